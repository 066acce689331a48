// SpfUtil over the fake preferences store: defaults for absent keys, save picking the setter by the
// value's type (a double and other types stored nowhere), and save not waiting for the store.
import { describe, expect, it } from "vitest";
import { FakePreferences } from "../platform/fake";
import type { PreferencesStore } from "../platform/types";
import { SpfUtil } from "./SpfUtil";

// Cases write through SpfUtil and then look at the result through a second wrapper over the same
// store or straight in the fake's `values` map, since a wrapper holds nothing but its store. A new
// store is made per case, so no key leaks into the next one. The last case swaps in writes that
// hang or reject, to tell the end of `save` apart from the end of the store's write.
describe("SpfUtil", () => {
  it('reads 0, false and "" for keys never written', async () => {
    const spf = new SpfUtil(new FakePreferences());
    expect(await spf.getInt("music_number")).toBe(0);
    expect(await spf.getBool("first")).toBe(false);
    expect(await spf.getString("token")).toBe("");
  });

  // `as const` keeps `read` a union of getter names instead of plain string, which lets the body
  // index SpfUtil with it.
  it.each([
    { value: "abc.def", read: "getString", back: "abc.def" },
    { value: "", read: "getString", back: "" },
    { value: 7, read: "getInt", back: 7 },
    { value: -3, read: "getInt", back: -3 },
    { value: 0, read: "getInt", back: 0 },
    { value: true, read: "getBool", back: true },
    { value: false, read: "getBool", back: false },
  ] as const)("saves $value and reads it back with $read", async ({ value, read, back }) => {
    const store = new FakePreferences();
    const spf = new SpfUtil(store);
    await spf.save("bindWx", value);
    expect(await new SpfUtil(store)[read]("bindWx")).toBe(back);
  });

  it.each([
    { name: "a double", value: 1.5 },
    { name: "NaN", value: Number.NaN },
    { name: "an object", value: { a: 1 } },
    { name: "null", value: null },
    { name: "undefined", value: undefined },
    { name: "a bigint", value: 5n },
  ])("ignores $name and leaves the old value", async ({ value }) => {
    const store = new FakePreferences();
    const spf = new SpfUtil(store);
    await spf.save("music_number", 4);
    // No branch of `save` matches these values, so no setter is called and the 4 stays. 1.5 and
    // NaN are numbers but fail Number.isInteger; 5n has the type "bigint".
    await spf.save("music_number", value);
    expect(store.values.get("music_number")).toBe(4);
    await spf.save("expires", value);
    expect(store.values.has("expires")).toBe(false);
  });

  it("reads a key by its own type only: an int under a bool key reads as the default", async () => {
    const store = new FakePreferences();
    await new SpfUtil(store).save("hasAd", 1);
    expect(await new SpfUtil(store).getBool("hasAd")).toBe(false);
  });

  it("completes without waiting for the store's write, and a failing write does not reject", async () => {
    // Never settles: if `save` awaited the write, the first call below would hang until the test
    // timed out.
    const never = new Promise<void>(() => {});
    const writes: string[] = [];
    const slow: PreferencesStore = {
      ...new FakePreferences(),
      getInt: async () => undefined,
      getBool: async () => undefined,
      getString: async () => undefined,
      setInt: () => never,
      setBool: () => Promise.reject(new Error("disk full")),
      setString: (key) => {
        writes.push(key);
        return never;
      },
    };
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (e: unknown) => errors.push(e);
    try {
      const spf = new SpfUtil(slow);
      await spf.save("token", "t");
      await spf.save("music_number", 2);
      await spf.save("first", true);
      // Rejection handlers run as microtasks, which finish before a timer fires, so the failed
      // write has been logged before the errors are counted.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      console.error = original;
    }
    expect(writes).toEqual(["token"]);
    expect(errors).toHaveLength(1);
  });
});
