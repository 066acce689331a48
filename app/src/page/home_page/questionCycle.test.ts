// The question cycle's transitions as tables: every phase that waits for a call has a way on after a
// lost reply, a refusal and an ended session; the waits with a time limit end; the dead ends the long
// headless games found stay closed; and a long random walk over the events never strands the player.
import { describe, expect, it } from "vitest";
import {
  type CallOutcome,
  type Cycle,
  type CycleEffect,
  type CycleEvent,
  INITIAL_CYCLE,
  phaseName,
  step,
} from "./questionCycle";

/** What a cycle waits for; an empty list is a dead end (nothing can move it on). */
function waitsFor(c: Cycle): string[] {
  const waits: string[] = [];
  // `loadsOut` is checked apart from the phases because a load can run beside any of them, for
  // example the next song loading while a claim is still out.
  if (c.loadsOut > 0) waits.push("a fetch or a clip load");
  const a = c.answer;
  switch (a.phase) {
    case "answering":
      waits.push("the guess");
      break;
    case "verdict":
      waits.push("the effect sound or its time limit");
      break;
    case "claiming":
      waits.push("the claim");
      break;
    case "reviving":
      waits.push("the revival");
      break;
    case "dialog":
      // While a video is in front, `step` ignores the dialog's choices, so the player is no way on
      // here; the video's own events are counted below instead.
      if (!c.video) waits.push("the player's choice");
      break;
    case "idle":
      // A tap does something: it guesses, fetches, or is waiting on a load counted above.
      if (c.song === "ready" || c.song === "empty" || (c.song === "answered" && !c.video)) {
        // A "loading" song is left out on purpose: a tap on it changes nothing, so it is only
        // alive if `loadsOut` is above zero. A cycle that is "loading" with no load out therefore
        // gives an empty list and fails the test.
        waits.push("the player's tap");
      }
      break;
  }
  if (c.video) waits.push("the video's events");
  return waits;
}

/**
 * Each phase that waits for a call, mapped to the kind of the effect that starts it, so the
 * awaited call can be compared directly with effect kinds.
 */
const CALL_OF = { answering: "guess", claiming: "claim", reviving: "revive" } as const;

/** The call a cycle's phase waits for, if any. */
function callAwaited(c: Cycle): "guess" | "claim" | "revive" | undefined {
  // The `in` check sorts out the phases without a call (idle, verdict, dialog), which give
  // undefined; the cast only tells the compiler what that check has established.
  return c.answer.phase in CALL_OF ? CALL_OF[c.answer.phase as keyof typeof CALL_OF] : undefined;
}

/** Runs events from a cycle, collecting every effect. */
function run(from: Cycle, ...events: CycleEvent[]): { cycle: Cycle; effects: CycleEffect[] } {
  let cycle = from;
  const effects: CycleEffect[] = [];
  for (const e of events) {
    const s = step(cycle, e);
    cycle = s.cycle;
    // Effects pile up over the whole run, in order, so an expected list covers the events that set
    // the scene as well as the last one.
    effects.push(...s.effects);
  }
  return { cycle, effects };
}

const kinds = (effects: CycleEffect[]) => effects.map((e) => e.kind);
const tap: CycleEvent = { type: "tap", signedIn: true };
/**
 * The fetch raises `loadsOut` to 1 and the settled clip brings it back to 0, which leaves an
 * answerable song, an idle answer and no video.
 */
const ready = run(
  INITIAL_CYCLE,
  { type: "fetch", song: "next" },
  { type: "clipSettled", latest: true },
).cycle;
const ok = (right: boolean): CycleEvent => ({ type: "guessed", outcome: "ok", right });
/**
 * The tap sends the guess, the "ok" outcome gives the verdict, and the effect's end opens the
 * dialog with `failures` at 0. The song stays "answered" with `shown` false, so a fetch that fails
 * from here leaves the page "empty".
 */
const inDialog = (right: boolean) => run(ready, tap, ok(right), { type: "effectEnded" }).cycle;
/**
 * By default this is the plain claim: with 2 placements and 0 declines no video is forced, so
 * `step` stores a decline count of 1 and claims at once. Passing `double: true` starts a video
 * instead, and so would 2 declines.
 */
const success = (o: Partial<Extract<CycleEvent, { type: "successChoice" }>> = {}): CycleEvent => ({
  type: "successChoice",
  double: false,
  placements: 2,
  declines: 0,
  ...o,
});
/**
 * By default the player gives up: the dialog closes and the next song is fetched. A revival goes
 * straight to its call only with `placements: 0`; with a placement it loads a video first, which
 * is why the reviving fixtures pass 0.
 */
const fail = (o: Partial<Extract<CycleEvent, { type: "failChoice" }>> = {}): CycleEvent => ({
  type: "failChoice",
  revive: false,
  placements: 1,
  declines: 0,
  ...o,
});
const video = (name: Extract<CycleEvent, { type: "video" }>["name"]): CycleEvent => ({ type: "video", name });

/** A cycle in each phase that waits for a call, and the event that carries the call's outcome. */
const callPhases: [string, Cycle, (outcome: CallOutcome) => CycleEvent][] = [
  ["loading", run(INITIAL_CYCLE, { type: "fetch", song: "next" }).cycle, () => ({ type: "fetchFailed" })],
  [
    "answering",
    run(ready, tap).cycle,
    (outcome) => ({ type: "guessed", outcome, code: "400", message: "答题过快" }),
  ],
  [
    "claiming",
    run(inDialog(true), success()).cycle,
    (outcome) => ({ type: "claimed", outcome, message: "m" }),
  ],
  [
    "claiming after a verified video",
    run(inDialog(true), success({ double: true }), video("onShow"), video("onVerify"), video("onClose"))
      .cycle,
    (outcome) => ({ type: "claimed", outcome, message: "m" }),
  ],
  [
    "reviving",
    run(inDialog(false), fail({ revive: true, placements: 0 })).cycle,
    (outcome) => ({ type: "revived", outcome, message: "m" }),
  ],
];

describe("question cycle transitions", () => {
  it("the fixtures stand in the phases they are named after", () => {
    // Guards the table itself: if a transition changed so that a fixture stopped short of its
    // phase, the outcome tests below would send events that `step` ignores. The verified video
    // counts as "claiming" because its `onClose` has already cleared `video`, which `phaseName`
    // would otherwise report first.
    expect(callPhases.map(([, c]) => phaseName(c))).toEqual([
      "loading",
      "answering",
      "claiming",
      "claiming",
      "reviving",
    ]);
    expect([phaseName(ready), phaseName(inDialog(true)), phaseName(run(ready, tap, ok(true)).cycle)]).toEqual(
      ["ready", "dialog", "verdict"],
    );
  });

  describe.each(callPhases)("%s", (_name, from, outcomeOf) => {
    it.each(["lost", "refused", "sessionEnded"] as const)("a %s outcome leaves a way on", (outcome) => {
      const { cycle, effects } = step(from, outcomeOf(outcome));
      expect(waitsFor(cycle)).not.toEqual([]);
      // Still waiting on a call only if the outcome started a new one (the old one is over).
      const awaited = callAwaited(cycle);
      // Without this, a cycle left in its old phase would still pass the check above, since
      // `waitsFor` trusts the phase and cannot know that the call is already over.
      if (awaited) expect(kinds(effects)).toContain(awaited);
      // An overlay put up for the call comes down with its outcome.
      if (from.answer.phase === "claiming" || from.answer.phase === "reviving") {
        expect(effects).toContainEqual({ kind: "overlay", show: false });
      }
      // The loading row is excluded because its event is `fetchFailed`, which carries no outcome
      // and so cannot end a session.
      if (outcome === "sessionEnded" && from.answer.phase !== "idle") {
        // `arrayContaining` accepts further effects and any order, since a claim or a revival also
        // closes its dialog and shows a toast; the exact order is pinned in a later test.
        expect(kinds(effects)).toEqual(expect.arrayContaining(["endSession", "fetch", "openLogin"]));
        expect(cycle.answer.phase).toBe("idle");
      }
    });

    it("a tap after any outcome does something or waits on something counted", () => {
      for (const outcome of ["lost", "refused", "sessionEnded"] as const) {
        const after = step(from, outcomeOf(outcome)).cycle;
        const tapped = step(after, tap);
        // Three ways to count as alive: the tap had an effect, a load is under way, or the answer
        // is still in some phase. A lost claim is the last kind: the tap does nothing, but the
        // dialog is open again for a choice.
        const moved = tapped.effects.length > 0 || after.loadsOut > 0 || after.answer.phase !== "idle";
        expect(moved, `${outcome}: ${JSON.stringify(after)}`).toBe(true);
      }
    });
  });

  it.each([
    ["right", true, "SuccessDialog"],
    ["wrong", false, "FailDialog"],
  ])(
    "a %s verdict opens its dialog once: at the effect's end or its time limit, whichever is first",
    (_n, right) => {
      const verdict = run(ready, tap, ok(right)).cycle;
      const first = step(verdict, { type: "effectEnded" });
      expect(first.effects).toEqual([{ kind: "openDialog", right }]);
      // The first event moved the cycle to "dialog", and `effectEnded` only acts in "verdict", so
      // when both the sound's end and the time limit arrive, the second one is dropped.
      expect(step(first.cycle, { type: "effectEnded" }).effects).toEqual([]);
    },
  );

  it("a clip that never settles is given up at its limit as answerable (the page reports it settled)", () => {
    const loading = run(INITIAL_CYCLE, { type: "fetch", song: "next" }).cycle;
    // `clipSettled` carries no success flag, so a clip that timed out takes the same path as one
    // that played.
    expect(phaseName(step(loading, { type: "clipSettled", latest: true }).cycle)).toBe("ready");
  });

  it.each([
    ["'300' (answered already): no toast, the next song", "300", "", ["fetch"], "loading"],
    [
      "'400' too fast: its toast, the same question answerable",
      "400",
      "答题太快了",
      ["toast", "resumeClip"],
      "ready",
    ],
    [
      "the day's cap: its toast, the same question",
      "400",
      "今日奖励已达上限",
      ["toast", "resumeClip"],
      "ready",
    ],
  ])("a refused guess, %s", (_n, code, message, effects, phase) => {
    const { cycle, effects: fx } = step(run(ready, tap).cycle, {
      type: "guessed",
      outcome: "refused",
      code,
      message,
    });
    expect(kinds(fx)).toEqual(effects);
    // The "300" row has an empty message and no toast, so its first effect is the fetch and there
    // is no text to compare.
    if (message) expect(fx[0]).toEqual({ kind: "toast", text: message });
    expect(phaseName(cycle)).toBe(phase);
    // Answerable again means a tap sends the guess again, not a fetch.
    if (phase === "ready") expect(kinds(step(cycle, tap).effects)).toEqual(["guess"]);
  });

  it("a refused guess while an event's fetch is out: answerable once that song has come", () => {
    // Only one of the two things under way ends here. The refusal sets `shown` back to true but
    // leaves the song "loading", as `loadsOut` is still 1. When that fetch then fails, `loadsOut`
    // drops to 0 and `shown` turns the song "ready" rather than "empty".
    const out = run(ready, tap, { type: "fetch", song: "same" }).cycle;
    const { cycle } = step(out, { type: "guessed", outcome: "refused", code: "400", message: "m" });
    expect([phaseName(cycle), cycle.loadsOut]).toEqual(["loading", 1]);
    expect(phaseName(step(cycle, { type: "fetchFailed" }).cycle)).toBe("ready");
  });
});

describe("dead ends found by the long headless games", () => {
  it("a next song that never arrives after a claim: a tap fetches again", () => {
    const { cycle } = run(
      inDialog(true),
      success(),
      { type: "claimed", outcome: "ok", message: "" },
      {
        type: "fetchFailed",
      },
    );
    // "empty" and not "ready", because the tap that sent the guess cleared `shown`: the old
    // question is spent and must not become answerable again.
    expect(phaseName(cycle)).toBe("empty");
    expect(kinds(step(cycle, tap).effects)).toEqual(["fetch"]);
  });

  it("a claim whose reply was lost after the server paid: one more try, then the player goes on", () => {
    // The first failure raises `failures` to 1 and reopens the dialog; the second reaches 2, so
    // the dialog closes and the next song is fetched even though the server refused. The count
    // travels from dialog to claim and back, which is what limits the tries.
    const lost = run(inDialog(true), success(), { type: "claimed", outcome: "lost", message: "" });
    expect(phaseName(lost.cycle)).toBe("dialog");
    expect(kinds(lost.effects)).toEqual(["declines", "claim", "overlay", "toast"]);
    expect(lost.effects.at(-1)).toEqual({ kind: "toast", text: "网络异常，请稍后重试" });
    const refused = run(lost.cycle, success(), { type: "claimed", outcome: "refused", message: "已领取" });
    expect(kinds(refused.effects)).toEqual(["declines", "claim", "overlay", "closeDialog", "fetch", "toast"]);
    expect(phaseName(refused.cycle)).toBe("loading");
  });

  it.each([
    [
      "the plain claim",
      run(inDialog(true), success()).cycle,
      { type: "claimed", outcome: "sessionEnded", message: "x" },
    ],
    [
      "the revival",
      run(inDialog(false), fail({ revive: true, placements: 0 })).cycle,
      { type: "revived", outcome: "sessionEnded", message: "x" },
    ],
  ] as const)(
    "a session ended while the dialog is open (%s): closed, signed out, a guest song, the login",
    (_n, from, e) => {
      const { cycle, effects } = step(from, e);
      // The toast's place differs: a revival shows its message before the session is ended, a
      // claim only after the login has been asked for. The overlay goes first in both.
      expect(kinds(effects)).toEqual([
        "overlay",
        "closeDialog",
        ...(e.type === "revived" ? ["toast"] : []),
        "endSession",
        "fetch",
        "openLogin",
        ...(e.type === "claimed" ? ["toast"] : []),
      ]);
      expect(phaseName(cycle)).toBe("loading");
    },
  );

  it("a guess whose reply was lost: the same question answerable again, never a dead tap", () => {
    const { cycle, effects } = step(run(ready, tap).cycle, { type: "guessed", outcome: "lost" });
    expect(effects).toEqual([{ kind: "toast", text: "网络异常，请稍后重试" }, { kind: "resumeClip" }]);
    expect(phaseName(cycle)).toBe("ready");
    // Had it reached the server after all, the second guess is answered "300": then the next song.
    const again = run(cycle, tap, { type: "guessed", outcome: "refused", code: "300", message: "" });
    // No toast between the two: a "300" moves on silently, so the player sees only the next song.
    expect(kinds(again.effects)).toEqual(["guess", "fetch"]);
  });

  it.each([
    ["lost twice", ["lost", "lost"], true],
    ["refused, then lost", ["refused", "lost"], true],
    ["lost, then refused", ["lost", "refused"], false],
  ] as const)(
    "a claim %s: the reward is kept for later only when the last one got no reply",
    (_n, outcomes, kept) => {
      let c = inDialog(true);
      const effects: CycleEffect[] = [];
      // Each round chooses the plain claim again from the cycle the last one left. Refused and
      // lost failures share one count, so two of any mix end the dialog, but only the outcome of
      // the second decides about `deferClaim`.
      for (const outcome of outcomes) {
        const s = run(c, success(), { type: "claimed", outcome, message: "已领取" });
        c = s.cycle;
        effects.push(...s.effects);
      }
      expect(kinds(effects).includes("deferClaim")).toBe(kept);
      expect(effects.at(-1)).toEqual({
        kind: "toast",
        text: kept ? "网络异常，奖励将在网络恢复后自动领取" : "已领取",
      });
      // The last three effects are the closed dialog, the fetch and the toast. Leaving the toast
      // out lets one expectation serve both endings.
      expect(kinds(effects).slice(-3, -1)).toEqual(["closeDialog", "fetch"]);
    },
  );

  it("a second press on the dialog while its claim or revival is out is not a second choice", () => {
    const claiming = run(inDialog(true), success()).cycle;
    // `successChoice` acts only in the "dialog" phase, and the first press has already moved the
    // cycle to "claiming"; a second claim effect here would mean two claims for one answer.
    expect(step(claiming, success()).effects).toEqual([]);
    const reviving = run(inDialog(false), fail({ revive: true, placements: 0 })).cycle;
    expect(step(reviving, fail({ revive: true, placements: 0 })).effects).toEqual([]);
  });

  it("a video closed before it was earned leaves the dialog usable and the next song loading", () => {
    const { cycle } = run(inDialog(true), success({ double: true }), video("onShow"), video("onClose"));
    // No `onVerify` came before `onClose`, so nothing was claimed: the answer stays in "dialog"
    // while the close itself fetches the next song.
    expect([cycle.answer.phase, cycle.song, cycle.video]).toEqual(["dialog", "loading", undefined]);
    expect(kinds(step(cycle, success()).effects)).toContain("claim");
  });

  it("a load that ends after a newer clip was shown does not leave the page waiting for nothing", () => {
    // Clip A is slow, clip B settles first; a fetch then fails; A settles as no longer the latest.
    let c = run(INITIAL_CYCLE, { type: "fetch", song: "next" }, { type: "fetch", song: "next" }).cycle;
    // Traced through `loadsOut`: two fetches make 2, B settling gives 1 and "ready", the third
    // fetch gives 2 and "loading", its failure gives 1. The song must stay "loading" there,
    // because A is still out.
    c = run(
      c,
      { type: "clipSettled", latest: true },
      { type: "fetch", song: "next" },
      { type: "fetchFailed" },
    ).cycle;
    c = step(c, { type: "clipSettled", latest: false }).cycle;
    // A's end brings `loadsOut` to 0. It is not the latest clip, but B is still shown, so the song
    // returns to "ready".
    expect([c.loadsOut, phaseName(c)]).toEqual([0, "ready"]);
  });
});

/** A small seeded generator, so a failing walk can be replayed. */
function rng(seed: number) {
  let x = seed;
  return () => {
    // The mask keeps 31 bits, so the division below gives a value from 0 up to but not including
    // 1, and `pick` never indexes past its list. Seed 1 first gives 1103527590, about 0.514. Large
    // products are rounded as doubles, but identically on each run, so a seed replays the same
    // walk.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x / 0x80000000;
  };
}

describe("a random walk over the events", () => {
  it.each([1, 2, 3, 4, 5])("seed %i: 4000 events never leave the player waiting for nothing", (seed) => {
    const r = rng(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
    // "ok" is listed twice to be drawn two times in five, so the walk gets through whole rounds
    // often enough to reach the later phases.
    const outcomes = ["ok", "ok", "refused", "lost", "sessionEnded"] as const;
    // The page's side: loads fetching or playing (a play's generation says which is the latest).
    let loads: { state: "fetching" | "playing"; generation: number }[] = [];
    let generation = 0;
    let c = INITIAL_CYCLE;
    let callOut: "guess" | "claim" | "revive" | undefined;
    const trail: string[] = [];

    for (let i = 0; i < 4000; i++) {
      // These are offered in any phase, fitting or not: a dialog choice with no dialog open or a
      // video event with no video must leave the cycle sound too.
      const possible: CycleEvent[] = [
        { type: "tap", signedIn: r() < 0.95 },
        { type: "fetch", song: pick(["next", "same"] as const) },
        { type: "effectEnded" },
        success({ double: r() < 0.5, placements: pick([0, 1, 2]), declines: pick([0, 1, 2, 3]) }),
        fail({ revive: r() < 0.5, placements: pick([0, 1]), declines: pick([0, 1, 2, 3]) }),
        video(pick(["onShow", "onFail", "onVerify", "onClose", "onReady"] as const)),
      ];
      const fetching = loads.findIndex((l) => l.state === "fetching");
      const playing = loads.findIndex((l) => l.state === "playing");
      // A call's outcome comes only while it is out.
      if (callOut === "guess") possible.push({ type: "guessed", outcome: pick(outcomes), right: r() < 0.5 });
      if (callOut === "claim") possible.push({ type: "claimed", outcome: pick(outcomes), message: "m" });
      if (callOut === "revive") possible.push({ type: "revived", outcome: pick(outcomes), message: "m" });
      let e = pick(possible);
      // Loads come to an end as often as anything else happens.
      if (r() < 0.4 && fetching >= 0) {
        if (r() < 0.3) {
          loads.splice(fetching, 1);
          e = { type: "fetchFailed" };
        } else {
          // The question arrived and its clip starts loading. `loadsOut` counts fetch and clip
          // load as one, so the cycle gets no event and the checks below have nothing new to look
          // at.
          loads[fetching] = { state: "playing", generation: ++generation };
          continue;
        }
      } else if (r() < 0.4 && playing >= 0) {
        const [done] = loads.splice(playing, 1);
        // The load taken is the first playing one in the list, not necessarily the newest, so
        // clips also settle out of order. Only the one with the highest generation reports
        // `latest`.
        e = { type: "clipSettled", latest: done.generation === generation };
      }
      const s = step(c, e);
      // Cleared before the effects are read, so that a call started by this very outcome would be
      // recorded as the new one and not be taken for a second call at the same time.
      if (e.type === "guessed" || e.type === "claimed" || e.type === "revived") callOut = undefined;
      for (const effect of s.effects) {
        if (effect.kind === "fetch") loads.push({ state: "fetching", generation: 0 });
        if (effect.kind === "guess" || effect.kind === "claim" || effect.kind === "revive") {
          expect(callOut, "one call of the answer at a time").toBeUndefined();
          callOut = effect.kind;
        }
      }
      c = s.cycle;
      trail.push(
        `${e.type}${"name" in e ? `:${e.name}` : ""}${"outcome" in e ? `:${e.outcome}` : ""} → ${phaseName(c)}`,
      );
      // The page model and the cycle count loads separately; a drift either way would show as a
      // song waiting for a load that is gone, or as one given up too early. The last eight steps
      // of the trail are the failure message.
      expect(c.loadsOut, trail.slice(-8).join("\n")).toBe(loads.length);
      expect(waitsFor(c), trail.slice(-8).join("\n")).not.toEqual([]);
      // A phase waiting on a call has that call out.
      const awaited = callAwaited(c);
      // `waitsFor` takes a phase at its word; this ties it to the model, so a cycle in "claiming"
      // fails unless a claim was really started and has not yet been answered.
      expect(awaited === undefined || awaited === callOut, trail.slice(-8).join("\n")).toBe(true);
    }
    loads = [];
  });
});
