// A payout provider that passes for a real one where a test starts a production server but never
// pays anyone: the merchant-transfer client with fresh keys over a transport that is never reached.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { WechatTransferProvider } from "../src/payouts/wechatTransfer.ts";

export function stubPayoutProvider(): WechatTransferProvider {
  const merchant = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const platform = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  return new WechatTransferProvider({
    mchid: "1900000000",
    appid: "wx-test",
    merchantSerial: "TEST",
    merchantKey: merchant.privateKey,
    platformKey: platform.publicKey,
    apiV3Key: randomBytes(32),
    notifyUrl: "https://game.example.com/payouts/notify",
    transferSceneId: "1000",
    transport: async () => {
      throw new Error("no payouts in this test");
    },
  });
}
