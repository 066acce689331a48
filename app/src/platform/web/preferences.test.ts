// Preferences in localStorage: typed round trips, the stored format, and values of another type.
import { beforeEach, describe, expect, it } from "vitest";
import { WebPreferences } from "./preferences";

beforeEach(() => localStorage.clear());

describe("WebPreferences", () => {
  // The raw column fixes the exact stored text, including key order, so a format change that would
  // orphan saved values fails here.
  it.each([
    ["first", "bool", true, '{"type":"bool","value":true}'],
    ["hasAd", "bool", false, '{"type":"bool","value":false}'],
    ["music_number", "int", 2, '{"type":"int","value":2}'],
    ["token", "string", "abc 令牌", '{"type":"string","value":"abc 令牌"}'],
    ["expires", "string", "", '{"type":"string","value":""}'],
  ] as const)("stores %s as %s and reads it back in a new instance", async (key, type, value, raw) => {
    const prefs = new WebPreferences(localStorage);
    if (type === "bool") await prefs.setBool(key, value as boolean);
    if (type === "int") await prefs.setInt(key, value as number);
    if (type === "string") await prefs.setString(key, value as string);
    expect(localStorage.getItem(`pref.${key}`)).toBe(raw);

    // A new instance starts with an empty memory map, so the value has to come from localStorage.
    const again = new WebPreferences(localStorage);
    const read = { bool: again.getBool(key), int: again.getInt(key), string: again.getString(key) };
    expect(await read[type]).toEqual(value);
    // read with another type's getter, the value is absent
    for (const other of ["bool", "int", "string"] as const) {
      if (other !== type) expect(await read[other]).toBeUndefined();
    }
  });

  // Each row fails at a different step: no raw value, a JSON parse error, a parsed true with no
  // type field, and 1.5, which has the right type but fails the integer check.
  it.each([
    ["a key never written", undefined],
    ["malformed JSON", "{not json"],
    ["a bare value from elsewhere", "true"],
    ["an int stored as a fraction", '{"type":"int","value":1.5}'],
  ])("reads %s as absent", async (_name, raw) => {
    if (raw !== undefined) localStorage.setItem("pref.k", raw);
    const prefs = new WebPreferences(localStorage);
    expect([await prefs.getBool("k"), await prefs.getInt("k"), await prefs.getString("k")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("refuses a non-integer int", async () => {
    await expect(new WebPreferences(localStorage).setInt("music_number", 1.5)).rejects.toThrow(TypeError);
    // The check throws before anything is written, so no key is left behind.
    expect(localStorage.getItem("pref.music_number")).toBeNull();
  });

  it("keeps values in memory when the browser refuses storage", async () => {
    // Both calls throw, as blocked storage does: write falls through to the memory map, and read
    // looks there after its getItem fails.
    const refusing = {
      getItem() {
        throw new DOMException("denied", "SecurityError");
      },
      setItem() {
        throw new DOMException("denied", "QuotaExceededError");
      },
    } as unknown as Storage;
    // One instance does both steps, because values kept in memory last only as long as the object.
    const prefs = new WebPreferences(refusing);
    await prefs.setString("token", "t");
    await prefs.setBool("first", true);
    expect(await prefs.getString("token")).toBe("t");
    expect(await prefs.getBool("first")).toBe(true);
  });
});
