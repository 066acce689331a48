// The home page's clip: one player that loads a question's clip and starts it, looping it as the
// platform allows. A slow load does not hold the question up (it is answerable once the load has
// had its time), and a newer clip always wins over an older load that finishes late.
import type { AudioPlayer } from "../../platform/types";
import { debugLog } from "../../util/debugLog";

/** How long a question waits for its clip to load before it can be answered anyway. */
export const CLIP_LOAD_LIMIT_MS = 10_000;

/** True when `work` resolves within `ms`, false when it is still pending then; rejections pass. */
async function settlesWithin(work: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

export class ClipPlayer {
  /** Bumped by every play(): a slower, older load must not start over a newer clip. */
  private generation = 0;

  constructor(
    readonly player: AudioPlayer,
    /** The page is still there. */
    private readonly alive: () => boolean,
    /** The clip may sound now (not paused by the player or the main page). */
    private readonly mayStart: () => boolean,
  ) {}

  /**
   * Loads and starts a clip; the clip is answerable once loaded, even while it may not sound.
   * Resolves true when no newer clip was asked for meanwhile.
   */
  async play(url: string): Promise<boolean> {
    const generation = ++this.generation;
    try {
      await this.player.stop();
      const loaded = await settlesWithin(this.player.setSource(url), CLIP_LOAD_LIMIT_MS);
      if (generation !== this.generation || !this.alive()) return false;
      if (!loaded) debugLog("=======", `clip still loading after ${CLIP_LOAD_LIMIT_MS} ms: ${url}`);
      if (this.mayStart()) {
        // A slow clip starts by itself once its data arrives; the question does not wait for it.
        if (loaded) await this.player.play();
        else void this.resume();
      }
    } catch (error) {
      // A clip that cannot be loaded or started is still answerable: the player is never stuck.
      debugLog("=======", error);
    }
    return generation === this.generation;
  }

  /** Resumes the clip; a player with nothing loaded refuses, which changes nothing here. */
  resume(): Promise<void> {
    return this.player.play().catch((error) => debugLog("=======", error));
  }

  suspend(): Promise<void> {
    return this.player.pause().catch((error) => debugLog("=======", error));
  }
}
