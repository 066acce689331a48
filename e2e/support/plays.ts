// Whether the page's clips really sound: an init script that records every start of a media element
// and whether the browser let it play, and a check that a given clip is sounding now.
import type { Page } from "@playwright/test";

export interface PlayRecord {
  src: string;
  /** null while the browser has not answered play(). */
  ok: boolean | null;
  el: HTMLMediaElement;
}

/** Pass to `page.addInitScript`: runs in the page, so it refers to nothing outside itself. */
export function recordPlays(): void {
  const w = window as unknown as { __plays: PlayRecord[] };
  w.__plays = [];
  const original = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const record: PlayRecord = { src: this.currentSrc || this.src, ok: null, el: this };
    w.__plays.push(record);
    const started = original.call(this);
    started.then(
      () => {
        record.ok = true;
      },
      () => {
        record.ok = false;
      },
    );
    return started;
  };
}

/** The clip at `url` has started, the browser let it sound, and it is not paused. */
export function clipSounding(page: Page, url: string): Promise<boolean> {
  return page.evaluate((clip) => {
    const w = window as unknown as { __plays: PlayRecord[] };
    return w.__plays.some((p) => p.src === clip && p.ok === true && !p.el.paused);
  }, url);
}
