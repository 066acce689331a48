// The quick red packet as named phases: presses fill the bar, the server-given count opens the packet,
// its dialog waits for the player's choice, the multiplying video may stand in front of it, and the
// payout closes the round, whose next packet starts from an empty bar. Pure: no React, no platform,
// no calls; MainPageState runs the effects and feeds the outcomes back as events.
//
// Every phase that waits has something to wait for: a call ends in an outcome (the call layer gives
// up on a silent one), the dialog waits for the player, the video for the SDK's events, and the bar
// for presses. A round whose open or payout fails starts again from an empty bar with today's packet
// loaded anew, since the count would otherwise stand past the threshold for good.

import { NETWORK_FAILURE_TEXT } from "../../constant/texts";
import { firstUnit, nextUnit, type UnitTries, type UnitTry } from "../../util/rewardVideoUnits";

/** Shown when a packet call got no reply at all. */
export const PACKET_CALL_LOST = NETWORK_FAILURE_TEXT;
export const PAID_TEXT = "领取成功";

export type PacketPhase =
  /** Presses fill the bar (before today's packet is known they count nothing). */
  | "counting"
  /** The threshold was reached: the packet's open (`LinkTask`) is out. */
  | "opening"
  /** The dialog waits for the player's choice. */
  | "choosing"
  /** The multiplying video is loading or showing in front of the dialog. */
  | "video"
  /** The payout (`Receive`) is out. */
  | "claiming";

export interface PacketCycle {
  phase: PacketPhase;
  /** Presses since the round began. */
  presses: number;
  /** Presses that open today's packet; undefined until the packet is known. */
  threshold: number | undefined;
  /** The packet's dialog is open. */
  dialogOpen: boolean;
  /** The multiplying video, from its first load until it closes or cannot be shown. */
  video: UnitTries | undefined;
  /** This round's payout was asked for: a video closed after that leaves the round to the reply. */
  claimSent: boolean;
  /** The payout's reply closes the dialog (a claim made without the video showing). */
  closeOnReply: boolean;
}

export type CallOutcome = "ok" | "sessionEnded" | "refused" | "lost";

export type PacketVideoEvent =
  "onShow" | "onReady" | "onFail" | "onVerify" | "onClose" | "onSkip" | "onClick" | "onUnReady";

export type PacketEvent =
  /** Today's packet arrived ("00"): `threshold` presses open it. */
  | { type: "loaded"; threshold: number }
  /** A press of the button; `signedIn` says whether the session has a token. */
  | { type: "press"; signedIn: boolean }
  | { type: "opened"; outcome: CallOutcome }
  /** The dialog's choice: the video (with `placements` units), or the plain amount. */
  | { type: "choice"; video: boolean; placements: number }
  | { type: "video"; name: PacketVideoEvent }
  /** The payout's outcome; `message` is the server's text ("" for none or no reply). */
  | { type: "claimed"; outcome: CallOutcome; message: string };

export type PacketEffect =
  | { kind: "openLogin" }
  /** Open the packet (`TaskInfo.LinkTask`). */
  | { kind: "open" }
  | { kind: "openDialog" }
  | { kind: "closeDialog" }
  /** Load unit `index` of the placement "quick_redbag_inspires". */
  | { kind: "loadVideo"; index: number }
  | { kind: "overlay"; show: boolean }
  /** Pay the packet out (`TaskInfo.Receive`), multiplied when `double`. */
  | { kind: "claim"; double: boolean }
  | { kind: "toast"; text: string }
  /** Load today's packet again (`TaskInfo.ViewAd`). */
  | { kind: "reload" }
  /** The balance changed: the account pages refresh. */
  | { kind: "accountChanged" }
  /** The player's choice is carried out: the dialog's buttons answer again. */
  | { kind: "choiceDone" };

export interface PacketStep {
  cycle: PacketCycle;
  effects: PacketEffect[];
}

export const INITIAL_PACKET: PacketCycle = {
  phase: "counting",
  presses: 0,
  threshold: undefined,
  dialogOpen: false,
  video: undefined,
  claimSent: false,
  closeOnReply: false,
};

/** The bar's fill for `presses` (ten presses fill it). */
export function packetProgress(presses: number): number {
  return presses / 10;
}

/** The packet's transition function: the next cycle and the effects to run, in order. */
export function stepPacket(c: PacketCycle, e: PacketEvent): PacketStep {
  const effects: PacketEffect[] = [];
  const cycle = transition(c, e, effects);
  return { cycle, effects };
}

/** A new round: an empty bar, and today's packet loaded again. */
function newRound(c: PacketCycle, fx: PacketEffect[]): PacketCycle {
  fx.push({ kind: "reload" });
  return { ...c, phase: "counting", presses: 0 };
}

function claim(c: PacketCycle, double: boolean, closeOnReply: boolean, fx: PacketEffect[]): PacketCycle {
  fx.push({ kind: "claim", double });
  return { ...c, phase: "claiming", claimSent: true, closeOnReply };
}

function closeDialog(c: PacketCycle, fx: PacketEffect[]): PacketCycle {
  if (c.dialogOpen) fx.push({ kind: "closeDialog" });
  fx.push({ kind: "choiceDone" });
  return { ...c, dialogOpen: false };
}

/** Loads the unit `attempt` names; with none left the multiplied reward is claimed without a video. */
function loadVideo(c: PacketCycle, attempt: UnitTry, fx: PacketEffect[]): PacketCycle {
  if (attempt.load !== undefined) {
    fx.push({ kind: "loadVideo", index: attempt.load });
    return { ...c, phase: "video", video: attempt.tries };
  }
  fx.push({ kind: "overlay", show: false });
  return claim({ ...c, video: undefined }, true, true, fx);
}

function transition(c: PacketCycle, e: PacketEvent, fx: PacketEffect[]): PacketCycle {
  switch (e.type) {
    case "loaded":
      return { ...c, threshold: e.threshold };

    case "press": {
      if (!e.signedIn) {
        fx.push({ kind: "openLogin" });
        return c;
      }
      if (c.threshold === undefined) return c;
      const presses = c.presses + 1;
      // The packet opens at one press short of its number, as the server counts the opening press; a
      // number of 1 or less never opens. Presses made while the next packet was on its way may stand
      // past its number: the next press opens it instead of leaving the bar to fill for nothing.
      if (c.phase === "counting" && c.threshold > 1 && presses + 1 >= c.threshold) {
        fx.push({ kind: "open" });
        return { ...c, presses, phase: "opening" };
      }
      return { ...c, presses };
    }

    case "opened":
      if (c.phase !== "opening") return c;
      if (e.outcome === "ok") {
        fx.push({ kind: "openDialog" });
        return { ...c, phase: "choosing", dialogOpen: true, claimSent: false, video: undefined };
      }
      if (e.outcome === "lost") fx.push({ kind: "toast", text: PACKET_CALL_LOST });
      return newRound(c, fx);

    case "choice":
      if (c.phase !== "choosing" || !c.dialogOpen) return c;
      fx.push({ kind: "overlay", show: true });
      if (e.video) return loadVideo(c, firstUnit(e.placements), fx);
      return claim(c, false, true, fx);

    case "video":
      return onVideo(c, e.name, fx);

    case "claimed": {
      if (c.phase !== "claiming") return c;
      fx.push({ kind: "overlay", show: false });
      if (e.outcome === "lost") {
        fx.push({ kind: "toast", text: PACKET_CALL_LOST }, { kind: "choiceDone" });
        const unsent = { ...c, claimSent: false };
        // The open dialog's buttons ask again; a dialog already gone leaves the button to reopen it.
        return c.dialogOpen ? { ...unsent, phase: "choosing" } : newRound(unsent, fx);
      }
      // Paid, or refused (the player learns why nothing was paid, e.g. no watched video found).
      const text = e.outcome === "ok" ? PAID_TEXT : e.message;
      if (text !== "") fx.push({ kind: "toast", text });
      const closed = c.closeOnReply ? closeDialog(c, fx) : c;
      fx.push({ kind: "accountChanged" });
      return newRound(closed, fx);
    }
  }
}

function onVideo(c: PacketCycle, name: PacketVideoEvent, fx: PacketEffect[]): PacketCycle {
  // Events of a video that is no longer in front change nothing.
  if (!c.video) return c;
  switch (name) {
    case "onShow":
      fx.push({ kind: "overlay", show: false });
      return c;
    case "onFail":
      if (c.phase !== "video") return c;
      return loadVideo(c, nextUnit(c.video), fx);
    case "onVerify":
      if (c.phase !== "video") return c;
      // Earned: the multiplied payout; the dialog stays until the video closes.
      return claim(c, true, false, fx);
    case "onClose": {
      const closed = closeDialog({ ...c, video: undefined }, fx);
      // Closed before the reward was granted: nothing else would start a new round.
      if (!c.claimSent) return newRound(closed, fx);
      return closed;
    }
    default:
      // The SDK shows a loaded video itself; skips and clicks change nothing.
      return c;
  }
}
