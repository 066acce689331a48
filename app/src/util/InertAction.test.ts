// A button's action and the taps it takes: none while it runs, none in the settle after it ended.
import { describe, expect, it } from "vitest";
import { InertAction, SETTLE_MS } from "./InertAction";

describe("InertAction", () => {
  // The numbers are the time of the second tap, the length of the first call and the calls
  // expected to have started. A call ending at 50 holds the button until 1050, so a tap at 1049 is
  // ignored and one at 1050 starts.
  it.each([
    ["while the first still runs", 300, 500, 1],
    ["300 ms after a quick first call ended", 300, 50, 1],
    ["just inside the settle", 50 + SETTLE_MS - 1, 50, 1],
    ["once the settle is over", 50 + SETTLE_MS, 50, 2],
  ])("a second tap %s", async (_n, secondTapAt, callMs, calls) => {
    let now = 0;
    const action = new InertAction({ now: () => now });
    let started = 0;
    let finish: () => void = () => {};
    const call = () => {
      started++;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    const first = action.run(call);
    now = Math.min(callMs, secondTapAt);
    if (callMs <= secondTapAt) {
      // The clock must already stand at the end of the call, since the settle is counted from the
      // time read when the action ends; awaiting `first` lets that happen.
      finish();
      await first;
    }
    now = secondTapAt;
    void action.run(call);
    expect(started).toBe(calls);
  });

  it("another request may go at once after the first ended; only the same one waits for the settle", async () => {
    let now = 0;
    const action = new InertAction({ now: () => now });
    const sent: string[] = [];
    const send = (key: string) => action.run(async () => void sent.push(key), key);
    await send("amount:1");
    now = 300;
    // This repeat falls inside the hold, which lasts until 1000, and is dropped; "amount:2"
    // differs from the last key and goes at the same moment.
    await send("amount:1");
    await send("amount:2");
    expect(sent).toEqual(["amount:1", "amount:2"]);
  });

  it("a failed action frees the button too (after the settle)", async () => {
    let now = 0;
    const action = new InertAction({ now: () => now });
    // The rejection reaches the caller, but the action is still ended on the way out, which starts
    // the hold from 0 to 1000.
    await expect(action.run(() => Promise.reject(new Error("x")))).rejects.toThrow("x");
    expect(action.busy()).toBe(true);
    now = SETTLE_MS;
    expect(action.busy()).toBe(false);
  });
});
