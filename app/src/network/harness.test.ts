/*
 * Sends one signed call through the scripted server and checks both ends of it: the reply the
 * client decodes, and the path and headers the harness recorded for the request.
 */
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";
import { App, VersionInfoReplySchema } from "../generated/app_pb";
import { testServices } from "../test/harness";
import { withChannel } from "./call";
import { AppClient } from "./clients";
import { HttpUtils } from "./HttpUtils";

describe("scripted server harness", () => {
  it("carries the signed metadata to the handler", async () => {
    const s = testServices((r) =>
      r.service(App, {
        version: () => create(VersionInfoReplySchema, { respCode: "00", data: { versionNo: "2.0.0" } }),
      } as never),
    );
    const req = create(EmptySchema);
    const reply = await withChannel((ch) =>
      new AppClient(ch, { headers: HttpUtils().getHeader(req) }).version(req),
    );
    expect(reply.data?.versionNo).toBe("2.0.0");
    expect(s.calls[0].path).toBe("/Tonvara.Api.App/Version");
    // The signed text includes a timestamp, so only the digest's shape, 32 lowercase hex digits,
    // can be checked.
    expect(s.calls[0].headers.get("sign")).toMatch(/^[0-9a-f]{32}$/);
  });
});
