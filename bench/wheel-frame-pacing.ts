// Frame pacing of the lucky wheel during a spin, in Chromium against a real server: a signed-in
// player one right answer short of the wheel answers right and opens it; the benchmark records every
// display frame from the tap on the start hand until the wheel has come to rest, first at full speed
// and then with the CPU slowed 4× (Chrome's CPU throttling, through the DevTools protocol), on a
// second opening of the same draw. Prints the share of frames within 1.5× the display interval, the
// worst frame, the angle it came to rest at, and the wait from the tap to the first move.

import { fromBinary } from "@bufbuild/protobuf";
import { OneMusicReplySchema } from "@lanqi/wire/music.v1_pb";
import type { Page } from "playwright-core";
import { recordPlays } from "../e2e/support/plays.ts";
import { openBuiltApp } from "./support/browserRig.ts";
import { signInByCode } from "./support/phone.ts";
import { printMachineLoad } from "./support/servers.ts";

printMachineLoad();

const MOBILE = "13800019001";

interface Spin {
  intervals: number[];
  restDeg: number;
  /** From the tap to the frame before the first move: the draw's round trip under the overlay. */
  startMs: number;
}

async function post(base: string, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${base}${path}`, {
    method: "POST",
    body: JSON.stringify(body),
    headers: { "content-type": "application/json" },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** Answers the question on screen right, as the server's development side names it. */
async function answerRight(page: Page, base: string, question: { id?: bigint; url?: string }) {
  const home = page.getByTestId("home-page");
  // The signed-in player's question is on screen.
  await home.getByTestId("streak-count").filter({ hasText: "9/10" }).waitFor({ timeout: 15_000 });
  // The page takes an answer once the question's clip sounds. The question is read again on every
  // look: on a busy machine its reply may be read after the page has drawn it.
  const sounding = (url: string | undefined) =>
    page.evaluate(
      (u) =>
        (
          (window as unknown as { __plays?: { src: string; ok: boolean; el: HTMLMediaElement }[] }).__plays ??
          []
        ).some((p) => p.src === u && p.ok && !p.el.paused),
      url,
    );
  for (const by = Date.now() + 20_000; !(await sounding(question.url)); await page.waitForTimeout(50)) {
    if (Date.now() > by) throw new Error("the signed-in player's question never sounded");
  }
  const { title } = (await (await fetch(`${base}/dev/answer?id=${question.id}`)).json()) as { title: string };
  await home.getByRole("button", { name: title, exact: true }).click();
  await page.getByRole("button", { name: "下一题，继续赚钱" }).click({ timeout: 15_000 });
  await home.getByTestId("streak-count").filter({ hasText: "10/10" }).waitFor({ timeout: 15_000 });
}

/** Opens the wheel and records the frames of one spin. */
async function spin(page: Page): Promise<Spin> {
  await page.getByTestId("home-page").getByTestId("streak-panel").click();
  const dialog = page.getByTestId("turntable-dialog");
  await dialog
    .getByTestId("turntable-countdown")
    .filter({ hasText: /倒计时：\d\d:\d\d/ })
    .waitFor();
  await page.getByRole("progressbar", { name: "加载中" }).waitFor({ state: "detached" });
  await dialog
    .getByRole("img", { name: "转盘" })
    .and(page.locator('[src*="/media/art/wheel.svg"]'))
    .waitFor();
  const recording = page.evaluate(`new Promise((resolve) => {
    const rotor = document.querySelector("[data-testid=wheel-rotor]");
    const tapped = performance.now();
    // Frame times from the first frame that moved the wheel to the frame it came to rest in.
    const stamps = [];
    let last = rotor.style.transform;
    let before;
    let still = 0;
    const frame = (t) => {
      const now = rotor.isConnected ? rotor.style.transform : last;
      const moved = now !== last;
      last = now;
      if (stamps.length === 0) {
        if (moved) stamps.push(before ?? t, t);
        before = t;
      } else if (moved) {
        stamps.push(t);
        still = 0;
      } else still++;
      if ((stamps.length > 0 && still >= 5) || !rotor.isConnected || stamps.length > 2000) {
        const m = /rotate\\(([-\\d.e]+)rad\\)/.exec(last);
        resolve({
          intervals: stamps.slice(1).map((s, i) => s - stamps[i]),
          restDeg: m ? (Number(m[1]) * 180) / Math.PI : NaN,
          startMs: stamps[0] - tapped,
        });
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`) as Promise<Spin>;
  await dialog.getByRole("button", { name: "抽奖" }).click();
  const result = await recording;
  await page.getByRole("region", { name: "转盘奖励" }).waitFor({ timeout: 10_000 });
  return result;
}

/** The display's frame interval: the median between frames while nothing moves. */
async function displayInterval(page: Page): Promise<number> {
  const intervals = (await page.evaluate(`new Promise((resolve) => {
    const stamps = [];
    const frame = (t) => {
      stamps.push(t);
      if (stamps.length < 61) requestAnimationFrame(frame);
      else resolve(stamps.slice(1).map((s, i) => s - stamps[i]));
    };
    requestAnimationFrame(frame);
  })`)) as number[];
  return intervals.sort((a, b) => a - b)[Math.floor(intervals.length / 2)];
}

function report(label: string, s: Spin, interval: number) {
  const within = s.intervals.filter((x) => x <= 1.5 * interval).length;
  const worst = Math.max(...s.intervals);
  const total = s.intervals.reduce((a, b) => a + b, 0);
  console.log(
    `  ${label.padEnd(14)} ${s.intervals.length} frames over ${(total / 1000).toFixed(2)} s of spin: ` +
      `${((100 * within) / s.intervals.length).toFixed(1)} % within 1.5× the interval, ` +
      `worst ${worst.toFixed(1)} ms; at rest ${s.restDeg.toFixed(2)}°; ` +
      `tap to first move ${s.startMs.toFixed(0)} ms`,
  );
}

async function main() {
  const rig = await openBuiltApp("wheel", [recordPlays]);
  const { page, server, context } = rig;
  try {
    // The latest question the page was given (the first data frame of its gRPC-web reply).
    const question: { id?: bigint; url?: string } = {};
    page.on("response", async (res) => {
      if (!res.url().endsWith("/Tonvara.Api.V1.Music/One")) return;
      const body = await res.body();
      const reply = fromBinary(OneMusicReplySchema, body.subarray(5, 5 + body.readUInt32BE(1)));
      if (reply.respCode === "00" && reply.data)
        Object.assign(question, { id: reply.data.id, url: reply.data.url });
    });
    await post(server.httpUrl, "/dev/player", { mobile: MOBILE, right: 9, continueRight: 9, guessNumber: 9 });
    await page.getByTestId("home-page").waitFor({ timeout: 30_000 });
    await signInByCode(page, server.httpUrl, MOBILE);
    await answerRight(page, server.httpUrl, question);
    const interval = await displayInterval(page);

    const normal = await spin(page);
    // Closing the prize card without claiming keeps the draw: the wheel opens again on it.
    const card = page.getByRole("region", { name: "转盘奖励" });
    await page
      .getByRole("dialog")
      .filter({ has: card })
      .click({ position: { x: 5, y: 5 } });
    await card.waitFor({ state: "detached" });

    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const slowed = await spin(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    console.log(
      `wheel frame pacing during a spin (Chromium headless, display interval ${interval.toFixed(2)} ms):`,
    );
    report("full speed", normal, interval);
    report("CPU slowed 4×", slowed, interval);
    console.log(
      `  the same draw both times: at rest ${normal.restDeg.toFixed(2)}° and ${slowed.restDeg.toFixed(2)}° ` +
        "(the angle comes from the closed formula, whatever the frame rate)",
    );
  } finally {
    await rig.close();
  }
}

await main();
