// The quick red packet's round as a pure transition function: the moves from each phase with the
// effects they ask for, and a long random walk over the events that never leaves the round waiting
// for nothing nor pays a round twice.
import { describe, expect, it } from "vitest";
import {
  type CallOutcome,
  INITIAL_PACKET,
  PACKET_CALL_LOST,
  PAID_TEXT,
  type PacketCycle,
  type PacketEffect,
  type PacketEvent,
  type PacketVideoEvent,
  stepPacket,
} from "./packetCycle";

function run(from: PacketCycle, ...events: PacketEvent[]): { cycle: PacketCycle; effects: PacketEffect[] } {
  let cycle = from;
  const effects: PacketEffect[] = [];
  for (const e of events) {
    const s = stepPacket(cycle, e);
    cycle = s.cycle;
    effects.push(...s.effects);
  }
  return { cycle, effects };
}

const kinds = (effects: PacketEffect[]) => effects.map((e) => e.kind);
const press: PacketEvent = { type: "press", signedIn: true };
const video = (name: PacketVideoEvent): PacketEvent => ({ type: "video", name });
const opened = (outcome: CallOutcome): PacketEvent => ({ type: "opened", outcome });
const claimed = (outcome: CallOutcome, message = ""): PacketEvent => ({ type: "claimed", outcome, message });
const choice = (withVideo: boolean, placements = 2): PacketEvent => ({
  type: "choice",
  video: withVideo,
  placements,
});

const loaded = run(INITIAL_PACKET, { type: "loaded", threshold: 4 }).cycle;
const choosing = run(loaded, press, press, press, opened("ok")).cycle;
const watching = run(choosing, choice(true)).cycle;

describe("packet round transitions", () => {
  it("presses made while the next packet was on its way open it at the next press", () => {
    const refused = run(loaded, press, press, press, opened("refused")).cycle;
    // The next packet needs only 2, and two presses came in while it was asked for.
    const past = run(refused, press, press, { type: "loaded", threshold: 2 }).cycle;
    expect([past.presses, past.phase]).toEqual([2, "counting"]);
    const s = stepPacket(past, press);
    expect([s.cycle.phase, kinds(s.effects)]).toEqual(["opening", ["open"]]);
    // A number of 1 or less still never opens.
    const never = run(INITIAL_PACKET, { type: "loaded", threshold: 1 }, press, press, press);
    expect([never.cycle.phase, kinds(never.effects)]).toEqual(["counting", []]);
  });

  it("counts presses once the packet is known and opens it one press short of its number", () => {
    expect(run(INITIAL_PACKET, press, press).cycle.presses).toBe(0);
    const twice = run(loaded, press, press);
    expect([twice.cycle.presses, twice.cycle.phase, kinds(twice.effects)]).toEqual([2, "counting", []]);
    const third = stepPacket(twice.cycle, press);
    expect([third.cycle.phase, kinds(third.effects)]).toEqual(["opening", ["open"]]);
    // A guest's press offers the sign-in and counts nothing.
    const guest = stepPacket(loaded, { type: "press", signedIn: false });
    expect([guest.cycle.presses, kinds(guest.effects)]).toEqual([0, ["openLogin"]]);
  });

  it.each([
    ["ok", "choosing", ["openDialog"], 3],
    ["refused", "counting", ["reload"], 0],
    ["sessionEnded", "counting", ["reload"], 0],
    ["lost", "counting", ["toast", "reload"], 0],
  ] as const)("an open answered %s goes to %s with %j", (outcome, phase, effects, presses) => {
    const opening = run(loaded, press, press, press).cycle;
    const s = stepPacket(opening, opened(outcome));
    expect([s.cycle.phase, kinds(s.effects), s.cycle.presses]).toEqual([phase, effects, presses]);
  });

  it.each([
    ["the plain amount", choice(false), ["overlay", "claim"], false],
    ["the video", choice(true, 2), ["overlay", "loadVideo"], undefined],
    ["the video without units", choice(true, 0), ["overlay", "overlay", "claim"], true],
  ] as const)("choosing %s asks for %j", (_name, event, effects, double) => {
    const s = stepPacket(choosing, event);
    expect(kinds(s.effects)).toEqual(effects);
    const claim = s.effects.find((e) => e.kind === "claim");
    expect(claim && claim.kind === "claim" ? claim.double : undefined).toBe(double);
    // One choice per dialog.
    expect(stepPacket(s.cycle, choice(false)).effects).toEqual([]);
  });

  it("loads units 0, 0, 1 on failures, then claims the multiplied reward and closes on its reply", () => {
    const loads: number[] = [];
    let c = choosing;
    for (const e of [choice(true, 2), video("onFail"), video("onFail"), video("onFail")]) {
      const s = stepPacket(c, e);
      c = s.cycle;
      for (const fx of s.effects) if (fx.kind === "loadVideo") loads.push(fx.index);
    }
    expect(loads).toEqual([0, 0, 1]);
    expect([c.phase, c.video, c.closeOnReply]).toEqual(["claiming", undefined, true]);
    const paid = stepPacket(c, claimed("ok"));
    expect(kinds(paid.effects)).toEqual([
      "overlay",
      "toast",
      "closeDialog",
      "choiceDone",
      "accountChanged",
      "reload",
    ]);
    expect(paid.cycle).toMatchObject({ phase: "counting", presses: 0, dialogOpen: false });
  });

  it.each([
    // Earned, then paid, then closed: the dialog closes with the video, the reply starts the round.
    [[video("onShow"), video("onVerify"), claimed("ok"), video("onClose")], ["reload", "closeDialog"], 1],
    // Closed before it was earned: the round starts again without a payout.
    [[video("onShow"), video("onSkip"), video("onClose")], ["closeDialog", "reload"], 0],
    // The payout got no reply while the video showed: closing it starts the round again.
    [[video("onVerify"), claimed("lost"), video("onClose")], ["closeDialog", "reload"], 1],
  ] as const)("the video's events %#: the round ends with %j", (events, tail, claims) => {
    const { cycle, effects } = run(watching, ...events);
    const ends = kinds(effects).filter((k) => k === "closeDialog" || k === "reload");
    expect(ends).toEqual(tail);
    expect(effects.filter((e) => e.kind === "claim")).toHaveLength(claims);
    expect(cycle).toMatchObject({ phase: "counting", dialogOpen: false, video: undefined, presses: 0 });
  });

  it.each([
    ["ok", "", [PAID_TEXT]],
    ["refused", "奖励已领取，请勿重复领取", ["奖励已领取，请勿重复领取"]],
    ["refused", "", []],
    ["lost", "", [PACKET_CALL_LOST]],
  ] as const)("a plain payout answered %s %j toasts %j", (outcome, message, toasts) => {
    const claiming = stepPacket(choosing, choice(false)).cycle;
    const s = stepPacket(claiming, claimed(outcome, message));
    expect(s.effects.flatMap((e) => (e.kind === "toast" ? [e.text] : []))).toEqual(toasts);
    // A lost one leaves the open dialog for another try; any other reply ends the round.
    expect(s.cycle.phase).toBe(outcome === "lost" ? "choosing" : "counting");
    expect(s.cycle.dialogOpen).toBe(outcome === "lost");
  });
});

/** What a round waits for; an empty list is a dead end (nothing can move it on). */
function waitsFor(c: PacketCycle): string[] {
  const waits: string[] = [];
  switch (c.phase) {
    case "counting":
      // Presses lead somewhere once a packet that can open is known (one not yet known is on its
      // way: the runner loads it at start and after every round).
      if (c.threshold === undefined || c.threshold > 1) waits.push("presses");
      break;
    case "opening":
      waits.push("the open");
      break;
    case "claiming":
      waits.push("the payout");
      break;
    case "choosing":
      if (c.dialogOpen && !c.video) waits.push("the player's choice");
      break;
    case "video":
      break;
  }
  if (c.video) waits.push("the video's events");
  return waits;
}

/** A small seeded generator, so a failing walk can be replayed. */
function rng(seed: number) {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

describe("a random walk over the events", () => {
  it.each([1, 2, 3, 4, 5])("seed %i: 4000 events never leave the round waiting for nothing", (seed) => {
    const r = rng(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
    const outcomes = ["ok", "ok", "refused", "lost", "sessionEnded"] as const;
    const videoEvents = ["onShow", "onReady", "onFail", "onVerify", "onClose", "onSkip", "onClick"] as const;
    let c = INITIAL_PACKET;
    // The runner's side: the call out, the dialog on the stack, a video the SDK still shows, and
    // today's packet on its way (asked for at start and by every new round).
    let callOut: "open" | "claim" | undefined;
    let reloadOut = true;
    let dialog = false;
    let sdkVideo = false;
    const trail: string[] = [];
    for (let i = 0; i < 4000; i++) {
      const candidates: PacketEvent[] = [press];
      if (reloadOut) candidates.push({ type: "loaded", threshold: pick([2, 3, 5]) });
      if (dialog) candidates.push(choice(r() < 0.5, pick([0, 1, 2])));
      if (sdkVideo) candidates.push(video(pick(videoEvents)));
      if (callOut === "open") candidates.push(opened(pick(outcomes)));
      if (callOut === "claim") candidates.push(claimed(pick(outcomes), pick(["", "refused"])));
      const event = pick(candidates);
      const { cycle, effects } = stepPacket(c, event);
      trail.push(`${JSON.stringify(event, (_k, v) => v)} -> ${cycle.phase}`);
      if (event.type === "opened" || event.type === "claimed") callOut = undefined;
      if (event.type === "loaded") reloadOut = false;
      for (const fx of effects) {
        switch (fx.kind) {
          case "open":
          case "claim":
            // Never a second call while one is out.
            expect(callOut, trail.slice(-8).join("\n")).toBeUndefined();
            callOut = fx.kind;
            break;
          case "openDialog":
            dialog = true;
            break;
          case "closeDialog":
            dialog = false;
            break;
          case "loadVideo":
            sdkVideo = true;
            break;
          case "reload":
            reloadOut = true;
            break;
        }
      }
      if (event.type === "video" && event.name === "onClose") sdkVideo = false;
      c = cycle;
      expect(c.dialogOpen, trail.slice(-8).join("\n")).toBe(dialog);
      // Today's packet on its way moves a round that waits for nothing else.
      if (!reloadOut) expect(waitsFor(c), trail.slice(-8).join("\n")).not.toEqual([]);
      // A phase waiting on a call has that call out.
      if (c.phase === "opening") expect(callOut).toBe("open");
      if (c.phase === "claiming") expect(callOut).toBe("claim");
    }
  });
});
