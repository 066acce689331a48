// A headless player: the app's real state classes (home page, result dialogs, login card, phone and
// code pages, mine page) on the fake platform, talking to the real server over the app's Node
// channel. It plays question after question the way a person would (taps, dialog choices, videos,
// sign-in by SMS and sign-out; on request also sessions ended elsewhere and replies lost after the
// server did its work) and watches for dead ends: an overlay that never goes, a screen with
// nothing to answer and nothing open, a verdict whose dialog never opens, a dialog that no press
// closes, or an exception. One player at a time: HttpUtils, Loading and the event bus are app-wide.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError, type Transport } from "@connectrpc/connect";
import {
  AccountClient,
  AccountV1Client,
  AppRouteObserver,
  type AppServices,
  appServices,
  buildSettings,
  type Channel,
  type ChannelFactory,
  CodePageState,
  doubleText,
  EventBusManager,
  type FailDialogArgs,
  type FakeAudioPlayer,
  type FakePlatform,
  fakePlatform,
  HomePageState,
  HttpUtils,
  Loading,
  LoginDialogState,
  MineState,
  NavigatorStack,
  nodeChannelFactory,
  PhonePageState,
  type RewardEvent,
  type Route,
  SETTLE_MS,
  type SuccessDialogArgs,
  SuccessDialogState,
  signingInterceptor,
  ToastUtils,
  withToken,
} from "@lanqi/app";
import { TokenRequestSchema } from "@lanqi/wire/account_pb";
import type { GuessMusicReply } from "@lanqi/wire/music.v1_pb";
import { ensureSettings, relaxedLimits } from "../src/config/settings.ts";
import type { Rand } from "../src/game/rules.ts";
import { type RunningServer, startServer } from "../src/server.ts";
import { answerOf, watchVideo } from "./play.ts";

// ---- The server ----

export interface SoakServer {
  server: RunningServer;
  caPem: string;
  /** POST /dev/config: the running ad units per placement. */
  setAds(ads: Record<string, string[]>): Promise<void>;
  close(): Promise<void>;
}

/** Seeded numbers in [0, 1) (mulberry32): the same seed plays the same game. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The real server on loopback, port 0, in a temporary folder, with the ids and signing key this app
 * build was made with. `seed` fixes the server's own draws (songs, option order, doubling factor).
 */
export async function startSoakServer(seed?: number): Promise<SoakServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-soak-"));
  const made = ensureSettings(dir);
  const file = path.join(dir, "settings.json");
  const stored = JSON.parse(fs.readFileSync(file, "utf8"));
  fs.writeFileSync(
    file,
    JSON.stringify({
      ...stored,
      appId: buildSettings.appId,
      channelId: buildSettings.channelId,
      signingKey: buildSettings.signingKey,
    }),
  );
  let rand: Rand | undefined;
  if (seed !== undefined) {
    const r = seededRandom(seed ^ 0x5eed);
    rand = (n) => (n <= 1 ? 0 : Math.floor(r() * n));
  }
  const server = await startServer({
    dataDir: dir,
    host: "127.0.0.1",
    port: 0,
    tlsPort: 0,
    log: () => {},
    rand,
    // The player taps as soon as a question is there, far faster than a person.
    limits: relaxedLimits(),
  });
  return {
    server,
    caPem: made.caPem,
    async setAds(ads) {
      const res = await fetch(`${server.httpUrl}/dev/config`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ ads }),
      });
      if (!res.ok) throw new Error(`/dev/config answered ${res.status}`);
      await res.body?.cancel();
    },
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- The player ----

export interface SoakOptions {
  server: SoakServer;
  platform: "android" | "ios";
  seed: number;
  /** Answers (verdicts "00") to play. */
  questions: number;
  /** Phone numbers to sign in with, one per sign-in, in turn. */
  mobiles: string[];
  /** Taps as a guest before signing in: each but the last closes the login card again. */
  guestTaps?: number;
  /** Answers per signed-in session; then the player signs out on the mine page and plays as a guest. */
  signOutEvery?: number;
  rightRate?: number;
  /** Chance of "领取2-5倍奖励" on the success dialog (when it offers videos). */
  doubleRate?: number;
  /** Chance of "复活重新领奖" on the fail dialog. */
  reviveRate?: number;
  /** Chance that the player closes a video that would have played to its end. */
  earlyCloseRate?: number;
  /**
   * The session ends elsewhere (signed out on another device) while a result dialog is open: once
   * for each entry, at the first result dialog after that many answers. The app learns it from a
   * "401" and the player signs in again with the next number.
   */
  revokeAfter?: number[];
  /**
   * A reply is lost on the way back after the server has done the work (a dropped connection): once
   * for each entry, the first call of `method` ("Receive", "One", ...) after `after` answers. The
   * app sees a transport failure.
   */
  loseReplies?: { method: string; after: number }[];
  /** Chance that the effect sound never reports its end (the page's own time limit must open the dialog). */
  silentEffectRate?: number;
  /** Stored "hasAd" (the splash flow's flag): iOS shows cash only with it. */
  hasAd?: boolean;
  /** Wall-time bound; the run stops (and says so) when it passes. */
  deadlineMs?: number;
  limits?: Partial<SoakLimits>;
  /** Told of every reply, with the time and the route stack. */
  trace?: (line: string) => void;
}

export interface SoakLimits {
  /** The overlay may stay this long with no call and no video under way. */
  overlayMs: number;
  /** No answerable song and nothing open, this long (the player taps a title after `impatientMs`). */
  idleMs: number;
  impatientMs: number;
  /** From a verdict to its dialog (the effect sound's own limit is 5 s). */
  dialogMs: number;
  /** Presses on one result dialog before the player gives up the videos, and before it is a dead end. */
  pressesBeforePlain: number;
  pressesMax: number;
}

const DEFAULT_LIMITS: SoakLimits = {
  overlayMs: 3_000,
  idleMs: 3_000,
  impatientMs: 1_000,
  dialogMs: 7_000,
  pressesBeforePlain: 3,
  pressesMax: 6,
};

export interface DeadEnd {
  kind: "overlay" | "idle" | "dead-tap" | "dialog-never-opened" | "dialog-stuck" | "exception" | "sign-in";
  detail: string;
  atQuestion: number;
  stack: string[];
}

export interface AccountCheck {
  mobile: string;
  /** Sum of the amounts the claim replies reported ("领取成功，获得X元"). */
  payoutFen: number;
  /** What Account.Info reports. */
  balanceFen: number;
  /** What the home page shows after its own refresh. */
  homeBalance: string;
}

export interface SoakReport {
  platform: "android" | "ios";
  questions: number;
  right: number;
  wrong: number;
  guestTaps: number;
  signIns: number;
  signOuts: number;
  revoked: number;
  lostReplies: number;
  dialogs: Record<string, number>;
  choices: Record<string, number>;
  videos: Record<"loads" | "verified" | "early" | "failed" | "timeout", number>;
  payouts: { count: number; fen: number };
  replies: Record<string, number>;
  toasts: Record<string, number>;
  accounts: AccountCheck[];
  stallsRescued: number;
  loggedErrors: string[];
  deadEnds: DeadEnd[];
  stoppedByTime: boolean;
  wallMs: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What the player remembers of a route it is looking at. */
interface RouteMemo {
  presses: number;
  lastPress: number;
  /** The success dialog's state, made as its view makes it. */
  success?: SuccessDialogState;
}

const LOST_REPLY = "connection lost before the reply";
const PAYOUT = /获得([\d.]+)元/;
const fenOf = (yuan: number) => Math.round(yuan * 100);

class SoakRun {
  readonly services: AppServices & { platform: FakePlatform; navigator: NavigatorStack };
  readonly home: HomePageState;
  readonly limits: SoakLimits;
  readonly rnd: () => number;
  /** Right titles of the questions seen, by question id (a person who knows the songs). */
  private readonly titles = new Map<bigint, string>();
  readonly report: SoakReport;
  readonly rootId: number;

  private pending = 0;
  /** When the latest claim or revival ended: the dialog takes the same press again only after its settle. */
  private lastAnswerCallEnded = 0;
  private videosRunning = 0;
  private expectDialog: { id: bigint; since: number } | undefined;
  private overlaySince: number | undefined;
  private idleSince: number | undefined;
  private lastTap = 0;
  private readonly routeMemo = new Map<number, RouteMemo>();
  private signedIn: string | undefined;
  private sessionAnswers = 0;
  private guestTapsLeft: number;
  private mobileIndex = 0;
  private revokesDone = 0;
  private readonly lostDone = new Set<number>();
  /** The player's own look-ups (balance, another device's sign-out) go beside the app's channel. */
  private readonly direct: ChannelFactory;
  private readonly payoutByMobile = new Map<string, number>();
  /** Claims whose payout was counted: a reward pays once, so another "00" for one is a copy's reply. */
  private readonly paidClaims = new Set<string>();
  private done = false;
  private readonly started = Date.now();
  private readonly deadline: number;

  constructor(readonly options: SoakOptions) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.rnd = seededRandom(options.seed);
    this.guestTapsLeft = options.guestTaps ?? 2;
    this.deadline = this.started + (options.deadlineMs ?? 240_000);
    this.report = {
      platform: options.platform,
      questions: 0,
      right: 0,
      wrong: 0,
      guestTaps: 0,
      signIns: 0,
      signOuts: 0,
      revoked: 0,
      lostReplies: 0,
      dialogs: {},
      choices: {},
      videos: { loads: 0, verified: 0, early: 0, failed: 0, timeout: 0 },
      payouts: { count: 0, fen: 0 },
      replies: {},
      toasts: {},
      accounts: [],
      stallsRescued: 0,
      loggedErrors: [],
      deadEnds: [],
      stoppedByTime: false,
      wallMs: 0,
    };

    // Services as the test harness makes them, but HttpUtils on the real server.
    EventBusManager.resetForTests();
    Loading.resetForTests();
    ToastUtils.resetForTests();
    const routeObserver = new AppRouteObserver();
    const navigator = new NavigatorStack(routeObserver, { name: "MainPage", kind: "page" });
    const { server, caPem } = options.server;
    this.direct = nodeChannelFactory("localhost", server.tlsPort);
    HttpUtils().configure({
      channelFactory: this.watched(this.direct),
      loadAsset: async () => new TextEncoder().encode(caPem),
    });
    const platform = fakePlatform(options.platform);
    if (options.hasAd !== undefined) platform.preferences.values.set("hasAd", options.hasAd);
    this.services = {
      ...appServices({ platform, navigator, routeObserver, bus: EventBusManager.instance.eventBus }),
      platform,
      navigator,
    };
    this.rootId = navigator.stack[0].id;
    this.steerVideos();

    // The main page hosts the home page in its own route and starts it.
    this.home = new HomePageState(this.services);
    this.playAudio();
  }

  private count(table: Record<string, number>, key: string): void {
    table[key] = (table[key] ?? 0) + 1;
  }

  private get top(): Route {
    return this.services.navigator.stack.at(-1)!;
  }

  private stackNames(): string[] {
    return this.services.navigator.stack.map((r) => r.name);
  }

  private deadEnd(kind: DeadEnd["kind"], detail: string): void {
    if (this.report.deadEnds.length >= 20) return;
    this.report.deadEnds.push({ kind, detail, atQuestion: this.report.questions, stack: this.stackNames() });
    this.done = true;
  }

  /** Every call through HttpUtils, counted and its reply read (the payouts, the verdicts). */
  private watched(factory: ChannelFactory): ChannelFactory {
    return {
      create: (pem, interceptors) => {
        const channel = factory.create(pem, interceptors);
        const inner = channel.transport;
        const unary = (async (...args: Parameters<Transport["unary"]>) => {
          this.pending++;
          try {
            const res = await inner.unary(...args);
            const method = args[0].name;
            this.onReply(method, res.message as { respCode?: string; respMsg?: string }, args[4]);
            if (this.loseThisReply(method)) {
              // The server has done its work; the connection drops before the reply reaches the app.
              this.report.lostReplies++;
              throw new ConnectError(LOST_REPLY, Code.Unavailable);
            }
            return res;
          } finally {
            this.pending--;
            if (args[0].name === "Receive" || args[0].name === "Revival")
              this.lastAnswerCallEnded = Date.now();
          }
        }) as Transport["unary"];
        return { transport: { unary, stream: inner.stream.bind(inner) }, shutdown: () => channel.shutdown() };
      },
    };
  }

  private onReply(method: string, message: { respCode?: string; respMsg?: string }, request: unknown): void {
    this.count(this.report.replies, `${method} ${message.respCode ?? "?"}`);
    this.options.trace?.(
      `${Date.now() - this.started} ms ${method} ${message.respCode} ${message.respMsg ?? ""} [${this.stackNames().join(" > ")}]`,
    );
    if (message.respCode !== "00") return;
    if (method === "Guess") {
      const data = (message as GuessMusicReply).data;
      if (!data) return;
      this.report.questions++;
      this.sessionAnswers++;
      if (data.isRight) this.report.right++;
      else this.report.wrong++;
      this.expectDialog = { id: data.id, since: Date.now() };
    } else if (method === "Receive") {
      const m = PAYOUT.exec(message.respMsg ?? "");
      if (!m) return;
      // The same claim again within a second (a retry after a lost reply) is an exact copy, which
      // the server answers with the first reply without paying again.
      const claim = `${this.signedIn} ${method} ${String((request as { id?: bigint }).id)}`;
      if (this.paidClaims.has(claim)) return;
      this.paidClaims.add(claim);
      const fen = fenOf(Number(m[1]));
      this.report.payouts.count++;
      this.report.payouts.fen += fen;
      if (this.signedIn)
        this.payoutByMobile.set(this.signedIn, (this.payoutByMobile.get(this.signedIn) ?? 0) + fen);
    }
  }

  /** The advertising SDK's rewarded videos, answered as their unit codes (and the player) say. */
  private steerVideos(): void {
    const ads = this.services.platform.ads;
    const load = ads.loadRewardVideo.bind(ads);
    ads.loadRewardVideo = (codeId, onEvent, request) => {
      load(codeId, onEvent, request);
      const mine = ads.rewardLoads.at(-1)!;
      const emit = mine.emit;
      const code = codeId.toLowerCase();
      const outcome = code.includes("fail")
        ? "failed"
        : code.includes("timeout")
          ? "timeout"
          : code.includes("early") || this.rnd() < (this.options.earlyCloseRate ?? 0.15)
            ? "early"
            : "verified";
      this.report.videos.loads++;
      this.report.videos[outcome]++;
      const script: [number, RewardEvent["name"]][] = {
        failed: [[3, "onFail"]],
        timeout: [[40, "onFail"]],
        early: [
          [1, "onReady"],
          [2, "onShow"],
          [6, "onClose"],
        ],
        verified: [
          [1, "onReady"],
          [2, "onShow"],
          [8, "onVerify"],
          [10, "onClose"],
        ],
      }[outcome] as [number, RewardEvent["name"]][];
      this.videosRunning++;
      // In order: a video watched to its end is confirmed to the server by the simulated ad
      // network before the SDK reports it, as the web SDK does.
      void (async () => {
        let last = 0;
        try {
          for (const [at, name] of script) {
            // The script's gaps hold between events, after however long the confirmation took.
            await sleep(at - last);
            last = at;
            // A video replaced by a newer load has left the screen: nobody watched it to its end.
            if (name === "onVerify" && ads.rewardLoads.at(-1) === mine) await this.confirmVideo(codeId);
            emit({ name, verified: name === "onVerify" ? true : undefined });
          }
        } catch (error) {
          this.deadEnd("exception", `video event: ${String(error)}`);
        } finally {
          this.videosRunning--;
        }
      })();
    };
  }

  /** The simulated network confirms a watched video for the session that loaded it. */
  private async confirmVideo(codeId: string): Promise<void> {
    const token = this.services.platform.preferences.values.get("token");
    if (typeof token !== "string" || token === "") return;
    try {
      await watchVideo(this.options.server.server, token, codeId);
    } catch {
      // An unconfirmed video: the claim is refused and the player goes on, which is watched too.
    }
  }

  /** The effect sound ends shortly after it starts (or, now and then, never says so); now and then a
   * clip runs to its end and loops. */
  private playAudio(): void {
    const effect = this.home.effectPlayer as FakeAudioPlayer;
    effect.onStateChanged((s) => {
      if (s !== "playing" || this.rnd() < (this.options.silentEffectRate ?? 0)) return;
      setTimeout(() => effect.state === "playing" && effect.complete(), 2);
    });
    const clip = this.home.audioPlayer as FakeAudioPlayer;
    clip.onStateChanged((s) => {
      if (s === "playing" && this.rnd() < 0.1)
        setTimeout(() => clip.state === "playing" && clip.complete(), 3);
    });
  }

  // ---- Watching ----

  private watch(): void {
    const now = Date.now();
    const nav = this.services.navigator;
    if (Loading.visible) {
      const busy = this.pending > 0 || this.videosRunning > 0;
      if (busy || this.overlaySince === undefined) this.overlaySince = now;
      else if (now - this.overlaySince > this.limits.overlayMs) {
        this.deadEnd("overlay", `loading overlay up ${now - this.overlaySince} ms with nothing pending`);
      }
    } else this.overlaySince = undefined;

    // While a verdict waits for its dialog, the dialog rule below speaks.
    if (nav.stack.length === 1 && !this.home.state.musicReady && !this.expectDialog) {
      this.idleSince ??= now;
      if (now - this.idleSince > this.limits.idleMs) {
        this.deadEnd(
          "idle",
          `no answerable song and nothing open for ${now - this.idleSince} ms (${this.pending} calls pending)`,
        );
      }
    } else if (this.idleSince !== undefined) {
      if (now - this.idleSince > this.limits.impatientMs) this.report.stallsRescued++;
      this.idleSince = undefined;
    }

    const expected = this.expectDialog;
    if (expected) {
      const open = nav.stack.some(
        (r) =>
          (r.name === "SuccessDialog" || r.name === "FailDialog") &&
          (r.args as SuccessDialogArgs | undefined)?.data.id === expected.id,
      );
      if (open) this.expectDialog = undefined;
      else if (now - expected.since > this.limits.dialogMs) {
        this.deadEnd(
          "dialog-never-opened",
          `no result dialog ${now - expected.since} ms after verdict ${expected.id}`,
        );
      }
    }
  }

  private get quiet(): boolean {
    return (
      this.pending === 0 &&
      this.videosRunning === 0 &&
      !Loading.visible &&
      this.services.navigator.stack.length === 1 &&
      this.expectDialog === undefined
    );
  }

  /** Waits until `ready` holds (checking the dead-end rules meanwhile); false on time-out. */
  private async until(ready: () => boolean, ms = 5_000): Promise<boolean> {
    const end = Date.now() + ms;
    while (!ready()) {
      if (this.done || Date.now() > end) return false;
      this.watch();
      await sleep(2);
    }
    return true;
  }

  /** Quiet for a little while: a claim's "mine" refresh starts a moment after the claim's reply. */
  private async settle(): Promise<boolean> {
    for (let stable = 0; stable < 10; ) {
      if (!(await this.until(() => this.quiet, 10_000))) return false;
      await sleep(5);
      stable = this.quiet ? stable + 1 : 0;
    }
    return true;
  }

  // ---- Playing ----

  async run(): Promise<SoakReport> {
    const log = console.log;
    const error = console.error;
    const onRejection = (reason: unknown) =>
      this.deadEnd("exception", `unhandled rejection: ${String(reason)}`);
    // Developer lines stay quiet; logged errors are kept, and console.error is an unhandled error.
    console.log = (...parts: unknown[]) => {
      const err = parts.find((p) => p instanceof Error);
      if (err && this.report.loggedErrors.length < 20)
        this.report.loggedErrors.push(parts.map(String).join(" "));
    };
    console.error = (...parts: unknown[]) => {
      const text = parts.map(String).join(" ");
      // A call site that leaves transport failures uncaught reports the one this player caused. At
      // machine speed the app sends the same call (an empty revival, the same title again) twice
      // within one second; the server answers such a copy with the first reply, so a refused copy
      // is a dead end like any other exception.
      if (text.includes(LOST_REPLY)) this.report.loggedErrors.push(text);
      else this.deadEnd("exception", text);
    };
    process.on("unhandledRejection", onRejection);
    // Toasts by their wording, amounts left out.
    const toasts = ToastUtils.subscribe(
      (t) => t && this.count(this.report.toasts, t.text.replace(/[\d.]+/g, "#")),
    );
    try {
      this.home.start(this.rootId);
      while (!this.done) {
        if (Date.now() > this.deadline) {
          this.report.stoppedByTime = true;
          break;
        }
        this.watch();
        if (this.done) break;
        if (this.report.questions >= this.options.questions && this.quiet) {
          if (this.signedIn) await this.checkAccount();
          break;
        }
        await this.step();
        await sleep(this.rnd() < 0.8 ? 0 : 3);
      }
    } catch (e) {
      this.deadEnd("exception", `driver: ${e instanceof Error ? e.stack : String(e)}`);
    } finally {
      toasts();
      process.off("unhandledRejection", onRejection);
      // Let the last replies land (after a dead end calls may still be under way) before the page goes.
      for (let i = 0; i < 100 && this.pending > 0; i++) await sleep(20);
      for (const m of this.routeMemo.values()) m.success?.dispose();
      this.home.dispose();
      console.log = log;
      console.error = error;
    }
    this.report.wallMs = Date.now() - this.started;
    return this.report;
  }

  private async step(): Promise<void> {
    this.forgetClosedRoutes();
    const top = this.top;
    if (top.id !== this.rootId) return this.onRoute(top);
    const sessionOver = this.sessionAnswers >= (this.options.signOutEvery ?? Number.POSITIVE_INFINITY);
    if (this.signedIn && sessionOver && this.report.questions < this.options.questions) {
      // The verdict's dialog and its claim come first; then the player leaves for the mine tab.
      if (this.quiet && (await this.settle())) await this.signOut();
      return;
    }
    const s = this.home.state;
    const now = Date.now();
    if (!s.musicReady) {
      // A person taps a title when nothing seems to happen.
      if (
        this.idleSince !== undefined &&
        now - this.idleSince > this.limits.impatientMs &&
        now - this.lastTap > 500
      ) {
        this.lastTap = now;
        this.home.tapOption(Math.floor(this.rnd() * 3));
      }
      return;
    }
    if (this.pending > 0 || Loading.visible) return;
    // Now and then: the mine tab and back, or the app to the background and back.
    const r = this.rnd();
    if (r < 0.03) {
      this.services.bus.fire("pause");
      await sleep(2);
      this.services.bus.fire("play");
    } else if (r < 0.05) {
      this.services.platform.lifecycle.set("paused");
      await sleep(2);
      this.services.platform.lifecycle.set("resumed");
    }
    const question = s.musicData;
    const right = question ? await this.rightTitle(question.id) : undefined;
    // The song may have changed while the player thought.
    if (this.home.state.musicData !== question || !this.home.state.musicReady) return;
    if (!this.signedIn) this.report.guestTaps++;
    this.lastTap = now;
    this.home.tapOption(this.pick(right));
    // The tap's own work (token read, guess or login card) before the next look.
    const answered = await this.until(
      () => !this.home.state.musicReady || this.top.id !== this.rootId,
      2_000,
    );
    if (!answered && !this.done) this.deadEnd("dead-tap", "a tap on a loaded song did nothing for 2 s");
  }

  /** The right title of a question; the question's id says nothing of its song, the server does. */
  private async rightTitle(id: bigint): Promise<string | undefined> {
    if (!this.titles.has(id)) {
      try {
        this.titles.set(id, await answerOf(this.options.server.server, id));
      } catch {
        return undefined;
      }
    }
    return this.titles.get(id);
  }

  /** A slot: the right title with `rightRate`, otherwise a wrong one. */
  private pick(right: string | undefined): number {
    const s = this.home.state;
    const rightIndex = s.slots.findIndex((sl) => sl.title === right);
    if (rightIndex < 0) return Math.floor(this.rnd() * 3);
    if (this.rnd() < (this.options.rightRate ?? 0.7)) return rightIndex;
    const wrong = [0, 1, 2].filter((i) => i !== rightIndex);
    return wrong[Math.floor(this.rnd() * wrong.length)];
  }

  private forgetClosedRoutes(): void {
    const ids = new Set(this.services.navigator.stack.map((r) => r.id));
    for (const [id, memo] of this.routeMemo) {
      if (ids.has(id)) continue;
      memo.success?.dispose();
      this.routeMemo.delete(id);
    }
  }

  private async onRoute(route: Route): Promise<void> {
    let memo = this.routeMemo.get(route.id);
    if (!memo) {
      memo = { presses: 0, lastPress: 0 };
      this.routeMemo.set(route.id, memo);
      this.count(this.report.dialogs, route.name);
    }
    switch (route.name) {
      case "SuccessDialog":
      case "FailDialog":
        return this.onResultDialog(route, memo);
      case "LoginDialog":
        if (this.guestTapsLeft > 1) {
          this.guestTapsLeft--;
          // The card closes with a tap outside it.
          this.services.navigator.barrierTap(route.id);
        } else {
          await this.signIn(route);
        }
        return;
      default:
        // Nothing else is opened by this player; leave it the way a person would.
        if (!this.services.navigator.back())
          this.deadEnd("dialog-stuck", `unexpected route ${route.name} refuses back`);
    }
  }

  private async onResultDialog(route: Route, memo: RouteMemo): Promise<void> {
    const now = Date.now();
    // One press, then let its work (claim, video, revival) run; press again only when all is still,
    // and, after a press whose call came back, once its button has settled (it takes no second
    // press of the same request just after the call, as a person's second try comes later).
    const busy = this.pending > 0 || this.videosRunning > 0 || Loading.visible;
    const settling =
      memo.lastPress < this.lastAnswerCallEnded && now - this.lastAnswerCallEnded < SETTLE_MS + 30;
    if (memo.presses > 0 && (busy || settling || now - memo.lastPress < 30)) return;
    if (memo.presses >= this.limits.pressesMax) {
      this.deadEnd("dialog-stuck", `${route.name} still open after ${memo.presses} presses`);
      return;
    }
    if (memo.presses === 0 && this.revokeDue()) await this.revokeSession();
    const givingUp = memo.presses >= this.limits.pressesBeforePlain;
    memo.presses++;
    memo.lastPress = now;
    if (route.name === "SuccessDialog") {
      // The view's own state and its two buttons.
      if (!memo.success) {
        memo.success = new SuccessDialogState(this.services, route.args as SuccessDialogArgs);
        memo.success.start();
      }
      const dialog = memo.success;
      const hasAds = dialog.args.ads.length > 0;
      if (hasAds && !givingUp && this.rnd() < (this.options.doubleRate ?? 0.5)) {
        this.count(this.report.choices, "double");
        dialog.pressMain();
      } else if (hasAds) {
        this.count(this.report.choices, "plain");
        dialog.pressNext();
      } else {
        this.count(this.report.choices, "plain");
        dialog.pressMain();
      }
    } else {
      // The fail dialog's view hands its buttons straight to the callback.
      const args = route.args as FailDialogArgs;
      if (!givingUp && this.rnd() < (this.options.reviveRate ?? 0.4)) {
        this.count(this.report.choices, "revive");
        args.callback(true);
      } else {
        this.count(this.report.choices, "next");
        args.callback(false);
      }
    }
    await sleep(1);
  }

  // ---- Accounts ----

  private nextMobile(): string {
    const m = this.options.mobiles[this.mobileIndex % this.options.mobiles.length];
    this.mobileIndex++;
    return m;
  }

  /** The login card → "其他方式登录" → phone page → code (read from /dev/sms) → signed in. */
  private async signIn(loginRoute: Route): Promise<void> {
    const nav = this.services.navigator;
    const mobile = this.nextMobile();
    const login = new LoginDialogState(this.services, loginRoute.id);
    login.start();
    login.toggleAgreement();
    login.tapOther();
    const onPhone = await this.until(() => this.top.name === "PhonePage");
    login.dispose();
    if (!onPhone) return this.deadEnd("sign-in", "the phone page never opened");
    const phoneRoute = this.top;
    const phone = new PhonePageState(this.services, phoneRoute.id);
    phone.setMobile(mobile);
    phone.toggleAgreement();
    // A number may ask again only after 60 s: wait as a person would, within the run's bound.
    const giveUp = Math.min(Date.now() + 70_000, this.deadline);
    while (this.top.id === phoneRoute.id) {
      await phone.tapGetCode();
      if (this.top.id !== phoneRoute.id || Date.now() > giveUp || this.done) break;
      await sleep(2_000);
    }
    phone.dispose();
    const codeRoute = this.top;
    if (codeRoute.name !== "CodePage") return this.deadEnd("sign-in", `no code page for ${mobile}`);
    const code = new CodePageState(this.services, codeRoute.id, mobile);
    code.start();
    const res = await fetch(`${this.options.server.server.httpUrl}/dev/sms?mobile=${mobile}`);
    const { code: sms } = (await res.json()) as { code?: string };
    if (!sms) {
      code.dispose();
      return this.deadEnd("sign-in", `no SMS code for ${mobile}`);
    }
    await code.phoneLogin(sms);
    code.dispose();
    if (!(await this.until(() => nav.stack.length === 1)))
      return this.deadEnd("sign-in", "the code page stayed");
    this.signedIn = mobile;
    this.sessionAnswers = 0;
    this.report.signIns++;
  }

  /** Balance check, then "退出登录" on the mine page (the tab switch sends "pause" and "play"). */
  private async signOut(): Promise<void> {
    await this.checkAccount();
    this.services.bus.fire("pause");
    const mine = new MineState(this.services);
    mine.start();
    const prefs = this.services.platform.preferences;
    // "退出登录", pressed again (as a person would) while the page still shows the account.
    for (let press = 0; press < 3 && (await prefs.getString("token")); press++) await mine.tapExit();
    mine.dispose();
    if (await prefs.getString("token"))
      return this.deadEnd("dead-tap", "退出登录 pressed 3 times, still signed in");
    this.services.bus.fire("play");
    this.signedIn = undefined;
    this.guestTapsLeft = this.options.guestTaps ?? 2;
    this.report.signOuts++;
  }

  /** A call of the player's own, signed with `token`, beside the app's watched channels. */
  private async ownCall<T>(token: string, use: (channel: Channel) => Promise<T>): Promise<T> {
    const channel = this.direct.create(new TextEncoder().encode(this.options.server.caPem), [
      signingInterceptor(withToken(token)),
    ]);
    try {
      return await use(channel);
    } finally {
      channel.shutdown();
    }
  }

  /** Once for each `loseReplies` entry, the first call of its method after that many answers. */
  private loseThisReply(method: string): boolean {
    const index = (this.options.loseReplies ?? []).findIndex(
      (l, i) => !this.lostDone.has(i) && l.method === method && this.report.questions >= l.after,
    );
    if (index < 0) return false;
    this.lostDone.add(index);
    return true;
  }

  private revokeDue(): boolean {
    const at = this.options.revokeAfter?.[this.revokesDone];
    return this.signedIn !== undefined && at !== undefined && this.report.questions >= at;
  }

  /** Another device signs the session out: the server revokes the token this app still holds. */
  private async revokeSession(): Promise<void> {
    this.revokesDone++;
    await this.checkAccount(false);
    const token = (await this.services.platform.preferences.getString("token")) ?? "";
    const request = create(TokenRequestSchema, { accessToken: token });
    const reply = await this.ownCall(token, (ch) => new AccountClient(ch).logout(request));
    if (reply.respCode !== "00") return this.deadEnd("sign-in", `revocation refused: ${reply.respMsg}`);
    this.signedIn = undefined;
    this.guestTapsLeft = 1;
    this.report.revoked++;
  }

  /** The server's balance against the payouts its claim replies reported, and the home page's text. */
  private async checkAccount(atHome = true): Promise<void> {
    const mobile = this.signedIn;
    if (!mobile) return;
    // At home: all quiet. Over an open dialog: no call and no video under way.
    const ready = atHome
      ? await this.settle()
      : await this.until(() => this.pending === 0 && this.videosRunning === 0, 10_000);
    if (!ready) return;
    const token = (await this.services.platform.preferences.getString("token")) ?? "";
    const request = create(EmptySchema);
    const reply = await this.ownCall(token, (ch) => new AccountV1Client(ch).info(request));
    const balance = reply.data?.balance ?? Number.NaN;
    await this.until(() => this.home.state.balance === doubleText(balance), 2_000);
    this.report.accounts.push({
      mobile,
      payoutFen: this.payoutByMobile.get(mobile) ?? 0,
      balanceFen: fenOf(balance),
      homeBalance: this.home.state.balance,
    });
  }
}

/** Plays one headless session and reports what happened. */
export function playSoak(options: SoakOptions): Promise<SoakReport> {
  return new SoakRun(options).run();
}
