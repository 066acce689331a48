// What a player on a phone gets, for this build and (with BENCH_BASELINE) an earlier one in the same
// run, each app built for its own server on loopback:
// (4) the bundle as the server sends it (bytes on the wire with Accept-Encoding as Chromium sends
//     it, against gzip -9 of the same files), the initial JavaScript apart from the lazily loaded
//     chunks, and how many requests the page makes before its first `Music.One`;
// (5) on a phone profile (Chromium, fast-3G network: 562.5 ms round trip, 180 KB/s down, 84 KB/s
//     up; CPU slowed 4x): navigation → agreement dialog; "同意" → first clip sounding, with the
//     splash ad's time shown apart; `One` reply → clip sounding beside a bare <audio> element on
//     the same URL (browser cache cleared) in the same page;
// (6) frame pacing on the home page while the disc turns, CPU slowed 4x: share of frames within
//     1.5x the display interval.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
// @ts-expect-error: a plain script shared with the journeys, without type declarations.
import { findChrome } from "../scripts/chrome.mjs";
import { initialScripts } from "./support/bundle.ts";
import { PHONE_CONTEXT } from "./support/phone.ts";
import {
  type Build,
  baselineNote,
  buildApp,
  builds,
  median,
  percentile,
  printMachineLoad,
  type ServerProcess,
  startServerProcess,
  tempDir,
} from "./support/servers.ts";

/**
 * Smoke mode shortens the splash ad and the frame sample to one second and makes one run the
 * default.
 */
const SMOKE = process.env.BENCH_SMOKE === "1";
/**
 * An explicit BENCH_PHONE_RUNS wins even in smoke mode. It has to be at least 1, because the frame
 * table reads the first run of each subject.
 */
const RUNS = Number(process.env.BENCH_PHONE_RUNS ?? (SMOKE ? 1 : 5));
/** The splash ad runs the app's default length: the first clip may load while it shows. */
const AD_SECONDS = SMOKE ? 1 : 5;
/**
 * Latency is in milliseconds and throughput in bytes per second, hence the division by 8. Download
 * is 1.6 × 1024 × 1024 × 0.9 / 8 ≈ 188,744 bytes/s, and upload is 750 × 1024 × 0.9 / 8 = 86,400
 * bytes/s.
 */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const CPU_SLOWDOWN = 4;
/**
 * The expected rotation printed at the end scales with this value at one turn per 5000 ms, so a
 * 1000 ms sample expects 72°.
 */
const FRAME_SAMPLE_MS = SMOKE ? 1000 : 5000;

/**
 * One build under test. dataDir and outDir must share a parent folder made for this subject alone,
 * since cleanup deletes the parent of dataDir and relies on that to remove both.
 */
interface Subject {
  build: Build;
  dataDir: string;
  outDir: string;
  server: ServerProcess;
}

// ------------------------------------------------------------------------------------------------
// (4) bundle as served

function getRaw(url: string, headers: Record<string, string>) {
  // Node's plain http client does not decompress a reply, so the byte count is the encoded body as
  // it was sent, without the headers. A connection error rejects the promise.
  return new Promise<{ status: number; bytes: number; headers: http.IncomingHttpHeaders }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          let bytes = 0;
          // Besides counting, this listener sets the stream flowing; without a consumer the "end"
          // event would not fire and the promise would stay pending.
          res.on("data", (c: Buffer) => (bytes += c.length));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes, headers: res.headers }));
        })
        .on("error", reject);
    },
  );
}

const CHROME_ACCEPT = { "accept-encoding": "gzip, deflate, br, zstd" };

/**
 * Compares three sizes of the same files: on disk, compressed here, and as the server sends them.
 * The files come from outDir, the folder the subject's server was started with, so both sides
 * describe one build.
 */
async function bundle(s: Subject) {
  const initial = initialScripts(s.outDir);
  const all = fs
    .readdirSync(path.join(s.outDir, "assets"))
    .filter((f) => f.endsWith(".js"))
    .map((f) => `assets/${f}`);
  // This works only while initialScripts returns names in the same "assets/name.js" form as the
  // list above; in another form, initial scripts would be counted as lazy too.
  const lazy = all.filter((f) => !initial.has(f));
  const measure = async (files: string[]) => {
    let raw = 0;
    let gzip = 0;
    let brotli = 0;
    let served = 0;
    const encodings = new Set<string>();
    for (const f of files) {
      const body = fs.readFileSync(path.join(s.outDir, f));
      raw += body.length;
      // Each file is compressed on its own and the sizes added, because each is also requested on
      // its own; compressing them joined together would give a smaller, unfair figure to compare
      // with.
      gzip += gzipSync(body, { level: 9 }).length;
      // With no options Node uses brotli's highest quality, so this is close to the smallest size
      // brotli can reach for the file.
      brotli += brotliCompressSync(body).length;
      const r = await getRaw(`${s.server.httpUrl}/${f}`, CHROME_ACCEPT);
      served += r.bytes;
      // A reply without the header was sent uncompressed. The set keeps each encoding once, so a
      // mix prints as, for example, "br/identity".
      encodings.add(String(r.headers["content-encoding"] ?? "identity"));
    }
    return { files: files.length, raw, gzip, brotli, served, encodings: [...encodings].join("/") };
  };
  // Uses units of 1024 bytes, so the 120 KB goal means 122,880 bytes. The throughput figures
  // printed for the phone profile divide by 1000 instead.
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
  const i = await measure([...initial]);
  const l = await measure(lazy);
  // Fetched again just for its caching headers. The first initial script stands for all of them,
  // so the set must not be empty.
  const js = await getRaw(`${s.server.httpUrl}/${[...initial][0]}`, CHROME_ACCEPT);
  const page = await getRaw(`${s.server.httpUrl}/`, CHROME_ACCEPT);
  console.log(
    `  ${s.build.label}: initial JavaScript ${i.files} file(s) ${kb(i.raw)} raw, ${kb(i.gzip)} gzip, ` +
      `${kb(i.brotli)} brotli (goals: ≤ 120 KB gzip, ≤ 100 KB brotli), ` +
      `${kb(i.served)} served (${i.encodings}, ${((i.served / i.gzip) * 100).toFixed(0)} % of gzip); ` +
      `lazy chunks ${l.files} file(s) ${kb(l.raw)} raw, ${kb(l.gzip)} gzip, ${kb(l.served)} served`,
  );
  const css = fs
    .readdirSync(path.join(s.outDir, "assets"))
    .filter((f) => f.endsWith(".css"))
    .map((f) => `assets/${f}`);
  const c = await measure(css);
  const html = await getRaw(`${s.server.httpUrl}/`, CHROME_ACCEPT);
  const htmlRaw = fs.statSync(path.join(s.outDir, "index.html")).size;
  console.log(
    `    index.html ${kb(htmlRaw)} raw, ${kb(html.bytes)} served (${html.headers["content-encoding"] ?? "identity"}); ` +
      `CSS ${c.files} file(s) ${kb(c.raw)} raw, ${kb(c.served)} served (${c.encodings || "-"})`,
  );
  console.log(
    `    cache: script "${js.headers["cache-control"]}"${js.headers.etag ? ", ETag" : ""}; ` +
      `index.html "${page.headers["cache-control"]}"${page.headers.etag ? ", ETag" : ""}${page.headers["last-modified"] ? ", Last-Modified" : ""}`,
  );
}

// ------------------------------------------------------------------------------------------------
// (5) phone profile

/**
 * In the page: when the agreement dialog, the splash ad and each clip appeared, and when each One
 * reply arrived. Sent as text: the bundler's helpers for named functions do not exist in the page.
 */
const INSTRUMENT = `(() => {
  const w = window;
  w.__t = {};
  w.__one = [];
  w.__playing = [];
  const mark = (k) => { if (w.__t[k] === undefined) w.__t[k] = performance.now(); };
  const visible = (e) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    e.getBoundingClientRect().height > 0;
  // The agreement dialog counts once it can be seen (a frame where it is laid out and opaque).
  const watchAgreement = () => {
    const dialogs = [...document.querySelectorAll('[role="dialog"]')];
    if (dialogs.some((d) => (d.textContent || "").includes("同意") && visible(d))) mark("agreement");
    else requestAnimationFrame(watchAgreement);
  };
  requestAnimationFrame(watchAgreement);
  new MutationObserver(() => {
    const dialogs = [...document.querySelectorAll('[role="dialog"]')];
    const ad = dialogs.find((d) => d.getAttribute("aria-label") === "开屏广告");
    if (ad) mark("adShown");
    else if (w.__t.adShown !== undefined) mark("adGone");
  }).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener("click", (e) => {
    const b = e.target.closest && e.target.closest("button");
    if (b && b.textContent.trim() === "同意") mark("agreed");
  }, true);
  const originalFetch = window.fetch;
  window.fetch = async (input, init) => {
    const response = await originalFetch(input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith("/Tonvara.Api.V1.Music/One")) {
      await response.clone().arrayBuffer();
      w.__one.push(performance.now());
    }
    return response;
  };
  const originalPlay = HTMLMediaElement.prototype.play;
  const watched = new WeakSet();
  HTMLMediaElement.prototype.play = function () {
    if (!watched.has(this)) {
      watched.add(this);
      // Sounding: the first frame in which the clip's position has moved past 0.
      const element = this;
      const poll = () => {
        if (element.currentTime > 0) w.__playing.push({ t: performance.now(), src: element.currentSrc });
        else if (!element.paused || element.readyState < 3) requestAnimationFrame(poll);
      };
      this.addEventListener("play", () => requestAnimationFrame(poll));
    }
    return originalPlay.call(this);
  };
})();`;

/**
 * Times are in milliseconds and are differences between readings of the page's own clock, so
 * delays between this process and the browser do not enter them.
 */
interface PhoneRun {
  /**
   * Counted from the start of the navigation, which is the zero point of performance.now() in the
   * page.
   */
  agreement: number;
  /**
   * Includes the time the splash ad was on screen; adEndToClip leaves it out.
   */
  agreedToClip: number;
  /** From the splash ad's end to the clip sounding (0 when there was no ad). */
  adEndToClip: number;
  splashAd: number;
  oneToClip: number;
  bare: number;
  /**
   * The position of the first One call in the list of requests, which equals the number of
   * requests started before it.
   */
  requestsBeforeOne: number;
  frames?: {
    /** Main-thread frames (requestAnimationFrame). */
    main: FrameStats;
    /** Frames the compositor drew (where the disc turns). */
    drawn: FrameStats;
    /**
     * Degrees summed over the sample, so it can pass 360.
     */
    turned: number;
  };
}

/**
 * Has to run before the navigation, or the first requests and scripts would go through at full
 * speed.
 */
async function throttle(cdp: CDPSession, network: boolean) {
  await cdp.send("Network.enable");
  if (network) await cdp.send("Network.emulateNetworkConditions", FAST_3G);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/**
 * Plays one visit from navigation to the first clip. Each run gets its own browser context, so no
 * cache, storage or earlier consent carries over from the run before, and the context is closed
 * even when a step fails.
 */
async function phoneRun(browser: Browser, s: Subject, withFrames: boolean): Promise<PhoneRun> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    // Init scripts run before the page's own scripts, so fetch and play are already wrapped when
    // the app first uses them.
    await context.addInitScript(INSTRUMENT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, true);
    const requests: string[] = [];
    let inFlight = 0;
    let lastSettled = Date.now();
    page.on("request", (r) => {
      // Only the path is kept, without the query, so that the One call can be found by exact
      // comparison later.
      requests.push(new URL(r.url()).pathname);
      inFlight++;
    });
    // Failed requests count as settled too; otherwise one failure would keep inFlight above zero
    // and the quiet wait below would run to its deadline.
    const settled = () => {
      inFlight--;
      lastSettled = Date.now();
    };
    page.on("requestfinished", settled);
    page.on("requestfailed", settled);
    // Returns as soon as the navigation is committed instead of waiting for the load event, so the
    // script can answer the dialog while the rest still loads.
    await page.goto(`${s.server.httpUrl}/?platform=android&adSeconds=${AD_SECONDS}`, { waitUntil: "commit" });
    const agree = page.getByRole("dialog").getByRole("button", { name: "同意", exact: true });
    await agree.waitFor({ timeout: 60_000 });
    await agree.click();
    // The expression stays undefined until a clip from /media/ has moved past position 0. Sounds
    // from other paths are passed over.
    const clipUrl = await waitForValue<string>(
      page,
      `(window.__playing.find((p) => p.src.includes("/media/")) || {}).src`,
    ).catch(async (e) => {
      // Keeps a screenshot and prints the marks reached and the last 15 requests, then throws
      // again so that the run still fails.
      await page.screenshot({ path: path.join(os.tmpdir(), "lanqi-bench-phone-timeout.png") });
      console.log(
        "  timed out; page state:",
        JSON.stringify(await page.evaluate("window.__t")),
        requests.slice(-15).join(" "),
      );
      throw e;
    });
    // Read before the bare element plays: that element goes through the wrapped play as well and
    // may add its own entry to the list.
    const marks = (await page.evaluate(
      `({ ...window.__t, one: window.__one[0], clip: window.__playing.find((p) => p.src.includes("/media/")).t })`,
    )) as Record<string, number>;
    const oneAt = requests.indexOf("/Tonvara.Api.V1.Music/One");

    // The same clip in a bare element once the page is quiet (nothing loading for 1 s; the clip's
    // own element keeps no request open once loaded), the cache cleared.
    const quietBy = Date.now() + 30_000;
    // Waits until nothing is in flight and a full second has passed since the last request
    // settled, so other downloads do not share the slow link with the bare clip. After 30 seconds
    // it goes on regardless.
    while (Date.now() < quietBy && (inFlight > 0 || Date.now() - lastSettled < 1000)) {
      await new Promise((r) => setTimeout(r, 100));
    }
    await cdp.send("Network.clearBrowserCache");
    // The clock starts before src is set, so the time covers request, download and decoding under
    // the same throttling. The added bare=1 makes the URL differ from the one the app loaded,
    // joined with "&" if a query is already there and "?" if not.
    const bare = (await page.evaluate(`new Promise((resolve, reject) => {
      const a = new Audio();
      a.muted = true;
      const t0 = performance.now();
      a.addEventListener("playing", () => { resolve(performance.now() - t0); a.pause(); }, { once: true });
      a.addEventListener("error", () => reject(new Error("bare audio failed")), { once: true });
      a.src = ${JSON.stringify(`${clipUrl}${clipUrl.includes("?") ? "&" : "?"}bare=1`)};
      a.play().catch(reject);
    })`)) as number;

    let frames: PhoneRun["frames"];
    if (withFrames) {
      // Lifts the network limits, where -1 means no throughput cap, but leaves the CPU slowdown in
      // place, so the sample shows rendering cost and not loading.
      await cdp.send("Network.emulateNetworkConditions", {
        ...FAST_3G,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      frames = await framePacing(browser, page);
    }
    // For example, with agreed at 4000, adShown at 4100, adGone at 9100 and clip at 9300,
    // agreedToClip is 5300, splashAd 5000 and adEndToClip 200. Without an ad the last two are 0.
    return {
      agreement: marks.agreement,
      agreedToClip: marks.clip - marks.agreed,
      adEndToClip: marks.adGone !== undefined ? marks.clip - marks.adGone : 0,
      splashAd: marks.adGone !== undefined && marks.adShown !== undefined ? marks.adGone - marks.adShown : 0,
      oneToClip: marks.clip - marks.one,
      bare,
      requestsBeforeOne: oneAt,
      frames,
    };
  } finally {
    await context.close();
  }
}

/**
 * Polls every 50 ms until the expression gives anything but undefined; null, 0 or false would be
 * returned as values. The polling step does not blur the results, because the page stamps the
 * times itself.
 */
async function waitForValue<T>(page: Page, read: string, ms = 90_000): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const v = await page.evaluate(read);
    if (v !== undefined) return v as T;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("timed out");
}

// ------------------------------------------------------------------------------------------------
// (6) frame pacing

interface FrameStats {
  /**
   * Number of intervals, which is one less than the number of frames seen.
   */
  count: number;
  /**
   * A share from 0 to 1, turned into a percentage when printed.
   */
  within: number;
  p95: number;
  p99: number;
}

function frameStats(intervals: number[]): FrameStats {
  // Sorts a copy, leaving the caller's intervals in the order they happened.
  const sorted = [...intervals].sort((a, b) => a - b);
  // Assumes a 60 Hz display: 16.7 ms per frame, so the limit is 25 ms. Intervals of 16.7, 16.7 and
  // 33.3 ms give a share of 2/3.
  const interval = 1000 / 60;
  return {
    count: sorted.length,
    within: sorted.filter((x) => x <= 1.5 * interval).length / Math.max(1, sorted.length),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
  };
}

/**
 * Samples the same stretch twice: requestAnimationFrame callbacks in the page show main-thread
 * pacing, and the browser trace shows the frames drawn. The angle steps are taken modulo 360, so
 * going from 350° to 10° adds 20° and not −340°.
 */
async function framePacing(browser: Browser, page: Page): Promise<NonNullable<PhoneRun["frames"]>> {
  await page.getByTestId("disc").waitFor();
  // Gives the page a second to settle after the disc appears, before tracing begins.
  await page.waitForTimeout(1000);
  await browser.startTracing(page, {
    categories: ["disabled-by-default-devtools.timeline.frame", "cc", "viz"],
  });
  // Sent as text: the bundler's helpers for named functions do not exist in the page.
  const r = (await page.evaluate(`(async (ms) => {
    const disc = document.querySelector("[data-testid=disc]");
    const angle = () => {
      const m = new DOMMatrix(getComputedStyle(disc).transform);
      return (Math.atan2(m.b, m.a) * 180) / Math.PI;
    };
    const intervals = [];
    let turned = 0;
    let lastAngle = angle();
    await new Promise((resolve) => {
      let last;
      const start = performance.now();
      const frame = (t) => {
        if (last !== undefined) intervals.push(t - last);
        last = t;
        const a = angle();
        turned += (a - lastAngle + 360) % 360;
        lastAngle = a;
        if (t - start < ms) requestAnimationFrame(frame);
        else resolve();
      };
      requestAnimationFrame(frame);
    });
    return { intervals, turned };
  })(${FRAME_SAMPLE_MS})`)) as { intervals: number[]; turned: number };
  const trace = JSON.parse((await browser.stopTracing()).toString()) as
    | { traceEvents: { name: string; ts: number }[] }
    | { name: string; ts: number }[];
  // A trace may be a bare array of events or an object holding one, so both shapes are accepted.
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  // Trace timestamps are in microseconds, so dividing by 1000 gives milliseconds. They are sorted
  // because the differences below need time order.
  const draws = events
    .filter((e) => e.name === "DrawFrame")
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
  // Each draw is paired with the one before it, since index i of the sliced list is i + 1 in
  // draws: times 0, 17 and 50 give intervals 17 and 33.
  return {
    main: frameStats(r.intervals),
    drawn: frameStats(draws.slice(1).map((t, i) => t - draws[i])),
    turned: r.turned,
  };
}

// ------------------------------------------------------------------------------------------------

async function main() {
  printMachineLoad();
  const clipCache = path.join(os.tmpdir(), "lanqi-bench-clip-cache");
  // Set before the servers start, because a process already running would not see a later change
  // to this environment.
  process.env.MEDIA_CACHE_DIR = clipCache;
  const subjects: Subject[] = [];
  // The flag lets audio start without a fresh user gesture, which the scripted bare element does
  // not have. One browser serves all runs; the contexts keep them apart.
  const browser = await chromium.launch({
    executablePath: findChrome(),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  try {
    for (const build of builds()) {
      const root = tempDir("phone");
      const dataDir = path.join(root, "data");
      const outDir = path.join(root, "app");
      // The app must be built before its server starts, as the server is given outDir as its
      // static folder.
      buildApp(build, dataDir, outDir);
      const server = await startServerProcess(build, dataDir, { staticDir: outDir });
      subjects.push({ build, dataDir, outDir, server });
    }
    // Every clip rendered once into the clip cache both servers read, kept for later runs: what is
    // measured is the way to the player, not a fresh server's first synthesis.
    const content = await import("../server/src/content/index.ts");
    // Must name the same folder as MEDIA_CACHE_DIR above, or the clips would be rendered where the
    // servers do not look.
    content.configureContent({ cacheDir: clipCache });
    await content.prerenderClips();

    console.log("bundle as served (Accept-Encoding: gzip, deflate, br, zstd):");
    baselineNote();
    for (const s of subjects) await bundle(s);

    console.log(
      `\nphone profile (Chromium 412x839, fast 3G: ${FAST_3G.latency} ms RTT, ${(FAST_3G.downloadThroughput / 1000).toFixed(0)} KB/s down, ${(FAST_3G.uploadThroughput / 1000).toFixed(0)} KB/s up; CPU ${CPU_SLOWDOWN}x slower; splash ad ${AD_SECONDS} s), ${RUNS} run(s) each, medians; the dialog counted when visible, the clip when its position passes 0:`,
    );
    const results = new Map<Subject, PhoneRun[]>();
    for (let run = 0; run < RUNS; run++) {
      // Builds take turns, so each sees the machine in the same state.
      for (const s of subjects) {
        // Frames are sampled in the first run only. The sample comes after that run's timings have
        // been taken, so it does not disturb them.
        const r = await phoneRun(browser, s, run === 0);
        results.set(s, [...(results.get(s) ?? []), r]);
      }
    }
    const ms = (x: number) => `${Math.round(x)} ms`;
    const rows: Record<string, number>[] = [];
    for (const s of subjects) {
      const rs = results.get(s) as PhoneRun[];
      // The median is taken for each figure separately, so the numbers in one printed row may come
      // from different runs and need not add up.
      const m = (f: (r: PhoneRun) => number) => median(rs.map(f));
      const row = {
        agreement: m((r) => r.agreement),
        agreedToClip: m((r) => r.agreedToClip),
        adEndToClip: m((r) => r.adEndToClip),
        splashAd: m((r) => r.splashAd),
        oneToClip: m((r) => r.oneToClip),
        bare: m((r) => r.bare),
        requests: m((r) => r.requestsBeforeOne),
      };
      rows.push(row);
      console.log(
        `  ${s.build.label}: navigation → agreement dialog ${ms(row.agreement)}; "同意" → first clip sounding ` +
          `${ms(row.agreedToClip)} (of which the splash ad ${ms(row.splashAd)}; ad's end → clip ${ms(row.adEndToClip)}, goal ≤ 300 ms); One reply → clip ${ms(row.oneToClip)}, ` +
          `bare <audio> on the same URL ${ms(row.bare)} (${(row.oneToClip / row.bare).toFixed(2)}x); ` +
          `requests before the first One: ${row.requests}`,
      );
    }
    // Subtracts the second build's medians from the first's: 3000 ms against 2400 ms prints 600
    // ms, and a negative figure means the second build was slower.
    if (rows.length > 1) {
      console.log(
        `  agreement dialog sooner by ${ms(rows[0].agreement - rows[1].agreement)}; first clip after "同意" sooner by ${ms(rows[0].agreedToClip - rows[1].agreedToClip)}`,
      );
    }

    console.log(
      `\nframes on the home page while the disc turns (CPU ${CPU_SLOWDOWN}x slower, ${FRAME_SAMPLE_MS / 1000} s):`,
    );
    for (const s of subjects) {
      const f = (results.get(s) as PhoneRun[])[0].frames;
      if (!f) continue;
      const line = (name: string, x: FrameStats) =>
        `${name} ${x.count}, ${(x.within * 100).toFixed(1)} % within 25 ms (1.5x the display interval), p95 ${x.p95.toFixed(1)} ms, p99 ${x.p99.toFixed(1)} ms`;
      console.log(
        `  ${s.build.label}: ${line("frames drawn", f.drawn)}; ${line("main-thread frames", f.main)}; ` +
          `disc turned ${f.turned.toFixed(0)}° (${(360 * FRAME_SAMPLE_MS) / 5000}° expected)`,
      );
    }
  } finally {
    // Runs after a failure as well. Each server is stopped before its folder is deleted, and the
    // parent of dataDir is removed so that the built app goes with it. The clip cache lies outside
    // these folders and stays.
    await browser.close();
    for (const s of subjects) {
      await s.server.stop();
      fs.rmSync(path.dirname(s.dataDir), { recursive: true, force: true });
    }
  }
}

await main();
