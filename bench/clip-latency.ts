// Time from a question's `One` reply arriving in the page to its clip sounding (the media element's
// "playing" event), in Chromium against a real server: the first clip after start, then a signed-in
// player going through several questions (answer, "下一题，继续赚钱", videos when forced).
import type { Page } from "playwright-core";
import { prerenderClips } from "../server/src/content/index.ts";
import { openBuiltApp } from "./support/browserRig.ts";

const QUESTIONS = 10;

/** Page instrumentation: when each `One` reply arrived and when each clip element started sounding. */
function instrument() {
  const w = window as unknown as { __one: number[]; __playing: { t: number; src: string }[] };
  w.__one = [];
  w.__playing = [];
  const originalFetch = window.fetch;
  window.fetch = async (input, init) => {
    const response = await originalFetch(input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith("/Tonvara.Api.V1.Music/One")) {
      // The reply is in once its body is; read a copy so the transport still gets the original.
      await response.clone().arrayBuffer();
      w.__one.push(performance.now());
    }
    return response;
  };
  const originalPlay = HTMLMediaElement.prototype.play;
  const watched = new WeakSet<HTMLMediaElement>();
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener("playing", () =>
        w.__playing.push({ t: performance.now(), src: this.currentSrc }),
      );
    }
    return originalPlay.call(this);
  };
}

/** For each One reply, the first clip start after it (loop restarts come later and are skipped). */
async function latencies(page: Page): Promise<number[]> {
  const { one, playing } = await page.evaluate(() => {
    const w = window as unknown as { __one: number[]; __playing: { t: number; src: string }[] };
    return { one: w.__one, playing: w.__playing.filter((p) => p.src.includes("/media/q/")) };
  });
  const out: number[] = [];
  one.forEach((t, i) => {
    const next = one[i + 1] ?? Number.POSITIVE_INFINITY;
    const start = playing.find((p) => p.t >= t && p.t < next);
    if (start) out.push(start.t - t);
  });
  return out;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length
    ? s.length % 2
      ? s[(s.length - 1) / 2]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
    : Number.NaN;
};

async function signIn(page: Page, httpUrl: string, mobile: string) {
  await page.getByRole("button", { name: /兑换$/ }).click();
  const card = page.getByRole("dialog", { name: "登录" });
  await card.getByRole("checkbox").check();
  await card.getByRole("button", { name: "其他登录" }).click();
  await page.getByRole("textbox", { name: "手机号码" }).fill(mobile);
  await page.getByRole("checkbox", { name: "同意协议" }).check();
  await page.getByRole("button", { name: "获取验证码" }).click();
  await page.getByText(`验证码已发送至${mobile}`).waitFor();
  const { code } = (await (await fetch(`${httpUrl}/dev/sms?mobile=${mobile}`)).json()) as { code: string };
  await page.getByRole("textbox", { name: "验证码" }).fill(code);
  await page.getByTestId("home-page").waitFor();
}

async function oneCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __one: number[] }).__one.length);
}

async function waitFor(check: () => Promise<boolean>, ms = 20_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("timed out");
}

async function main() {
  const rig = await openBuiltApp("clip", [instrument]);
  const { page, server } = rig;
  try {
    await page.getByTestId("home-page").waitFor({ timeout: 30_000 });
    await waitFor(async () => (await latencies(page)).length >= 1);
    const first = (await latencies(page))[0];

    // The server renders each clip on its first request (hundreds of ms); render them all now so
    // the figures below are the client's path (reply → load → play) plus the transfer. (Clips are
    // served only at their questions' addresses; the server in this process renders them here.)
    await prerenderClips();

    await signIn(page, server.httpUrl, "13800009001");
    await waitFor(async () => (await latencies(page)).length >= 2);
    for (let i = 0; i < QUESTIONS; i++) {
      const before = await oneCount(page);
      // Answer once the current clip has started (earlier taps are not answers).
      await waitFor(async () => (await latencies(page)).length >= before);
      const answered = (await latencies(page)).length;
      await page.getByTestId("home-page").getByRole("button").filter({ hasNotText: "兑换" }).last().click();
      const next = page.getByRole("button", { name: "下一题，继续赚钱" });
      await next.waitFor({ timeout: 15_000 });
      await next.click();
      const video = page.getByRole("dialog", { name: "激励视频" });
      if (await video.isVisible().catch(() => false)) {
        await video.getByRole("button", { name: "关闭" }).click({ timeout: 15_000 });
      } else {
        // A forced video may appear a moment after the choice.
        await page.waitForTimeout(400);
        if (await video.isVisible().catch(() => false))
          await video.getByRole("button", { name: "关闭" }).click({ timeout: 15_000 });
      }
      await waitFor(async () => (await oneCount(page)) > before && (await latencies(page)).length > answered);
    }
    const all = await latencies(page);
    const following = all.slice(2);
    const fmt = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`clip latency, One reply → clip sounding (Chromium, loopback server):`);
    console.log(`  first clip after start (clip rendered by the server on request): ${fmt(first)}`);
    console.log(
      `  next songs, clips already rendered (${following.length} questions): median ${fmt(median(following))}, ` +
        `min ${fmt(Math.min(...following))}, max ${fmt(Math.max(...following))}`,
    );
  } finally {
    await rig.close();
  }
}

await main();
