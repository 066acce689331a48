// The wire schema as the server sees it: envelope-only replies, packed and unpacked lists, and the
// two services that share a method name.
import { create, type DescMessage, fromBinary, toBinary } from "@bufbuild/protobuf";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import * as accountV1 from "@lanqi/wire/account.v1_pb";
import * as account from "@lanqi/wire/account_pb";
import * as ad from "@lanqi/wire/ad_pb";
import * as app from "@lanqi/wire/app_pb";
import * as common from "@lanqi/wire/common_pb";
import * as music from "@lanqi/wire/music.v1_pb";
import * as sms from "@lanqi/wire/sms_pb";
import * as taskinfo from "@lanqi/wire/taskinfo.v1_pb";
import { describe, expect, it } from "vitest";

const files = [common, app, ad, account, accountV1, sms, music, taskinfo];
/**
 * A generated module exports message schemas and other descriptors beside its services; the kind
 * field tells them apart, so a service added to one of these modules is picked up without a change
 * here.
 */
const services = files.flatMap((f) =>
  Object.values(f).filter((v) => (v as { kind?: string }).kind === "service"),
) as {
  typeName: string;
  methods: { name: string; output: DescMessage }[];
}[];
/**
 * Keyed by type name, so a reply type that several methods return is tested once.
 */
const replyTypes = [
  ...new Map(services.flatMap((s) => s.methods.map((m) => [m.output.typeName, m.output]))).values(),
];

describe("reply envelope", () => {
  // Protobuf matches fields by number, not by message name. These bytes therefore decode under
  // another reply schema only if it keeps the code and the message at the numbers TransportMessage
  // uses.
  const envelope = toBinary(
    common.TransportMessageSchema,
    create(common.TransportMessageSchema, { respCode: "401", respMsg: "请登录" }),
  );

  it.each(replyTypes.map((t) => [t.typeName, t] as const))(
    "%s decodes from the envelope alone",
    (_n, schema) => {
      const reply = fromBinary(schema, envelope) as unknown as Record<string, unknown>;
      expect(reply.respCode).toBe("401");
      expect(reply.respMsg).toBe("请登录");
      // An absent repeated field decodes to an empty array and an absent message field to
      // undefined, so the right expectation depends on how the reply declares its data.
      const data = reply.data;
      if (Array.isArray(data)) expect(data).toEqual([]);
      else expect(data).toBeUndefined();
    },
  );
});

describe("ContinuousRightDataReply.items", () => {
  const schema = taskinfo.ContinuousRightReply_ContinuousRightDataReplySchema;
  it("is declared unpacked", () => {
    // The bytes are 18 01 18 02 18 ac 02: 300 takes two bytes, and no value byte happens to equal
    // 0x18, so counting that byte counts the tags. Packed, the list would be 1a 04 01 02 ac 02 and
    // the count 0.
    const bytes = toBinary(schema, create(schema, { items: [1, 2, 300] }));
    // Unpacked: one varint-tagged field per item (tag 0x18), no length-delimited block (0x1a).
    expect([...bytes].filter((b) => b === 0x18)).toHaveLength(3);
  });

  it("decodes packed and unpacked encodings alike", () => {
    const packed = new BinaryWriter();
    // fork() starts a nested buffer and join() writes its length, here 4, before its content.
    packed.tag(3, WireType.LengthDelimited).fork();
    for (const v of [1, 2, 300]) packed.int32(v);
    packed.join();
    const unpacked = new BinaryWriter();
    for (const v of [1, 2, 300]) unpacked.tag(3, WireType.Varint).int32(v);
    expect(fromBinary(schema, packed.finish()).items).toEqual([1, 2, 300]);
    expect(fromBinary(schema, unpacked.finish()).items).toEqual([1, 2, 300]);
  });
});

describe("services", () => {
  // Built from the proto names, which keep their capital, unlike the client's method keys. An
  // unknown service or method throws here instead of giving a wrong path.
  const path = (service: string, method: string) => {
    const s = services.find((x) => x.typeName === service)!;
    return `/${s.typeName}/${s.methods.find((m) => m.name === method)!.name}`;
  };

  it("keeps App.Info and V1 Account.Info apart", () => {
    expect(path("Tonvara.Api.App", "Info")).toBe("/Tonvara.Api.App/Info");
    expect(path("Tonvara.Api.V1.Account", "Info")).toBe("/Tonvara.Api.V1.Account/Info");
    expect(app.App.method.info.input.typeName).toBe("Tonvara.Api.CodeRequest");
    expect(accountV1.Account.method.info.input.typeName).toBe("google.protobuf.Empty");
    expect(account.Account.typeName).not.toBe(accountV1.Account.typeName);
  });

  it("names the client methods in lower camel case", () => {
    // The lists compare in order, so adding, renaming or moving a method in the schema fails this
    // test.
    expect(Object.keys(app.App.method)).toEqual(["deviceinfo", "nav", "info", "version"]);
    expect(Object.keys(taskinfo.TaskInfo.method)).toEqual([
      "rewardTip",
      "continuousRight",
      "linkTask",
      "viewAd",
      "receive",
    ]);
    expect(Object.keys(music.Music.method)).toEqual([
      "one",
      "guess",
      "receive",
      "revival",
      "theme",
      "editTheme",
      "exchangeTheme",
    ]);
  });
});
