// The home page's question cycle as named phases: what the page is doing, which events move it on and
// which effects each move asks for. Pure: no React, no platform, no calls; HomePageState runs the effects
// and feeds the outcomes back as events.
//
// Two things move side by side. The song on the page (`song`): nothing answerable, on its way,
// answerable, or answered. And the answer's way from the tap to the next song (`answer`): the guess out,
// the verdict sounding, the result dialog open, a claim or a revival out; a reward video (`video`) may
// stand in front of the dialog meanwhile. Every phase that waits has a bounded wait: a call ends in an
// outcome (the call layer gives up on a silent one), the effect sound has a time limit, a clip load has
// one, and the dialog and an empty page wait for the player, whose tap or choice always does something.

import { NETWORK_FAILURE_TEXT } from "../../constant/texts";
import { firstUnit, nextUnit, type UnitTries, type UnitTry } from "../../util/rewardVideoUnits";

/** The reward of a right answer whose claims got no reply: the page claims it once calls get through. */
export const CLAIM_DEFERRED_TEXT = "网络异常，奖励将在网络恢复后自动领取";

/** A revival video that cannot be shown: the fail dialog stays, and the player learns why nothing played. */
export const VIDEO_FAILED_TEXT = "视频加载失败，请稍后重试";

export type RewardType = "" | "success_music" | "success_music_no" | "fail_music" | "fail_music_no";

export type SongPhase =
  /** Nothing answerable and nothing on its way: a tap fetches. */
  | "empty"
  /** A question is being fetched, or its clip loaded. */
  | "loading"
  /** Answerable: a tap sends the guess. */
  | "ready"
  /** Its guess went out: the next song comes when the answer's way says so. */
  | "answered";

export type AnswerPhase =
  | { phase: "idle" }
  /** The guess is out. */
  | { phase: "answering" }
  /** Marked; the effect sound plays, then the result dialog opens. */
  | { phase: "verdict"; right: boolean }
  /** The result dialog waits for the player's choice; `failures` counts failed claims of this answer. */
  | { phase: "dialog"; right: boolean; failures: number }
  /** A claim of the answer is out (the dialog stays open until its outcome). */
  | { phase: "claiming"; nextSong: boolean; failures: number }
  /** The revival is out (the fail dialog stays open until its outcome). */
  | { phase: "reviving"; replay: boolean };

export interface RewardVideo {
  reward: RewardType;
  /** Which unit of its placement's list loads next (util/rewardVideoUnits.ts). */
  tries: UnitTries;
}

export interface Cycle {
  song: SongPhase;
  /** Question fetches and clip loads under way. */
  loadsOut: number;
  /** A loaded clip that has not been answered is on the page (what a fetch that fails leaves). */
  shown: boolean;
  answer: AnswerPhase;
  /** The reward video in front of the dialog, from its load until it closes or cannot be shown. */
  video: RewardVideo | undefined;
  /** The kind of the latest reward video (kept after it ends: late SDK events are read by it). */
  reward: RewardType;
}

/** One name for the phase the player sees. */
export type PhaseName = SongPhase | Exclude<AnswerPhase["phase"], "idle"> | "video";

export type VideoEventName =
  "onShow" | "onReady" | "onFail" | "onVerify" | "onClose" | "onSkip" | "onClick" | "onUnReady";

export type CallOutcome = "ok" | "sessionEnded" | "refused" | "lost";

export type CycleEvent =
  /** A tap on a title; `signedIn` says whether a session token is stored. */
  | { type: "tap"; signedIn: boolean }
  /** The page wants a question: the next one, or the current one again. */
  | { type: "fetch"; song: "next" | "same" }
  /** A question fetch ended without a question (refused, lost, or a page gone). */
  | { type: "fetchFailed" }
  /** A clip load ended; `latest` when no newer clip was asked for meanwhile. */
  | { type: "clipSettled"; latest: boolean }
  | { type: "guessed"; outcome: CallOutcome; right?: boolean; code?: string; message?: string }
  /** The effect sound ended, could not play, or ran past its time limit. */
  | { type: "effectEnded" }
  /** The success dialog's choice; `placements` of the doubling list, `declines` the counter. */
  | { type: "successChoice"; double: boolean; placements: number; declines: number }
  /** The fail dialog's choice; `placements` of the revival list, `declines` the counter. */
  | { type: "failChoice"; revive: boolean; placements: number; declines: number }
  /** A reward video's SDK event (names without a meaning here change nothing). */
  | { type: "video"; name: VideoEventName }
  | { type: "claimed"; outcome: CallOutcome; message: string }
  | { type: "revived"; outcome: CallOutcome; message: string };

export type CycleEffect =
  | { kind: "openLogin" }
  /** Fetch a question (counted in `loadsOut` from here); "same" asks for the current song again. */
  | { kind: "fetch"; song: "next" | "same" }
  /** Stop the clip and send the guess for the selected title. */
  | { kind: "guess" }
  /** Mark the picked title, play the effect sound and start its time limit. */
  | { kind: "verdict"; right: boolean }
  | { kind: "openDialog"; right: boolean }
  | { kind: "closeDialog" }
  | { kind: "claim"; double: boolean }
  | { kind: "revive" }
  /** Load the reward video of placement `index` of the doubling or the revival list. */
  | { kind: "loadVideo"; list: "random" | "revival"; index: number }
  | { kind: "overlay"; show: boolean }
  /** The declined-video counter: set and stored. */
  | { kind: "declines"; value: number }
  | { kind: "toast"; text: string }
  /** The balance changed: the account pages refresh. */
  | { kind: "accountChanged" }
  /** The server no longer knows the session: forget the token (a guest from here on). */
  | { kind: "endSession" }
  /** The answer's reward could not be claimed (no reply): keep it to be claimed, plainly, later. */
  | { kind: "deferClaim" }
  /** The question stays answerable after a refused or lost guess: its clip sounds again. */
  | { kind: "resumeClip" };

export interface Step {
  cycle: Cycle;
  effects: CycleEffect[];
}

export const INITIAL_CYCLE: Cycle = {
  song: "empty",
  loadsOut: 0,
  shown: false,
  answer: { phase: "idle" },
  video: undefined,
  reward: "",
};

export function phaseName(c: Cycle): PhaseName {
  if (c.video) return "video";
  return c.answer.phase === "idle" ? c.song : c.answer.phase;
}

/** True while an answer is on its way and no newer song is answerable. */
export function isAnswering(c: Cycle): boolean {
  return c.song !== "ready" && (c.song === "answered" || c.answer.phase !== "idle");
}

const IDLE: AnswerPhase = { phase: "idle" };

/** Adds a fetch: the song is on its way from here. */
function fetching(c: Cycle, song: "next" | "same", effects: CycleEffect[]): Cycle {
  effects.push({ kind: "fetch", song });
  return { ...c, song: "loading", loadsOut: c.loadsOut + 1 };
}

/**
 * A load ended without a new answerable clip. Once none is under way the page is what it was before
 * the fetch: the clip still shown, or nothing, where a tap fetches again.
 */
function loadEnded(c: Cycle): Cycle {
  const loadsOut = Math.max(0, c.loadsOut - 1);
  if (loadsOut > 0 || c.song !== "loading") return { ...c, loadsOut };
  return { ...c, loadsOut, song: c.shown ? "ready" : "empty" };
}

/** A guess that did not count: the same question is answerable again, its clip sounding. */
function answerableAgain(c: Cycle, effects: CycleEffect[]): Cycle {
  effects.push({ kind: "resumeClip" });
  // A fetch asked for meanwhile (an event) still brings its song; until then this one is answerable.
  return { ...c, song: c.loadsOut > 0 ? "loading" : "ready", shown: true, answer: IDLE };
}

/** The session is gone: signed out, a guest's song, and the login dialog. */
function sessionEnded(c: Cycle, effects: CycleEffect[]): Cycle {
  effects.push({ kind: "endSession" });
  const next = fetching({ ...c, answer: IDLE }, "next", effects);
  effects.push({ kind: "openLogin" });
  return next;
}

/** Loads the unit `attempt` names; past the list's end the video's own fallback runs. */
function loadVideo(c: Cycle, reward: RewardType, attempt: UnitTry, effects: CycleEffect[]): Cycle {
  const video: RewardVideo = { reward, tries: attempt.tries };
  const list = video.reward === "success_music" || video.reward === "success_music_no" ? "random" : "revival";
  if (attempt.load !== undefined) {
    effects.push({ kind: "loadVideo", list, index: attempt.load });
    return { ...c, video, reward: video.reward };
  }
  const ended = { ...c, video: undefined, reward: video.reward };
  const success = video.reward === "success_music" || video.reward === "success_music_no";
  if (success && c.answer.phase === "dialog") {
    // No video can be shown: the claim is made without it, doubled if doubling was chosen.
    return claim(ended, video.reward === "success_music", true, c.answer.failures, effects);
  }
  // A revival video that cannot load: the fail dialog stays usable.
  effects.push({ kind: "overlay", show: false }, { kind: "toast", text: VIDEO_FAILED_TEXT });
  return ended;
}

function claim(
  c: Cycle,
  double: boolean,
  nextSong: boolean,
  failures: number,
  effects: CycleEffect[],
): Cycle {
  effects.push({ kind: "claim", double });
  return { ...c, answer: { phase: "claiming", nextSong, failures } };
}

function startVideo(c: Cycle, reward: RewardType, placements: number, effects: CycleEffect[]): Cycle {
  effects.push({ kind: "overlay", show: true });
  return loadVideo(c, reward, firstUnit(placements), effects);
}

/** The cycle's transition function: the next cycle and the effects to run, in order. */
export function step(c: Cycle, e: CycleEvent): Step {
  const effects: CycleEffect[] = [];
  const next = transition(c, e, effects);
  return { cycle: next, effects };
}

function transition(c: Cycle, e: CycleEvent, fx: CycleEffect[]): Cycle {
  const a = c.answer;
  switch (e.type) {
    case "tap":
      if (!e.signedIn) {
        fx.push({ kind: "openLogin" });
        return c;
      }
      // Not while a video stands in front of the page.
      if (c.song === "ready" && a.phase === "idle" && !c.video) {
        fx.push({ kind: "guess" });
        return { ...c, song: "answered", shown: false, answer: { phase: "answering" } };
      }
      // Nothing loaded and nothing on its way (a failed fetch), or an answer whose way ended without
      // a next song: fetch, so a tap is never dead.
      if (c.song === "empty" || (c.song === "answered" && a.phase === "idle" && !c.video)) {
        return fetching(c, "next", fx);
      }
      // On its way (a fetch, a clip load, an answer): the tap waits for it.
      return c;

    case "fetch":
      return fetching(c, e.song, fx);

    case "fetchFailed":
      return loadEnded(c);

    case "clipSettled":
      // A clip that could not load or start is still answerable: the player is never stuck.
      if (e.latest) return { ...c, loadsOut: Math.max(0, c.loadsOut - 1), song: "ready", shown: true };
      return loadEnded(c);

    case "guessed": {
      if (a.phase !== "answering") return c;
      switch (e.outcome) {
        case "ok":
          fx.push({ kind: "verdict", right: e.right === true });
          return { ...c, answer: { phase: "verdict", right: e.right === true } };
        case "sessionEnded":
          return sessionEnded(c, fx);
        case "refused":
          // "300": the server has this question's answer already, so the song is spent.
          if (e.code === "300") return fetching({ ...c, answer: IDLE }, "next", fx);
          // Any other refusal (too fast, too many, the day's cap) leaves the question open on the
          // server: it stays on the page, answerable, with the reason.
          fx.push({ kind: "toast", text: e.message ?? "" });
          return answerableAgain(c, fx);
        case "lost":
          // No reply: the question is still there to be answered (should the guess have arrived
          // after all, the next one is answered "300" and the next song follows).
          fx.push({ kind: "toast", text: NETWORK_FAILURE_TEXT });
          return answerableAgain(c, fx);
      }
      return c;
    }

    case "effectEnded":
      // Once per verdict: a late completion after the time limit opens nothing more.
      if (a.phase !== "verdict") return c;
      fx.push({ kind: "openDialog", right: a.right });
      return { ...c, answer: { phase: "dialog", right: a.right, failures: 0 } };

    case "successChoice": {
      // One choice per dialog: not while a claim is out or a video is in front.
      if (a.phase !== "dialog" || !a.right || c.video) return c;
      if (e.double) {
        fx.push({ kind: "declines", value: 0 });
        return startVideo(c, "success_music", e.placements, fx);
      }
      if (e.placements === 0 || e.declines < 2) {
        if (e.placements > 0) fx.push({ kind: "declines", value: e.declines + 1 });
        return claim(c, false, true, a.failures, fx);
      }
      // The third decline in a row shows a video that does not double.
      fx.push({ kind: "declines", value: 0 });
      return startVideo(c, "success_music_no", e.placements, fx);
    }

    case "failChoice": {
      if (a.phase !== "dialog" || a.right || c.video) return c;
      if (e.revive) {
        if (e.placements > 0) {
          fx.push({ kind: "declines", value: 0 });
          return startVideo(c, "fail_music", e.placements, fx);
        }
        fx.push({ kind: "overlay", show: true }, { kind: "revive" });
        return { ...c, answer: { phase: "reviving", replay: true } };
      }
      if (e.placements > 0 && e.declines > 1) {
        fx.push({ kind: "declines", value: 0 });
        return startVideo(c, "fail_music_no", e.placements, fx);
      }
      if (e.placements > 0) fx.push({ kind: "declines", value: e.declines + 1 });
      fx.push({ kind: "closeDialog" });
      return fetching({ ...c, answer: IDLE }, "next", fx);
    }

    case "video":
      return onVideo(c, e.name, fx);

    case "claimed": {
      if (a.phase !== "claiming") return c;
      fx.push({ kind: "overlay", show: false });
      let next: Cycle;
      switch (e.outcome) {
        case "ok":
          fx.push({ kind: "closeDialog" }, { kind: "accountChanged" });
          next = { ...c, answer: IDLE };
          if (a.nextSong) next = fetching(next, "next", fx);
          break;
        case "sessionEnded":
          // Every further claim would be refused too, and the modal dialog has no other way out.
          fx.push({ kind: "closeDialog" });
          next = sessionEnded(c, fx);
          break;
        case "refused":
        case "lost": {
          // The dialog stays for one more try; a second failure lets the player go on, since a claim
          // the server has already paid (its reply lost on the way) is refused from then on. A reward
          // whose last claim got no reply is kept and claimed once calls get through again.
          const failures = a.failures + 1;
          if (failures < 2) {
            next = { ...c, answer: { phase: "dialog", right: true, failures } };
          } else {
            if (e.outcome === "lost") fx.push({ kind: "deferClaim" });
            fx.push({ kind: "closeDialog" });
            next = fetching({ ...c, answer: IDLE }, "next", fx);
          }
          if (e.outcome === "lost") {
            fx.push({ kind: "toast", text: failures < 2 ? NETWORK_FAILURE_TEXT : CLAIM_DEFERRED_TEXT });
            return next;
          }
          break;
        }
      }
      fx.push({ kind: "toast", text: e.message });
      return next;
    }

    case "revived": {
      if (a.phase !== "reviving") return c;
      fx.push({ kind: "overlay", show: false });
      // No reply: the fail dialog stays usable.
      if (e.outcome === "lost") return { ...c, answer: { phase: "dialog", right: false, failures: 0 } };
      fx.push({ kind: "closeDialog" }, { kind: "toast", text: e.message });
      // Without a session the same song cannot be asked for again: a guest song instead.
      if (e.outcome === "sessionEnded") return sessionEnded(c, fx);
      const next = { ...c, answer: IDLE };
      return a.replay ? fetching(next, "same", fx) : next;
    }
  }
}

function onVideo(c: Cycle, name: VideoEventName, fx: CycleEffect[]): Cycle {
  const video = c.video;
  // Events of a video that is no longer in front change nothing.
  if (!video) return c;
  const success = video.reward === "success_music" || video.reward === "success_music_no";
  switch (name) {
    case "onShow":
      fx.push({ kind: "overlay", show: false });
      return c;
    case "onReady":
    case "onSkip":
    case "onClick":
    case "onUnReady":
      // The SDK shows a loaded video itself; the rest says nothing about the reward.
      return c;
    case "onFail":
      if (success) {
        return loadVideo(c, video.reward, nextUnit(video.tries), fx);
      }
      // The revival video cannot be shown: the fail dialog stays usable, and says so.
      fx.push({ kind: "overlay", show: false }, { kind: "toast", text: VIDEO_FAILED_TEXT });
      return { ...c, video: undefined };
    case "onVerify":
      // Earned: the claim or the revival of the dialog the video was chosen in.
      if (c.answer.phase !== "dialog") return c;
      if (success) return claim(c, video.reward === "success_music", false, c.answer.failures, fx);
      if (video.reward === "fail_music") {
        fx.push({ kind: "revive" });
        return { ...c, answer: { phase: "reviving", replay: false } };
      }
      return c;
    case "onClose": {
      const closed = { ...c, video: undefined };
      // Revived (or reviving): the same song again. Not revived: the fail dialog is usable again.
      if (video.reward === "fail_music") return fetching(closed, "same", fx);
      if (video.reward === "fail_music_no") {
        fx.push({ kind: "closeDialog" });
        return fetching({ ...closed, answer: IDLE }, "next", fx);
      }
      // A doubling video: the next song comes now; the dialog stays until its claim is through, or for
      // a choice when the video closed before it was earned.
      return fetching(closed, "next", fx);
    }
  }
}
