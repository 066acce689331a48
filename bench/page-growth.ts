// What the page holds as a game goes on: a signed-in player answers 300 questions right in Chromium
// against the real server, and after 50, 150 and 300 answers the benchmark prints the page's DOM
// nodes, its event listeners and the JS heap after a garbage collection (Chrome's own counters,
// through the DevTools protocol), with the nodes by the part of the page that holds them. A page
// that stays small shows the same nodes and listeners from 50 answers on (within 10 %). With
// BENCH_BASELINE set, the earlier build plays the same game first.
// BENCH_SMOKE=1 plays 6 answers, measured after 2, 4 and 6.

import fs from "node:fs";
import path from "node:path";
import { fromBinary } from "@bufbuild/protobuf";
import { OneMusicReplySchema } from "@lanqi/wire/music.v1_pb";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
// @ts-expect-error: a plain script shared with the journeys, without type declarations.
import { findChrome } from "../scripts/chrome.mjs";
import { PHONE_CONTEXT, signInByCode } from "./support/phone.ts";
import {
  type Build,
  baselineNote,
  buildApp,
  builds,
  printMachineLoad,
  startServerProcess,
  tempDir,
} from "./support/servers.ts";

const SMOKE = process.env.BENCH_SMOKE === "1";
const MARKS = SMOKE ? [2, 4, 6] : [50, 150, 300];
const MOBILE = "13800019002";

/** Pass to `addInitScript`: the source of the clip that started last (no element is kept). */
function recordLastPlay(): void {
  const w = window as unknown as { __lastPlay: string };
  w.__lastPlay = "";
  const original = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const started = original.call(this);
    const src = this.currentSrc || this.src;
    started.then(
      () => {
        w.__lastPlay = src;
      },
      () => {},
    );
    return started;
  };
}

interface Sample {
  answers: number;
  nodes: number;
  listeners: number;
  heapMb: number;
  parts: Record<string, number>;
}

async function sample(page: Page, cdp: CDPSession, answers: number): Promise<Sample> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  // Nodes under each element that names its part (data-testid), the innermost one counting.
  const parts = (await page.evaluate(`(() => {
    const out = {};
    for (const el of document.querySelectorAll("*")) {
      const owner = el.closest("[data-testid]");
      const named = (e) => e.getAttribute("aria-label") || e.getAttribute("role") || e.id || e.tagName.toLowerCase();
      const key = owner ? owner.getAttribute("data-testid") : "(outside parts) " + (el.parentElement ? named(el.parentElement) : "");
      out[key] = (out[key] || 0) + 1;
    }
    return out;
  })()`)) as Record<string, number>;
  return {
    answers,
    nodes: metric("Nodes"),
    listeners: metric("JSEventListeners"),
    heapMb: metric("JSHeapUsedSize") / 1024 / 1024,
    parts,
  };
}

/** Now and then the page shows a rewarded video of its own; it is watched and closed. */
async function closeOwnVideo(page: Page): Promise<boolean> {
  const video = page.getByRole("dialog", { name: "激励视频" });
  if (!(await video.isVisible())) return false;
  await video.getByRole("button", { name: "关闭" }).click({ timeout: 10_000 });
  return true;
}

/** One game of `build`: its app and server (limits for scripted players), measured at MARKS. */
async function play(browser: Browser, build: Build): Promise<Sample[]> {
  const root = tempDir("growth");
  const dataDir = path.join(root, "data");
  const outDir = path.join(root, "app");
  buildApp(build, dataDir, outDir);
  const server = await startServerProcess(build, dataDir, { staticDir: outDir, relaxed: true });
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    await context.addInitScript(() => {
      localStorage.setItem("pref.first", JSON.stringify({ type: "bool", value: true }));
    });
    await context.addInitScript(recordLastPlay);
    const page = await context.newPage();
    const question: { id?: bigint; url?: string } = {};
    page.on("response", async (res) => {
      if (!res.url().endsWith("/Tonvara.Api.V1.Music/One")) return;
      const body = await res.body().catch(() => undefined);
      if (!body || body.length < 5) return;
      const reply = fromBinary(OneMusicReplySchema, body.subarray(5, 5 + body.readUInt32BE(1)));
      if (reply.respCode === "00" && reply.data)
        Object.assign(question, { id: reply.data.id, url: reply.data.url });
    });
    await page.goto(`${server.httpUrl}/?platform=android&adSeconds=1`);
    await page.getByTestId("home-page").waitFor({ timeout: 30_000 });
    await signInByCode(page, server.httpUrl, MOBILE);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const home = page.getByTestId("home-page");
    const samples: Sample[] = [];
    let answered = 0;
    let lastId: bigint | undefined;
    let missedTaps = 0;
    while (answered < (MARKS.at(-1) as number)) {
      // The next question, once its clip sounds (the page takes an answer from then on).
      const by = Date.now() + 20_000;
      while (question.id === lastId || (await page.evaluate("window.__lastPlay")) !== question.url) {
        if (Date.now() > by)
          throw new Error(`${build.label}: no new question sounding after ${answered} answers`);
        await closeOwnVideo(page);
        await page.waitForTimeout(20);
      }
      lastId = question.id;
      const { title } = (await (await fetch(`${server.httpUrl}/dev/answer?id=${question.id}`)).json()) as {
        title: string;
      };
      // The page may have dealt another question meanwhile (right after the sign-in it deals one of
      // the account's own): the tap then goes to whatever question sounds now.
      const tapped = await home
        .getByRole("button", { name: title, exact: true })
        .click({ timeout: 5_000 })
        .then(
          () => true,
          () => false,
        );
      if (!tapped) {
        if (++missedTaps > 5)
          throw new Error(`${build.label}: "${title}" could not be tapped after ${answered} answers`);
        await closeOwnVideo(page);
        lastId = undefined;
        continue;
      }
      missedTaps = 0;
      // Past the day's cash allowance a plain claim is refused and the dialog stays for one more
      // try; the second tap lets the player go on. Without videos the dialog offers "开心收下".
      // A rewarded video the page shows of its own is watched and closed first.
      const next = page.getByRole("button", { name: /^(下一题，继续赚钱|开心收下)$/ }).first();
      await next.waitFor({ timeout: 15_000 });
      for (let tap = 0; tap < 6 && (await next.isVisible()); tap++) {
        if (!(await closeOwnVideo(page))) await next.click({ timeout: 5_000 }).catch(() => undefined);
        await page.waitForTimeout(300);
      }
      answered++;
      if (MARKS.includes(answered)) samples.push(await sample(page, cdp, answered));
    }
    return samples;
  } finally {
    await context.close();
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main() {
  printMachineLoad();
  console.log("after N right answers (signed in, Android): DOM nodes, event listeners, JS heap after GC");
  baselineNote();
  const browser = await chromium.launch({
    executablePath: findChrome(),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  try {
    for (const build of builds()) {
      const samples = await play(browser, build);
      const first = samples[0];
      const growth = (x: number, y: number) => `${x >= y ? "+" : ""}${(((x - y) / y) * 100).toFixed(0)} %`;
      for (const s of samples) {
        console.log(
          `  ${build.label}: ${String(s.answers).padStart(4)} answers: ${s.nodes} nodes (${growth(s.nodes, first.nodes)}), ` +
            `${s.listeners} listeners (${growth(s.listeners, first.listeners)}), heap ${s.heapMb.toFixed(1)} MB`,
        );
      }
      const last = samples.at(-1) as Sample;
      const parts = Object.keys(last.parts)
        .map((k) => ({ k, first: first.parts[k] ?? 0, last: last.parts[k] }))
        .sort((a, b) => b.last - a.last)
        .slice(0, 6);
      console.log(
        `    elements by part (${first.answers} → ${last.answers} answers): ${parts.map((p) => `${p.k} ${p.first} → ${p.last}`).join(", ")}`,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
