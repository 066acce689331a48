// The browser channel's shutdown ends the calls still in flight instead of leaving them to run.
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { afterEach, expect, it, vi } from "vitest";
import { AppClient } from "./clients";
import { webChannelFactory } from "./webChannel";

afterEach(() => {
  vi.unstubAllGlobals();
});

it("a call still waiting for its reply fails once the channel is shut down", async () => {
  const signals: AbortSignal[] = [];
  // This fetch never answers by itself; its promise settles only by rejecting when the signal it
  // was given aborts, so the call can fail only through that signal.
  vi.stubGlobal(
    "fetch",
    (_input: unknown, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        const signal = init.signal as AbortSignal;
        signals.push(signal);
        signal.addEventListener("abort", () => reject(signal.reason));
      }),
  );
  const channel = webChannelFactory("http://game.test").create(new Uint8Array());
  const call = new AppClient(channel).version(create(EmptySchema));
  // The call reaches fetch asynchronously. Waiting for its signal makes the shutdown hit a call
  // already in flight, not one still to be sent.
  await vi.waitFor(() => expect(signals).toHaveLength(1));
  channel.shutdown();
  await expect(call).rejects.toThrow();
  expect(signals[0].aborted).toBe(true);
});
