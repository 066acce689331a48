/*
 * Pins the Base64 encoder and the signing text built on it to literal results, with inputs that
 * end in no, one and two leftover bytes.
 */
import { describe, expect, it } from "vitest";
import { base64, signedText } from "./signedText.ts";

describe("signed text", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("encodes %j as standard padded Base64", (text, expected) => {
    expect(base64(Uint8Array.from(text, (c) => c.charCodeAt(0)))).toBe(expected);
  });

  it("uses + and / for the high values and puts the fields in their fixed order with the key last", () => {
    const fields = { appId: "111", channelId: "222", version: "1.0.0", timestamp: "1800000000" };
    // 0xfbffbf splits into the indexes 62, 63, 62, 63, hence +/+/, and the leftover 0x01 gives
    // AQ==.
    expect(signedText(new Uint8Array([0xfb, 0xff, 0xbf, 0x01]), fields, "k3y")).toBe(
      "json=+/+/AQ==&appId=111&channelId=222&version=1.0.0&timestamp=1800000000&key=k3y",
    );
  });
});
