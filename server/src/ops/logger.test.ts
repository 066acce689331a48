// What the log masks in message texts, and what it leaves as it is.
import { describe, expect, it } from "vitest";
import { createLogger, maskSecrets } from "./logger.ts";

// Phone numbers need exactly eleven digits with no digit on either side, so the runs of 14 and 10
// stay; a +86 prefix is dropped. The repeated strings are 64 and 44 characters long, past the 32
// at which a run is masked. "sign mismatch:" stays because a word must stand between "sign" and
// the colon for the pattern to miss it.
describe("maskSecrets", () => {
  it.each([
    [
      "refused: no such method: /Tonvara.Api.Sms/13812345678 from 127.0.0.1",
      "refused: no such method: /Tonvara.Api.Sms/138****5678 from 127.0.0.1",
    ],
    ["sms to +8613812345678 failed", "sms to 138****5678 failed"],
    ["order 13812345678901 and id 1381234567", "order 13812345678901 and id 1381234567"],
    [`token ${"ab12".repeat(16)} seen`, "token [redacted] seen"],
    [`key=${"Zz9_".repeat(11)}`, "key=[redacted]"],
    ["code=123456&x=1, sign: deadbeef", "code=[redacted]&x=1, sign: [redacted]"],
    [
      "refused: sign mismatch: /Tonvara.Api.App/Version from 127.0.0.1",
      "refused: sign mismatch: /Tonvara.Api.App/Version from 127.0.0.1",
    ],
  ])("%s", (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it("redacts secret fields by name, one level down too, but keeps an error's code", () => {
    const lines: string[] = [];
    const { logger } = createLogger({ sink: (l) => lines.push(l) });
    logger.info(
      { mobile: "13812345678", user: { token: "t", name: "甲" }, err: { code: "SQLITE_BUSY" } },
      "x",
    );
    // `toMatchObject` leaves room for the level, time and message that pino adds to the record.
    expect(JSON.parse(lines[0])).toMatchObject({
      mobile: "[redacted]",
      user: { token: "[redacted]", name: "甲" },
      err: { code: "SQLITE_BUSY" },
    });
  });
});
