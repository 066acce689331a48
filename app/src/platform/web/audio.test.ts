// Web audio players: a start refused before the first gesture waits for a tap anywhere, with a hint.
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GESTURE_HINT, WebAudioService } from "./audio";

/**
 * A function rather than a constant, so each refusal is a new rejected promise created only when
 * `play()` is called. The player recognises the refusal by the exception's name, not its message.
 */
const refused = () => Promise.reject(new DOMException("play() needs a user gesture", "NotAllowedError"));

/** Browser-like media: play() answers as `answers` says; a started play fires "playing" unless a pause
 * comes first, which rejects it with AbortError as browsers do. */
function mockMedia(answers: ("refuse" | "start" | "fail")[]) {
  // Remembers per element whether `pause()` came after the latest `play()`, so two players in one
  // test do not disturb each other.
  const paused = new WeakMap<HTMLMediaElement, boolean>();
  const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    // The answers form one queue shared by all elements and used up in call order. Once it is
    // empty every call starts, so `mockMedia([])` means that playback always works.
    const answer = answers.shift() ?? "start";
    if (answer === "refuse") return refused();
    if (answer === "fail") return Promise.reject(new DOMException("no source", "NotSupportedError"));
    // Clears an earlier pause, which would otherwise abort this new start.
    paused.set(this, false);
    // The outcome is decided one microtask later, leaving room for a `pause()` made in the same
    // synchronous run to win. "playing" is dispatched before the promise resolves, so the player's
    // state is already updated when an awaiting caller continues.
    return new Promise<void>((resolve, reject) =>
      queueMicrotask(() => {
        if (paused.get(this)) {
          reject(new DOMException("interrupted by pause()", "AbortError"));
          return;
        }
        this.dispatchEvent(new Event("playing"));
        resolve();
      }),
    );
  });
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(function (this: HTMLMediaElement) {
    paused.set(this, true);
    this.dispatchEvent(new Event("pause"));
  });
  const load = vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    // Has to be asynchronous: `setSource` calls `load()` first and adds its "canplay" listener
    // afterwards, so an event fired inside `load()` would be missed and the promise would never
    // settle.
    queueMicrotask(() => this.dispatchEvent(new Event("canplay")));
  });
  return Object.assign(play, { load });
}

/**
 * A zero timeout runs after the queued microtasks, so mocked starts and the promise handlers
 * behind them have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Drops any hint banner a previous test left in the body, which the role queries would otherwise
  // find.
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("gesture-deferred play", () => {
  it("waits for the first tap, shows the hint meanwhile, and removes it once sound starts", async () => {
    const play = mockMedia(["refuse", "start"]);
    const service = new WebAudioService();
    const needed: boolean[] = [];
    service.onGestureNeededChanged((n) => needed.push(n));
    const player = service.createPlayer();
    const states: string[] = [];
    player.onStateChanged((s) => states.push(s));

    await player.setSource("https://example.test/clip.mp3", { loop: true });
    // The refusal is not passed on to the caller: `play()` resolves and the start stays pending in
    // the service.
    await expect(player.play()).resolves.toBeUndefined();
    expect(service.gestureNeeded).toBe(true);
    expect(screen.getByRole("status")).toHaveTextContent(GESTURE_HINT);
    expect(player.state).toBe("stopped");

    fireEvent.pointerDown(document.body);
    await settle();
    expect(play).toHaveBeenCalledTimes(2);
    expect(player.state).toBe("playing");
    expect(service.gestureNeeded).toBe(false);
    expect(screen.queryByRole("status")).toBeNull();
    expect(needed).toEqual([true, false]);
    // A single entry, although the state is set twice: once during the tap by `retryInGesture` and
    // again by the "playing" event. Setting an unchanged state notifies nobody.
    expect(states).toEqual(["playing"]);

    fireEvent.pointerDown(document.body);
    await settle();
    expect(play).toHaveBeenCalledTimes(2); // no more retries once it plays
  });

  it("keeps waiting when an event does not grant the gesture, and retries both players on one tap", async () => {
    // The first two refusals go to the two `play()` calls. The key press retries both players in
    // order: the clip takes the third refusal and the effect the first "start". The touch then
    // retries only the clip, which takes the last answer, making five calls.
    const play = mockMedia(["refuse", "refuse", "refuse", "start", "start"]);
    const service = new WebAudioService();
    const clip = service.createPlayer();
    const effect = service.createPlayer();
    await clip.play();
    await effect.play();
    fireEvent.keyDown(window, { key: "a" }); // refused once more for the clip
    await settle();
    // The effect has settled, but the clip is still in the pending set, and the flag drops only
    // when that set is empty.
    expect(service.gestureNeeded).toBe(true);
    fireEvent.touchEnd(document.body);
    await settle();
    expect(play).toHaveBeenCalledTimes(5);
    expect([clip.state, effect.state]).toEqual(["playing", "playing"]);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it.each([
    ["pause", (p: { pause(): Promise<void> }) => p.pause()],
    ["stop", (p: { stop(): Promise<void> }) => p.stop()],
  ])("a %s while waiting cancels the pending start", async (_name, cancel) => {
    // One answer is enough: a retry that slipped through would get the default "start" and raise
    // the call count to 2.
    const play = mockMedia(["refuse"]);
    const service = new WebAudioService();
    const player = service.createPlayer();
    await player.play();
    await cancel(player);
    expect(service.gestureNeeded).toBe(false);
    expect(screen.queryByRole("status")).toBeNull();
    fireEvent.pointerDown(document.body);
    await settle();
    expect(play).toHaveBeenCalledTimes(1);
  });

  it("a pause right after the tap that started the clip keeps it paused", async () => {
    mockMedia(["refuse", "start"]);
    const service = new WebAudioService();
    const player = service.createPlayer();
    await player.play();
    fireEvent.pointerUp(document.body);
    // Checked without awaiting, because the state must change during the gesture itself. `pause()`
    // marks a player paused only if it counts as playing.
    expect(player.state).toBe("playing");
    // Runs before the mock's microtask, so the start is rejected with AbortError. The player then
    // keeps "paused", as it restores the earlier state only while still "playing".
    await player.pause();
    await settle();
    expect(player.state).toBe("paused");
    expect(service.gestureNeeded).toBe(false);
  });

  it("skips events that the browser says grant no activation", async () => {
    const play = mockMedia(["refuse", "start"]);
    // One object changed in place; the service reads `isActive` afresh on each event, so flipping
    // it below takes effect at once.
    const activation = { isActive: false };
    vi.stubGlobal("navigator", { ...navigator, userActivation: activation });
    try {
      const service = new WebAudioService();
      const player = service.createPlayer();
      await player.play();
      fireEvent.pointerDown(document.body); // a touch's pointerdown
      await settle();
      expect(play).toHaveBeenCalledTimes(1);
      activation.isActive = true;
      fireEvent.touchEnd(document.body);
      await settle();
      expect(play).toHaveBeenCalledTimes(2);
      expect(player.state).toBe("playing");
    } finally {
      // `restoreAllMocks` in `afterEach` does not undo stubbed globals, so the navigator is put
      // back here even when an assertion fails.
      vi.unstubAllGlobals();
    }
  });

  it("reports other play failures to the caller instead of waiting", async () => {
    mockMedia(["fail"]);
    const service = new WebAudioService();
    await expect(service.createPlayer().play()).rejects.toThrow("no source");
    expect(service.gestureNeeded).toBe(false);
  });
});

describe("player state", () => {
  it("tells completion for a plain source, not for a looping one", async () => {
    mockMedia([]);
    const service = new WebAudioService();
    const player = service.createPlayer();
    const completed = vi.fn();
    player.onComplete(completed);

    await player.setSource("https://example.test/effect.mp3");
    await player.play();
    await settle();
    // Dispatched by hand, since the mock never reaches the end of a clip.
    player.element.dispatchEvent(new Event("ended"));
    expect(player.state).toBe("completed");
    expect(completed).toHaveBeenCalledTimes(1);

    await player.setSource("https://example.test/clip.mp3", { loop: true });
    // A new source resets the state, here from "completed", before anything plays.
    expect(player.state).toBe("stopped");
    await player.play();
    await settle();
    // The player ignores "ended" while the element's `loop` is set, so the count stays at 1.
    player.element.dispatchEvent(new Event("ended"));
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it("pauses and stops with the right states", async () => {
    mockMedia([]);
    const player = new WebAudioService().createPlayer();
    const states: string[] = [];
    player.onStateChanged((s) => states.push(s));
    await player.play();
    await settle();
    await player.pause();
    await player.play();
    await settle();
    await player.stop();
    // `pause()` and `stop()` set their state before pausing the element, so the "pause" event that
    // follows finds the player no longer "playing". That is why there is one "paused" and none
    // before "stopped".
    expect(states).toEqual(["playing", "paused", "playing", "stopped"]);
  });

  it("rejects setSource when the clip cannot be loaded", async () => {
    mockMedia([]);
    // Replaces the `load` behaviour from `mockMedia`, again in a microtask so that `setSource` is
    // already listening for the error.
    vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(function (this: HTMLMediaElement) {
      queueMicrotask(() => this.dispatchEvent(new Event("error")));
    });
    const player = new WebAudioService().createPlayer();
    await expect(player.setSource("https://example.test/missing.mp3")).rejects.toThrow("missing.mp3");
  });

  it("adopts a preloaded element for the clip it warmed", async () => {
    mockMedia([]);
    const service = new WebAudioService();
    const player = service.createPlayer();
    player.preload("https://example.test/next.mp3");
    const before = player.element;
    // Must follow `preload` without an await between them. The warmed element's "canplay" is still
    // queued, and `setSource` has to be listening when it fires.
    await player.setSource("https://example.test/next.mp3");
    expect(player.element).not.toBe(before);
    expect(player.element.src).toBe("https://example.test/next.mp3");
    const states: string[] = [];
    player.onStateChanged((s) => states.push(s));
    await player.play();
    await settle();
    expect(states).toEqual(["playing"]);
    // the old element no longer drives this player
    before.dispatchEvent(new Event("ended"));
    expect(player.state).toBe("playing");
  });

  it("keeps the loaded data when the same clip is set again", async () => {
    const media = mockMedia([]);
    const player = new WebAudioService().createPlayer();
    await player.setSource("https://example.test/effect.mp3");
    // The mock loads no data, so readiness is faked on this one element. Setting the same clip
    // again calls no `load()`, and without this value it would wait for a "canplay" that never
    // comes.
    Object.defineProperty(player.element, "readyState", { value: HTMLMediaElement.HAVE_ENOUGH_DATA });
    await player.setSource("https://example.test/effect.mp3");
    expect(media.load).toHaveBeenCalledTimes(1);
  });

  it("resolves asset sounds under assets/", () => {
    // Only the end of the URL is matched, because the start depends on the test page's base URI.
    expect(new WebAudioService().assetUrl("sounds/success.mp3")).toMatch(/\/assets\/sounds\/success\.mp3$/);
  });
});
