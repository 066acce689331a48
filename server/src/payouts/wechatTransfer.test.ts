// How the merchant-transfer client reads the provider's answers (a scripted transport: the service
// boundary), which decides whether money may go back: only a definite refusal is "refused"; the
// rate limit and short merchant funds mean "later"; a time-out, a server error or an unreadable
// answer mean "unknown" and are asked about, never paid again under a new number.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type ProviderResponse, WechatTransferProvider } from "./wechatTransfer.ts";

function client(answer: () => Promise<ProviderResponse>) {
  const k = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  return new WechatTransferProvider({
    mchid: "1",
    appid: "wx",
    merchantSerial: "S",
    merchantKey: k.privateKey,
    platformKey: k.publicKey,
    apiV3Key: randomBytes(32),
    notifyUrl: "https://x/payouts/notify",
    transferSceneId: "1000",
    transport: answer,
  });
}

const bill = { outBillNo: "LQW0000000000000001A001", openid: "o", amountFen: 100, remark: "提现" };
const json = (status: number, value: unknown) => async () => ({ status, body: JSON.stringify(value) });

describe("transfer answers", () => {
  it.each([
    [
      "accepted",
      json(200, { out_bill_no: bill.outBillNo, transfer_bill_no: "T1", state: "ACCEPTED" }),
      "accepted",
    ],
    ["a parameter refused", json(400, { code: "PARAM_ERROR", message: "x" }), "refused"],
    ["the signature refused", json(401, { code: "SIGN_ERROR", message: "x" }), "refused"],
    ["the rate limit", json(429, { code: "FREQUENCY_LIMITED" }), "retryLater"],
    ["merchant funds short", json(403, { code: "NOT_ENOUGH", message: "余额不足" }), "retryLater"],
    ["a server error", json(500, { code: "SYSTEM_ERROR" }), "unknown"],
    ["a 4xx without a code", json(404, {}), "unknown"],
    ["an unreadable 200", async () => ({ status: 200, body: "<html>" }), "unknown"],
    ["a time-out", () => Promise.reject(new Error("timed out")), "unknown"],
  ] as const)("reads %s", async (_, answer, kind) => {
    expect((await client(answer).transfer(bill)).kind).toBe(kind);
  });

  it("refuses to send a bill it cannot describe, before any request", async () => {
    let sent = 0;
    const c = client(async () => {
      sent++;
      return { status: 500, body: "" };
    });
    for (const bad of [
      { ...bill, outBillNo: "x".repeat(33) },
      { ...bill, outBillNo: "bad-no" },
      { ...bill, amountFen: 0 },
      { ...bill, amountFen: 1.5 },
      { ...bill, remark: "长".repeat(33) },
      { ...bill, openid: "" },
    ]) {
      expect((await c.transfer(bad)).kind).toBe("refused");
    }
    expect(sent).toBe(0);
  });
});
