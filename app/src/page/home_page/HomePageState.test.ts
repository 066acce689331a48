// The home page's game against a scripted server and fake platform: the question cycle, the result
// choices with the declined-video counter, reward videos, the marquee, account refresh and music control.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import type { IdRequest } from "@lanqi/wire/common_pb";
import {
  type GuessMusicReply_GuessMusicDataReply,
  GuessMusicReplySchema,
  type GuessMusicRequest,
  Music,
  type OneMusicReply_OneMusicDataReply,
  OneMusicReplySchema,
  type ReceiveGuessRequest,
} from "@lanqi/wire/music.v1_pb";
import { TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flush, type TestServices, testServices } from "../../test/harness";
import { SETTLE_MS } from "../../util/InertAction";
import { Loading } from "../../util/Loading";
import { ToastUtils } from "../../util/ToastUtils";
import {
  CLIP_LOAD_LIMIT_MS,
  EFFECT_LIMIT_MS,
  ERROR_ICON,
  HomePageState,
  type ResultDialogArgs,
  RIGHT_COLOUR,
  SUCCESS_ICON,
  streakProgress,
  WRONG_COLOUR,
} from "./HomePageState";
import { maskName } from "./rewardTips";

/**
 * Drives HomePageState without a screen and checks what it sends, stores, plays and opens.
 * script() holds the server's replies, open() wires them to fake services and starts the page, and
 * the returned Game exposes the recorded requests, routes and audio players. A typical test goes
 * through answer() to the result dialog, calls that dialog's callback with true for a video or
 * false to decline, and then emits the video's events by hand. Work between these steps is
 * asynchronous, so each is followed by a flush or by moving fake timers. The running game is kept
 * in one shared variable so it can be disposed after the test.
 */
type Q = Partial<Omit<OneMusicReply_OneMusicDataReply, "$typeName" | "ads">> & {
  ads?: { key: string; value: { codeNo: string }[] }[];
};
/**
 * Guess data as a plain literal: all fields are optional, and create() in open() fills those left
 * out with the message's defaults, so a test names just the fields it cares about.
 */
type V = Partial<Omit<GuessMusicReply_GuessMusicDataReply, "$typeName" | "ads">>;

/**
 * The order of the codes matters: a video load begins with the first placement and moves to the
 * second after repeated failures.
 */
const placements = (...codes: string[]) => codes.map((codeNo) => ({ codeNo }));

/** A scripted game server; tests replace the parts they look at. */
function script() {
  // Counts per script, so each test's first song is 1 and its titles can be predicted.
  let nextSong = 1;
  return {
    // Placements come just with a signed-in request. The key appear_randomly ends up in the
    // state's randomAds, used on the success dialog, and revival in revivalAds, used on the fail
    // dialog.
    adsFor: (signedIn: boolean): Q["ads"] =>
      signedIn
        ? [
            { key: "appear_randomly", value: placements("double-1", "double-2") },
            { key: "revival", value: placements("revive-1") },
          ]
        : [],
    // Calls adsFor through `this`, so a test that replaces adsFor changes the songs' placements
    // too. For the same reason a test that wraps this method must bind the original to the script
    // first.
    one(req: IdRequest, signedIn: boolean): { respCode: string; data?: Q } {
      // An id of -1 asks for the next song and takes a new number; another id gets that same song
      // again. Requests for -1, -1 and 2 therefore return songs 1, 2 and 2.
      const id = req.id === -1n ? BigInt(nextSong++) : req.id;
      return {
        respCode: "00",
        data: {
          id,
          url: `http://media/clips/${id}.mp3`,
          options: [`歌${id}甲`, `歌${id}乙`, `歌${id}丙`],
          guessNumber: 3,
          right: 2,
          continueRight: 1,
          openNumber: 30,
          turntableId: 77n,
          ads: this.adsFor(signedIn),
        },
      };
    },
    // A right answer unless a test says otherwise. The id 501 belongs to the answer, not to the
    // song, and is the id a later claim has to carry; keeping it far from the small song numbers
    // shows up a mix-up.
    guess: (_req: GuessMusicRequest): { respCode: string; respMsg?: string; data?: V } => ({
      respCode: "00",
      data: { id: 501n, isRight: true, amount: 0.25, addRate: 0.5, addAmount: 0.05, continueRight: 3 },
    }),
    receive: (_req: ReceiveGuessRequest) => ({ respCode: "00", respMsg: "领取成功" }),
    revival: () => ({ respCode: "00", respMsg: "复活成功" }),
    tips: (): { respCode: string; data?: { name: string; amount: number }[] } => ({
      respCode: "00",
      data: [],
    }),
    // Reached after a sign-in or a "mine" event; hasWx is what the page stores as the bindWx
    // preference.
    info: () => ({ respCode: "00", data: { balance: 1, hasWx: true, playBg: ["http://bg/0.png"] } }),
  };
}

type Script = ReturnType<typeof script>;

/**
 * What a test holds on to: the fakes, the state object and readers over the recorded traffic. The
 * readers are functions, so each call sees what has been recorded up to then.
 */
interface Game {
  s: TestServices;
  home: HomePageState;
  server: Script;
  clip: TestServices["platform"]["audio"]["players"][number];
  effect: TestServices["platform"]["audio"]["players"][number];
  paths: () => string[];
  requests: <T>(path: string) => T[];
  routes: () => string[];
}

let game: Game | undefined;

/**
 * Starts a game and returns once its first requests have been answered. Without options the player
 * is a guest on Android.
 */
async function open(
  options: {
    token?: string;
    platform?: "android" | "ios";
    hasAd?: boolean;
    musicNumber?: number;
    edit?: (server: Script) => void;
  } = {},
): Promise<Game> {
  const server = script();
  // Runs before the state object exists, so the edited replies already apply to the first song.
  options.edit?.(server);
  const s = testServices(
    (router) => {
      router.service(Music, {
        // The handlers look the reply up on `server` at each request, so a test may swap a reply
        // after opening too. Whether the caller is signed in is judged by the presence of the
        // authorization header, not by the token's value.
        one: (req, ctx) =>
          create(OneMusicReplySchema, server.one(req, ctx.requestHeader.has("authorization"))),
        guess: (req) => create(GuessMusicReplySchema, server.guess(req)),
        receive: (req) => server.receive(req),
        revival: () => server.revival(),
      });
      router.service(TaskInfo, { rewardTip: () => server.tips() });
      router.service(AccountV1, { info: () => server.info() });
    },
    { platform: options.platform ?? "android" },
  );
  // Preferences go in before the state object is created and started, because the first song
  // request already needs the token and cash mode already needs hasAd.
  const prefs = s.platform.preferences.values;
  if (options.token) prefs.set("token", options.token);
  if (options.hasAd !== undefined) prefs.set("hasAd", options.hasAd);
  if (options.musicNumber !== undefined) prefs.set("music_number", options.musicNumber);
  const home = new HomePageState(s);
  // Given the root route's id, the page can tell when another route lies over it.
  home.start(s.navigator.stack[0].id);
  await flush();
  // The state object creates its two players in a fixed order, the song clip first and the effect
  // sound second; swapping that order would make every audio assertion look at the wrong one.
  game = {
    s,
    home,
    server,
    clip: s.platform.audio.players[0],
    effect: s.platform.audio.players[1],
    // Drops the package prefix, with or without its version part, leaving service and method such
    // as "Music/Guess".
    paths: () => s.calls.map((c) => c.path.replace(/^\/Tonvara\.Api(\.V1)?\./, "")),
    // Matches on the end of the path and casts without checking, so the caller must name a T that
    // fits the method.
    requests: <T>(path: string) => s.calls.filter((c) => c.path.endsWith(path)).map((c) => c.request as T),
    // Leaves out the root page: an empty list means nothing lies over the home page.
    routes: () => s.navigator.stack.slice(1).map((r) => r.name),
  };
  return game;
}

// Some tests dispose their game themselves, so dispose() has to bear a second call. Real timers
// are restored here because several tests install fake ones.
afterEach(() => {
  game?.home.dispose();
  game = undefined;
  vi.useRealTimers();
});

/** Taps slot `index` and lets the guess, the marks and the effect sound run to the dialog. */
async function answer(g: Game, index = 0) {
  // Two flushes are needed: the first lets the guess be answered and the effect sound start, the
  // second lets the sound's end open the dialog. Completing the sound before it has started would
  // not lead to the dialog.
  g.home.tapOption(index);
  await flush();
  g.effect.complete();
  await flush();
}

/** Lets a button's quiet moment after its call pass. */
function settle() {
  // Moves the clock without fake timers. Date.now then stays fixed at this value, so pending
  // timeouts are unaffected and a second call would step on from the mocked time.
  const later = Date.now() + SETTLE_MS;
  vi.spyOn(Date, "now").mockReturnValue(later);
}

/**
 * Reads the top route at the moment of the call, so the dialog must already be open and nothing
 * may lie over it. The callback in these arguments stands for the dialog's buttons.
 */
const dialogArgs = (g: Game) => g.s.navigator.stack.at(-1)!.args as ResultDialogArgs;
/**
 * The ids tell the kinds of fetch apart: -1 is a new song, a real id is a replay of that song.
 */
const oneIds = (g: Game) => g.requests<IdRequest>("Music/One").map((r) => r.id);

describe("question cycle", () => {
  // The clip must be stopped before the new source is set, and set before it plays; the list
  // checks that order as well as the calls. The guest's tap ends at the login dialog, so no guess
  // may appear among the paths.
  it("a guest hears the first song at once; a tap opens the login dialog and sends nothing", async () => {
    const g = await open();
    expect(g.clip.calls).toEqual(["stop", "setSource http://media/clips/1.mp3", "play"]);
    expect(g.s.calls.find((c) => c.path.endsWith("Music/One"))!.headers.has("authorization")).toBe(false);
    expect(g.home.state.slots.map((x) => x.title)).toEqual(["歌1甲", "歌1乙", "歌1丙"]);
    expect(g.home.state.randomAds).toEqual([]);

    g.home.tapOption(1);
    await flush();
    expect(g.routes()).toEqual(["LoginDialog"]);
    expect(g.s.navigator.stack.at(-1)!.alignBottom).toBe(true);
    expect(g.paths()).not.toContain("Music/Guess");
  });

  // The same reply list is split by key into the two placement lists, each in the server's order.
  it("a signed-in question takes its placements and sends the token", async () => {
    const g = await open({ token: "tok" });
    expect(g.s.calls.find((c) => c.path.endsWith("Music/One"))!.headers.get("authorization")).toBe(
      "Bearer tok",
    );
    expect(g.home.state.randomAds.map((a) => a.codeNo)).toEqual(["double-1", "double-2"]);
    expect(g.home.state.revivalAds.map((a) => a.codeNo)).toEqual(["revive-1"]);
    expect(g.home.state.musicReady).toBe(true);
  });

  it("sends one guess per clip: further taps send nothing until the next clip is loaded", async () => {
    const g = await open({ token: "tok" });
    // Both taps come before any pending work runs. One guess goes out and it names slot 0, the
    // later tap, so the title is read at sending time and not when the first tap arrives.
    g.home.tapOption(2);
    g.home.tapOption(0);
    await flush();
    // The guess has been answered by now, yet this tap is still dropped, since the lock lasts
    // until another clip is ready.
    g.home.tapOption(1);
    await flush();
    const guesses = g.requests<GuessMusicRequest>("Music/Guess");
    expect(guesses).toHaveLength(1);
    // The slot tapped last when the guess goes out.
    expect(guesses[0].name).toBe("歌1甲");
    expect(guesses[0].id).toBe(1n);

    // Take the plain reward: the next song loads, and only then does a tap send again.
    g.effect.complete();
    await flush();
    dialogArgs(g).callback(false);
    await flush();
    expect(oneIds(g)).toEqual([-1n, -1n]);
    g.home.tapOption(0);
    await flush();
    // Song 2 is loaded, so the next tap sends again, this time with the new song's title.
    expect(g.requests<GuessMusicRequest>("Music/Guess").map((r) => r.name)).toEqual(["歌1甲", "歌2甲"]);
  });

  it.each([
    ["right", true, RIGHT_COLOUR, SUCCESS_ICON, "SuccessDialog", ["double-1", "double-2"]],
    ["wrong", false, WRONG_COLOUR, ERROR_ICON, "FailDialog", ["revive-1"]],
  ])(
    "a %s answer marks the picked title, plays the effect, then opens its dialog",
    async (_n, isRight, colour, icon, dialog, ads) => {
      // The edited reply is the same for each guess, so the row alone decides which dialog, colour
      // and placements are expected.
      const g = await open({
        token: "tok",
        edit: (sv) => {
          sv.guess = () => ({ respCode: "00", data: { id: 9n, isRight } });
        },
      });
      // The middle slot is tapped, so marking the first slot by default, or marking all three,
      // would fail the comparison below.
      g.home.tapOption(1);
      await flush();
      const st = g.home.state;
      expect(st.resultIcon).toBe(icon);
      expect(st.slots.map((x) => [x.color, x.marked])).toEqual([
        [0xff000000, false],
        [colour, true],
        [0xff000000, false],
      ]);
      // At this point the marks are set and the effect is sounding but no dialog is open: the
      // player sees the result first. Both outcomes play the same sound file.
      expect(g.clip.state).toBe("stopped");
      expect(g.effect.calls).toEqual(["stop", "setSource assets/sounds/success.mp3", "play"]);
      expect(g.routes()).toEqual([]);
      expect(Loading.visible).toBe(false);

      g.effect.complete();
      await flush();
      const top = g.s.navigator.stack.at(-1)!;
      expect(top.name).toBe(dialog);
      expect([top.barrierDismissible, top.backDismissible]).toEqual([false, false]);
      expect(dialogArgs(g).ads.map((a) => a.codeNo)).toEqual(ads);
      // The back key must not close a result dialog, because leaving without a choice would skip
      // the claim or the next song.
      expect(g.s.navigator.back()).toBe(false);

      // The next question resets the marks.
      dialogArgs(g).callback(false);
      await flush();
      expect(g.home.state.slots.every((x) => x.color === 0xff000000 && !x.marked)).toBe(true);
    },
  );

  it("opens the dialog even when the effect sound's end is never reported", async () => {
    vi.useFakeTimers();
    // open() is started but not awaited yet: with fake timers its own waiting ends only when the
    // clock is moved, as the next line does.
    const pending = open({ token: "tok" });
    await vi.advanceTimersByTimeAsync(50);
    const g = await pending;
    g.home.tapOption(0);
    // Checks both sides of the limit: 100 ms before it nothing is open, and 200 ms later, so past
    // it by 100, the dialog is there.
    await vi.advanceTimersByTimeAsync(EFFECT_LIMIT_MS - 100);
    expect(g.routes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(g.routes()).toEqual(["SuccessDialog"]);
    // A late completion opens nothing more.
    g.effect.complete();
    await vi.advanceTimersByTimeAsync(10);
    expect(g.routes()).toEqual(["SuccessDialog"]);
  });

  // The token is emptied before the reload, which is why the second song request carries no
  // authorization header. The reply's message "x" is not shown; the login dialog takes its place.
  it("'401' clears the token, reloads without a token and opens the login dialog", async () => {
    const g = await open({
      token: "stale",
      edit: (sv) => (sv.guess = () => ({ respCode: "401", respMsg: "x" })),
    });
    g.home.tapOption(0);
    await flush();
    expect(g.s.platform.preferences.values.get("token")).toBe("");
    const ones = g.s.calls.filter((c) => c.path.endsWith("Music/One"));
    expect(ones).toHaveLength(2);
    expect(ones[1].headers.has("authorization")).toBe(false);
    expect(g.routes()).toEqual(["LoginDialog"]);
    expect(ToastUtils.history).toEqual([]);
  });

  // The question counts as closed, so keeping it would leave the player tapping on a song that can
  // no longer be answered. No toast and no dialog appear, just a second request for a new song.
  it("a guess answered '300' (the server has its answer already) brings the next song, silently", async () => {
    const g = await open({
      token: "tok",
      edit: (sv) => (sv.guess = () => ({ respCode: "300", respMsg: "" })),
    });
    g.home.tapOption(0);
    await flush();
    expect(ToastUtils.history).toEqual([]);
    expect(g.routes()).toEqual([]);
    expect(oneIds(g)).toEqual([-1n, -1n]);
    expect(g.home.state.musicReady).toBe(true);
  });

  it.each([
    ["refused as too fast", "答题太快了，请先听歌再作答"],
    ["lost at the transport", "网络异常，请稍后重试"],
  ])("a guess %s keeps the question on the page, sounding and answerable", async (name, toast) => {
    // Fails the first guess and accepts the second, so one test covers both the failure and the
    // retry. The row's name picks between a thrown transport error and a refusal with a message.
    let guesses = 0;
    const g = await open({
      token: "tok",
      edit: (sv) => {
        sv.guess = () => {
          if (++guesses > 1) return { respCode: "00", data: { id: 1n, isRight: true, amount: 0.3 } };
          if (name.startsWith("lost")) throw new ConnectError("down", Code.Unavailable);
          return { respCode: "400", respMsg: toast };
        };
      },
    });
    // Silences the logging that the staged failure causes.
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const titles = g.home.state.slots.map((sl) => sl.title);
    g.home.tapOption(1);
    await flush();
    // For a refusal the text comes from the server; for a lost request the page supplies its own.
    expect(ToastUtils.history).toEqual([toast]);
    expect(Loading.visible).toBe(false);
    // No new song: the server keeps this question open.
    expect(oneIds(g)).toEqual([-1n]);
    expect(g.home.state.slots.map((sl) => sl.title)).toEqual(titles);
    expect(g.home.state.musicReady).toBe(true);
    expect(g.clip.state).toBe("playing");
    // The next tap answers the same question.
    await answer(g, 1);
    const sent = g.requests<GuessMusicRequest>("Music/Guess");
    // Both guesses carry song 1 and the same title, which proves the retry was answered on the old
    // question and not on a reloaded one.
    expect(sent.map((r) => [r.id, r.name])).toEqual([
      [1n, titles[1]],
      [1n, titles[1]],
    ]);
    expect(g.routes()).toEqual(["SuccessDialog"]);
  });

  it("a failed fetch keeps the screen; a later tap fetches again instead of doing nothing", async () => {
    let up = false;
    vi.spyOn(console, "log").mockImplementation(() => {});
    const g = await open({
      token: "tok",
      edit: (sv) => {
        // Bound to the script because the original calls this.adsFor; unbound, it would throw once
        // the fetch is let through.
        const real = sv.one.bind(sv);
        sv.one = (req, signedIn) => {
          if (!up) throw new ConnectError("down", Code.Unavailable);
          return real(req, signedIn);
        };
      },
    });
    // With no song received the slots still show their initial titles, and musicReady stays false.
    expect(g.home.state.slots[0].title).toBe("那一天");
    expect(g.home.state.musicReady).toBe(false);
    up = true;
    // With no song loaded, a tap means "fetch again". It must not send a guess, as there is no
    // question to answer.
    g.home.tapOption(0);
    await flush();
    expect(g.paths()).not.toContain("Music/Guess");
    expect(g.home.state.musicReady).toBe(true);
  });

  // Here the failure comes after a finished round: the claim succeeds and the dialog closes, but
  // the following song is lost. The old question must not be guessed again, so the tap fetches.
  // That makes three requests for a new song and still one guess.
  it("the next song lost after a claim: a tap fetches it instead of doing nothing", async () => {
    let down = false;
    vi.spyOn(console, "log").mockImplementation(() => {});
    const g = await open({
      token: "tok",
      edit: (sv) => {
        const real = sv.one.bind(sv);
        sv.one = (req, signedIn) => {
          if (down) throw new ConnectError("connection lost", Code.Unavailable);
          return real(req, signedIn);
        };
      },
    });
    await answer(g);
    down = true;
    dialogArgs(g).callback(false);
    await flush();
    expect(g.routes()).toEqual([]);
    expect(g.home.state.musicReady).toBe(false);
    down = false;
    g.home.tapOption(1);
    await flush();
    expect(oneIds(g)).toEqual([-1n, -1n, -1n]);
    expect(g.home.state.musicReady).toBe(true);
    expect(g.requests("Music/Guess")).toHaveLength(1);
  });

  it("a clip that never finishes loading still becomes answerable after the wait limit", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Set up by hand rather than through open(), because the clip's setSource has to be replaced
    // after the constructor has created the player and before start() uses it.
    const s = testServices((router) =>
      router.service(Music, {
        one: () =>
          create(OneMusicReplySchema, { respCode: "00", data: { id: 3n, url: "slow", options: ["a"] } }),
      }),
    );
    s.platform.preferences.values.set("token", "tok");
    const home = new HomePageState(s);
    const clip = s.platform.audio.players[0];
    // A promise that never settles stands for a clip whose loading neither succeeds nor fails.
    clip.setSource = () => new Promise(() => {});
    home.start(s.navigator.stack[0].id);
    await vi.advanceTimersByTimeAsync(CLIP_LOAD_LIMIT_MS - 100);
    expect(home.state.musicReady).toBe(false);
    // The total is now 100 ms past the limit, so the change to ready can be put down to the limit
    // itself.
    await vi.advanceTimersByTimeAsync(200);
    expect(home.state.musicReady).toBe(true);
    // Asked to start, so it sounds as soon as its data arrives.
    expect(clip.calls.at(-1)).toBe("play");
    // The shared game variable was not set here, so the cleanup hook does not know this object.
    home.dispose();
  });

  // One option replaces slot 0; slots 1 and 2 keep the titles they had, here the initial ones,
  // instead of turning blank.
  it("keeps the previous titles for slots a short option list lacks", async () => {
    const g = await open({
      edit: (sv) => {
        sv.one = () => ({ respCode: "00", data: { id: 4n, url: "u", options: ["只有一个"] } });
      },
    });
    expect(g.home.state.slots.map((x) => x.title)).toEqual(["只有一个", "心房", "铁了心爱你"]);
  });

  // Looping differs by platform: on Android playing again is enough, while on iOS the source is
  // stopped and set anew first.
  it.each([
    ["android", ["play"]],
    ["ios", ["stop", "setSource http://media/clips/1.mp3", "play"]],
  ] as const)("loops the clip on %s when it ends", async (platform, again) => {
    const g = await open({ platform });
    // Drops the calls made while opening, leaving just those caused by the clip's end.
    g.clip.calls.length = 0;
    g.clip.complete();
    await flush();
    expect(g.clip.calls).toEqual(again);
  });
});

describe("result choices and the declined-video counter", () => {
  // The counter lives in the preferences, so it outlasts the state object; undefined means nothing
  // was stored.
  const counter = (g: Game) => g.s.platform.preferences.values.get("music_number");

  // Counting goes 1, 2, then back to 0 with a video on the third decline. The "_no" reward type
  // records that the player declined, which is why the claim after that video is still sent with
  // isDouble false.
  it("two declines take the plain reward; the third forces a video that does not double", async () => {
    const g = await open({ token: "tok" });
    for (const expected of [1, 2]) {
      await answer(g);
      dialogArgs(g).callback(false);
      await flush();
      expect(counter(g)).toBe(expected);
      expect(g.routes()).toEqual([]);
    }
    expect(g.requests<ReceiveGuessRequest>("Music/Receive").map((r) => r.isDouble)).toEqual([false, false]);
    expect(g.s.platform.ads.rewardLoads).toHaveLength(0);

    await answer(g);
    dialogArgs(g).callback(false);
    await flush();
    expect(g.home.state.rewardType).toBe("success_music_no");
    expect(counter(g)).toBe(0);
    expect(g.s.platform.ads.rewardLoads.map((l) => l.codeId)).toEqual(["double-1"]);
    // The loading overlay covers the wait for the video and must be gone once it shows, or it
    // would be left over the page.
    expect(Loading.visible).toBe(true);

    g.s.platform.ads.emitReward("onShow", "onReady", "onVerify");
    await flush();
    // The claim and the dialog's closing follow onVerify, but the next song waits for onClose, so
    // that its clip does not sound during the video.
    expect(Loading.visible).toBe(false);
    expect(g.requests<ReceiveGuessRequest>("Music/Receive").at(-1)!.isDouble).toBe(false);
    expect(g.routes()).toEqual([]);
    const before = oneIds(g).length;
    g.s.platform.ads.emitReward("onClose");
    await flush();
    expect(oneIds(g)).toHaveLength(before + 1);
  });

  it("counts declines on both dialogs together", async () => {
    const g = await open({
      token: "tok",
      edit: (sv) => {
        let n = 0;
        // n++ % 2 alternates the results: right, wrong, right.
        sv.guess = () => ({ respCode: "00", data: { id: 1n, isRight: n++ % 2 === 0 } });
      },
    });
    await answer(g); // right
    dialogArgs(g).callback(false);
    await flush();
    await answer(g); // wrong
    expect(g.s.navigator.stack.at(-1)!.name).toBe("FailDialog");
    dialogArgs(g).callback(false);
    await flush();
    // One decline on each dialog adds up to 2, so the counter is shared and not kept per dialog.
    expect(counter(g)).toBe(2);
    expect(g.routes()).toEqual([]);

    await answer(g); // right: this decline is the third
    dialogArgs(g).callback(false);
    await flush();
    expect(g.home.state.rewardType).toBe("success_music_no");
    expect(g.s.platform.ads.rewardLoads).toHaveLength(1);
  });

  // A stored 2 makes this first decline the third. On the fail dialog the forced video uses the
  // revival placement, but since the player declined, its verification sends no Revival request
  // and the close brings a new song (-1), not a replay.
  it("a counter of 2 from a previous run forces a video on the first decline", async () => {
    const g = await open({
      token: "tok",
      musicNumber: 2,
      edit: (sv) => (sv.guess = () => ({ respCode: "00", data: { id: 1n, isRight: false } })),
    });
    await answer(g);
    dialogArgs(g).callback(false);
    await flush();
    expect(g.home.state.rewardType).toBe("fail_music_no");
    expect(g.s.platform.ads.rewardLoads.map((l) => l.codeId)).toEqual(["revive-1"]);
    expect(counter(g)).toBe(0);
    // The fail dialog stays open until the video closes, then the next song comes.
    expect(g.routes()).toEqual(["FailDialog"]);
    g.s.platform.ads.emitReward("onShow", "onVerify", "onClose");
    await flush();
    expect(g.routes()).toEqual([]);
    expect(oneIds(g).at(-1)).toBe(-1n);
    expect(g.paths()).not.toContain("Music/Revival");
  });

  // With nothing to show, a decline can never be turned into a video. The counter therefore stays
  // at 2 through three rounds instead of reaching the limit, and each round goes straight on.
  it.each([
    ["success", true],
    ["fail", false],
  ])("without placements a %s decline leaves the counter alone", async (_n, isRight) => {
    const g = await open({
      token: "tok",
      musicNumber: 2,
      edit: (sv) => {
        sv.adsFor = () => [];
        sv.guess = () => ({ respCode: "00", data: { id: 1n, isRight } });
      },
    });
    for (let i = 0; i < 3; i++) {
      await answer(g);
      dialogArgs(g).callback(false);
      await flush();
    }
    expect(counter(g)).toBe(2);
    expect(g.s.platform.ads.rewardLoads).toHaveLength(0);
    expect(g.routes()).toEqual([]);
  });

  // Choosing the video also resets the counter, from 1 to 0 here. Verification and closing are
  // separate steps: onVerify sends the claim with the answer's id 501, closes the dialog and
  // announces "mine"; the song count stays at 1 until onClose.
  it("doubling: a verified video claims double; the close loads the next song", async () => {
    const g = await open({ token: "tok", musicNumber: 1 });
    await answer(g);
    dialogArgs(g).callback(true);
    await flush();
    expect(g.home.state.rewardType).toBe("success_music");
    expect(counter(g)).toBe(0);
    const events: string[] = [];
    g.s.bus.listen((m) => events.push(m.event));
    g.s.platform.ads.emitReward("onShow", "onReady", "onVerify");
    await flush();
    const receive = g.requests<ReceiveGuessRequest>("Music/Receive");
    expect(receive.map((r) => [r.id, r.isDouble])).toEqual([[501n, true]]);
    expect(g.routes()).toEqual([]);
    expect(events).toContain("mine");
    expect(ToastUtils.history).toEqual(["领取成功"]);
    expect(oneIds(g)).toHaveLength(1);
    g.s.platform.ads.emitReward("onClose");
    await flush();
    expect(oneIds(g)).toEqual([-1n, -1n]);
    expect(g.home.state.isAnswering).toBe(false);
  });

  // The first placement is tried twice, then the second once. After the third failure there is
  // nothing left to load, and the player still gets the doubled claim and the next song, without
  // waiting for a close event that cannot come.
  it("both doubling placements failing: loads 0, 0, 1, then claims double and moves on", async () => {
    const g = await open({ token: "tok" });
    await answer(g);
    dialogArgs(g).callback(true);
    for (let i = 0; i < 3; i++) g.s.platform.ads.emitReward("onFail");
    await flush();
    expect(g.s.platform.ads.rewardLoads.map((l) => l.codeId)).toEqual(["double-1", "double-1", "double-2"]);
    expect(g.requests<ReceiveGuessRequest>("Music/Receive").map((r) => r.isDouble)).toEqual([true]);
    expect(g.routes()).toEqual([]);
    expect(Loading.visible).toBe(false);
    expect(oneIds(g)).toEqual([-1n, -1n]);
  });

  // Verification is what earns the reward, so a closed video alone sends no claim. Closing still
  // loads a song, while the dialog remains and keeps its answer: the later decline claims that
  // answer plainly and closes it.
  it("a video closed before onVerify claims nothing; the next song loads under the open dialog", async () => {
    const g = await open({ token: "tok" });
    await answer(g);
    dialogArgs(g).callback(true);
    g.s.platform.ads.emitReward("onShow", "onClose");
    await flush();
    expect(g.paths()).not.toContain("Music/Receive");
    expect(oneIds(g)).toEqual([-1n, -1n]);
    expect(g.routes()).toEqual(["SuccessDialog"]);
    // The dialog is still usable: declining now takes the plain reward and closes it.
    dialogArgs(g).callback(false);
    await flush();
    expect(g.requests<ReceiveGuessRequest>("Music/Receive").map((r) => r.isDouble)).toEqual([false]);
    expect(g.routes()).toEqual([]);
  });

  it.each([
    ["success", true],
    ["fail", false],
  ])("a double press on the %s dialog's way on counts as one decline", async (_n, isRight) => {
    const g = await open({
      token: "tok",
      edit: (sv) => (sv.guess = () => ({ respCode: "00", data: { id: 1n, isRight } })),
    });
    await answer(g);
    // The callback is taken once and called twice with no flush between, like two quick presses of
    // the same button. The counter ends at 1 and one new song is fetched; a wrong answer has
    // nothing to claim, so its expected claim count is 0.
    const { callback } = dialogArgs(g);
    callback(false);
    callback(false);
    await flush();
    expect(g.s.platform.preferences.values.get("music_number")).toBe(1);
    expect(g.requests("Music/Receive")).toHaveLength(isRight ? 1 : 0);
    expect(oneIds(g)).toEqual([-1n, -1n]);
  });

  // Going on to the next song here would drop the reward, so the dialog remains and no further
  // song is requested.
  it("a refused claim keeps the success dialog open with the server's message", async () => {
    const g = await open({
      token: "tok",
      edit: (sv) => (sv.receive = () => ({ respCode: "500", respMsg: "领取失败" })),
    });
    await answer(g);
    dialogArgs(g).callback(false);
    await flush();
    expect(ToastUtils.history).toEqual(["领取失败"]);
    expect(g.routes()).toEqual(["SuccessDialog"]);
    expect(oneIds(g)).toHaveLength(1);
  });

  it("a reward whose claims got no reply is kept, claimed plainly with the next song that gets through, and the player is told", async () => {
    let down = true;
    const g = await open({
      token: "tok",
      edit: (sv) => {
        const real = sv.receive.bind(sv);
        sv.receive = (req) => {
          if (down) throw new ConnectError("connection lost", Code.Unavailable);
          return { ...real(req), respMsg: "领取成功，获得0.3元" };
        };
        const one = sv.one.bind(sv);
        let fetched = 0;
        sv.one = (req, signedIn) => {
          // The count goes up just while the connection is down, so the first song still loads and
          // the fetch after the failed claims is lost. That keeps the reward waiting until the
          // test restores the network.
          if (down && ++fetched > 1) throw new ConnectError("connection lost", Code.Unavailable);
          return one(req, signedIn);
        };
      },
    });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await answer(g);
    // Read while the dialog is still open; afterwards the top route has no such arguments.
    const claimed = dialogArgs(g).data.id;
    dialogArgs(g).callback(false);
    await flush();
    // Steps past the quiet moment after the first claim; without it the second press would be
    // ignored.
    settle();
    dialogArgs(g).callback(false);
    await flush();
    // The first lost claim leaves the dialog open for a retry. The second stores the reward and
    // lets the player go on, so the second message promises a later claim.
    expect(ToastUtils.history).toEqual(["网络异常，请稍后重试", "网络异常，奖励将在网络恢复后自动领取"]);
    expect(g.routes()).toEqual([]);
    // Ids are bigint, which JSON cannot write, so they are kept as decimal strings in an array.
    expect(g.s.platform.preferences.values.get("unclaimed_rewards")).toBe(JSON.stringify([String(claimed)]));
    // The network comes back: the next song's fetch (a tap) gets through, and the reward is claimed.
    down = false;
    g.home.tapOption(0);
    await flush();
    const claims = g.requests<ReceiveGuessRequest>("Music/Receive");
    // Three sends in all: two lost presses and one after the next song got through. The last is
    // plain, because a kept reward carries no right to doubling.
    expect(claims.map((r) => [r.id, r.isDouble])).toEqual([
      [claimed, false],
      [claimed, false],
      [claimed, false],
    ]);
    expect(ToastUtils.history.at(-1)).toBe("网络已恢复，领取成功，获得0.3元");
    expect(g.s.platform.preferences.values.get("unclaimed_rewards")).toBe("[]");
    // Claimed once: later songs claim nothing more.
    await answer(g);
    // This answer opens a success dialog but claims nothing yet, so a fourth request could only be
    // the kept reward being claimed twice.
    expect(g.requests("Music/Receive")).toHaveLength(3);
  });

  it("a kept reward survives a restart and is claimed with the first song", async () => {
    const g = await open({
      token: "tok",
      edit: (sv) => (sv.receive = () => ({ respCode: "00", respMsg: "领取成功，获得0.3元" })),
    });
    g.home.dispose();
    // The id is 2^32 + 5, so a path that cut it to 32 bits would claim 5 instead.
    g.s.platform.preferences.values.set("unclaimed_rewards", JSON.stringify(["4294967301"]));
    // Built on the same services, so it shares just what a restart keeps: the stored preferences,
    // token included.
    const again = new HomePageState(g.s);
    again.start(g.s.navigator.stack[0].id);
    await flush();
    expect(g.requests<ReceiveGuessRequest>("Music/Receive").map((r) => r.id)).toEqual([4294967301n]);
    expect(ToastUtils.history).toEqual(["网络已恢复，领取成功，获得0.3元"]);
    // The cleanup hook knows the first state object, not this one.
    again.dispose();
  });

  it.each([
    ["refused twice", () => ({ respCode: "400", respMsg: "奖励已领取，请勿重复领取" })],
    [
      "lost, then refused as already paid",
      (n: number) => {
        if (n === 1) throw new ConnectError("connection lost", Code.Unavailable);
        return { respCode: "400", respMsg: "奖励已领取，请勿重复领取" };
      },
    ],
  ])("a claim %s: the dialog stays for one more try, then lets the player go on", async (_n, reply) => {
    let claims = 0;
    // The reply function receives the number of the claim, starting at 1, so a row can lose the
    // first and refuse the second.
    const g = await open({ token: "tok", edit: (sv) => (sv.receive = () => reply(++claims)) });
    await answer(g);
    dialogArgs(g).callback(false);
    await flush();
    expect(g.routes()).toEqual(["SuccessDialog"]);
    expect(oneIds(g)).toHaveLength(1);
    // A press at once would send the same claim within its signed second: ignored.
    dialogArgs(g).callback(false);
    await flush();
    expect(claims).toBe(1);
    settle();
    dialogArgs(g).callback(false);
    await flush();
    // The second refusal ends the matter: the dialog closes and a new song loads. Staying open
    // would trap the player, since a reward already paid is refused each time.
    expect(claims).toBe(2);
    expect(g.routes()).toEqual([]);
    expect(oneIds(g)).toEqual([-1n, -1n]);
    expect(g.home.state.musicReady).toBe(true);
    expect(Loading.visible).toBe(false);
  });

  // Each row reaches the 401 by another request: a claim on declining, a claim on verification,
  // and a revival on verification. The dialog must close in all three, since its choices need a
  // session.
  it.each([
    ["the plain claim", true, false, []],
    ["the doubled claim after a verified video", true, true, ["onShow", "onVerify"]],
    ["the revival after a verified video", false, true, ["onShow", "onVerify", "onClose"]],
  ] as const)(
    "a session that ended meanwhile ('401' on %s) closes the dialog and signs out",
    async (_n, isRight, video, events) => {
      const ended = { respCode: "401", respMsg: "登录已失效，请重新登录" };
      const g = await open({
        token: "ended",
        edit: (sv) => {
          sv.guess = () => ({ respCode: "00", data: { id: 501n, isRight, amount: 0.3 } });
          sv.receive = () => ended;
          sv.revival = () => ended;
        },
      });
      await answer(g);
      dialogArgs(g).callback(video);
      await flush();
      // The plain claim has no video, so there are no events to emit for it.
      if (events.length > 0) g.s.platform.ads.emitReward(...events);
      await flush();
      expect(ToastUtils.history).toEqual(["登录已失效，请重新登录"]);
      expect(g.s.platform.preferences.values.get("token")).toBe("");
      expect(g.routes()).toEqual(["LoginDialog"]);
      // The next song is a guest's.
      const ones = g.s.calls.filter((c) => c.path.endsWith("Music/One")).slice(1);
      expect(ones.some((c) => !c.headers.has("authorization") && (c.request as IdRequest).id === -1n)).toBe(
        true,
      );
      expect(Loading.visible).toBe(false);
    },
  );

  describe("revival", () => {
    // Shared by the three tests below; the wrong answer is what opens the fail dialog with its
    // offer to revive.
    const wrong = (sv: Script) => {
      sv.guess = () => ({ respCode: "00", data: { id: 1n, isRight: false, right: 2, openNumber: 30 } });
    };

    // With no video to show, accepting the offer sends Revival at once. The second song request
    // carries id 1, not -1, so the player gets the missed question again.
    it("without placements calls Revival and replays the same song", async () => {
      const g = await open({
        token: "tok",
        edit: (sv) => {
          wrong(sv);
          sv.adsFor = () => [];
        },
      });
      await answer(g);
      dialogArgs(g).callback(true);
      await flush();
      expect(g.paths()).toContain("Music/Revival");
      expect(oneIds(g)).toEqual([-1n, 1n]);
      expect(g.routes()).toEqual([]);
      expect(ToastUtils.history).toEqual(["复活成功"]);
      expect(g.home.state.isAnswering).toBe(false);
      expect(Loading.visible).toBe(false);
    });

    // As with doubling, the work is split: onVerify sends Revival and closes the dialog, onClose
    // reloads song 1. Accepting the video also resets the counter from 1 to 0.
    it("by video: onVerify revives, onClose replays the same song", async () => {
      const g = await open({ token: "tok", musicNumber: 1, edit: wrong });
      await answer(g);
      dialogArgs(g).callback(true);
      await flush();
      expect(g.home.state.rewardType).toBe("fail_music");
      expect(g.s.platform.preferences.values.get("music_number")).toBe(0);
      g.s.platform.ads.emitReward("onShow", "onVerify");
      await flush();
      expect(g.paths()).toContain("Music/Revival");
      expect(g.routes()).toEqual([]);
      g.s.platform.ads.emitReward("onClose");
      await flush();
      expect(oneIds(g)).toEqual([-1n, 1n]);
    });

    // One failure ends the attempt here, and unlike a failed doubling it grants nothing: no
    // revival is sent and the dialog stays. The overlay must be hidden, or it would cover the very
    // buttons the player needs.
    it("a revival video that cannot load hides the overlay, says so, and leaves the fail dialog usable", async () => {
      const g = await open({ token: "tok", edit: wrong });
      await answer(g);
      dialogArgs(g).callback(true);
      expect(Loading.visible).toBe(true);
      g.s.platform.ads.emitReward("onFail");
      await flush();
      expect(Loading.visible).toBe(false);
      expect(ToastUtils.history).toEqual(["视频加载失败，请稍后重试"]);
      expect(g.routes()).toEqual(["FailDialog"]);
      dialogArgs(g).callback(false);
      await flush();
      expect(g.routes()).toEqual([]);
      expect(oneIds(g)).toEqual([-1n, -1n]);
    });
  });
});

describe("reward marquee", () => {
  // Names of up to one character are hidden whole, two characters keep the first, and longer ones
  // keep the first and last around three asterisks, so the length is not given away.
  it.each([
    ["", ""],
    ["李", ""],
    ["李四", "李"],
    ["王小明", "王***明"],
    ["Alexander", "A***r"],
  ])("masks %j as %j", (name, shown) => {
    expect(maskName(name)).toBe(shown);
  });

  it("builds items alternately in the upper and lower half", async () => {
    const g = await open({
      edit: (sv) => {
        sv.tips = () => ({
          respCode: "00",
          data: [
            { name: "王小明", amount: 1 },
            { name: "李四", amount: 0.25 },
            { name: "赵", amount: 3 },
          ],
        });
      },
    });
    // The half follows the position in the list: first upper, second lower, third upper. A name
    // masked to nothing still makes an item, so the alternation is not disturbed.
    expect(g.home.state.tipItems.map((t) => [t.name, t.amount, t.upperHalf])).toEqual([
      ["王***明", 1, true],
      ["李", 0.25, false],
      ["", 3, true],
    ]);
  });

  async function ticks(_g: Game, n: number) {
    // Steps one 5-second tick at a time, so the replies to one tick are handled before the next.
    for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(5000);
  }
  const tipCalls = (g: Game) => g.paths().filter((p) => p === "TaskInfo/RewardTip").length;

  // One fetch at the start plus one for each of three ticks makes 4.
  it("an empty list fetches on every tick", async () => {
    vi.useFakeTimers();
    const g = await openTimed({});
    expect(tipCalls(g)).toBe(1);
    await ticks(g, 3);
    expect(tipCalls(g)).toBe(4);
  });

  it("with 10 items the fetch comes once the target passes 1200", async () => {
    vi.useFakeTimers();
    let first = true;
    const g = await openTimed({
      edit: (sv) => {
        sv.tips = () => {
          // The second fetch returns an empty list, so it cannot add items and move the threshold
          // under test.
          const data = first ? Array.from({ length: 10 }, (_, i) => ({ name: `玩家${i}号`, amount: 1 })) : [];
          first = false;
          return { respCode: "00", data };
        };
      },
    });
    // On the page the Marquee component measures this extent; here nothing is laid out, so it is
    // set by hand, large enough that the strip never reaches its end.
    g.home.marquee.maxExtent = 10_000;
    // Targets 200, 400, ..., 1200 fetch nothing; 1400 does.
    await ticks(g, 6);
    expect(tipCalls(g)).toBe(1);
    expect(g.home.state.lastOffset).toBe(1200);
    await ticks(g, 1);
    expect(tipCalls(g)).toBe(2);
  });

  // Each target is the real offset plus 200. The strip stops at 300, so the third target is 500,
  // and so is the fourth; a target equal to the last one is the sign that the strip has not moved.
  it("jumps back to 0 when the strip has stopped at its end", async () => {
    vi.useFakeTimers();
    const g = await openTimed({});
    g.home.marquee.maxExtent = 300;
    await ticks(g, 3); // targets 200, 400 (stops at 300), 500
    expect([g.home.marquee.offset, g.home.state.lastOffset]).toEqual([300, 500]);
    await ticks(g, 1); // target 500 again: the strip did not move, jump back
    expect(g.home.marquee.offset).toBe(0);
    expect(g.home.state.lastOffset).toBe(0);
  });

  async function openTimed(options: Parameters<typeof open>[0]): Promise<Game> {
    // Awaiting open() directly would leave nobody to move the fake clock, so its promise is held
    // while the clock advances.
    const pending = open(options);
    await vi.advanceTimersByTimeAsync(50);
    return pending;
  }
});

describe("cash mode, account and streak panel", () => {
  // Android has cash mode even with hasAd false, while iOS needs hasAd true. The tips are
  // requested exactly where the mode is on.
  it.each([
    ["android", false, true],
    ["ios", true, true],
    ["ios", false, false],
  ] as const)("on %s with hasAd %s cash mode is %s", async (platform, hasAd, cash) => {
    const g = await open({ platform, hasAd });
    expect(g.home.state.showCash).toBe(cash);
    expect(g.paths().includes("TaskInfo/RewardTip")).toBe(cash);
    expect(g.home.state.balance).toBe("88");
  });

  it("the account refresh sets balance, skin artwork and bindWx; '401' clears the token", async () => {
    const g = await open({ token: "tok" });
    expect(g.home.state.balance).toBe("1.0");
    // The reply holds one picture and the state is filled up to three entries, the number of
    // places the page draws from it.
    expect(g.home.state.playBg).toEqual(["http://bg/0.png", "", ""]);
    expect(g.s.platform.preferences.values.get("bindWx")).toBe(true);

    // Works on a running game because the route handler looks up server.info at each request. The
    // refused refresh clears the token but keeps the last known balance on the screen.
    g.server.info = () => ({ respCode: "401", data: undefined as never });
    g.s.bus.fire("mine");
    await flush();
    expect(g.s.platform.preferences.values.get("token")).toBe("");
    expect(g.home.state.balance).toBe("1.0");
  });

  it("the balance opens the login dialog for a guest and the withdraw page otherwise", async () => {
    const guest = await open();
    guest.home.tapBalance();
    await flush();
    expect(guest.routes()).toEqual(["LoginDialog"]);
    // Two games run in this test and the cleanup hook knows the latest, so the first is disposed
    // here.
    guest.home.dispose();
    const player = await open({ token: "tok" });
    player.home.tapBalance();
    await flush();
    expect(player.s.navigator.stack.at(-1)).toMatchObject({ name: "WithdrawPage", kind: "page" });
  });

  // A guest gets nothing even with 40 right, not even the login dialog. For a signed-in player 29
  // of 30 is too few and exactly 30 is enough.
  it.each([
    ["a guest", "", 40, []],
    ["right below the target", "tok", 29, []],
    ["the target reached", "tok", 30, ["TurnTableDialog"]],
  ])("the streak panel with %s", async (_n, token, right, routes) => {
    const g = await open({
      token,
      edit: (sv) => {
        const real = sv.one.bind(sv);
        // Changes just the counts in the regular reply, so turntableId 77 still comes from the
        // script and can be traced into the dialog's arguments.
        sv.one = (req, signed) => {
          const r = real(req, signed);
          return { ...r, data: { ...r.data, right, openNumber: 30 } };
        };
      },
    });
    g.home.tapStreakPanel();
    expect(g.routes()).toEqual(routes);
    if (routes.length) expect(g.s.navigator.stack.at(-1)!.args).toEqual({ turntableId: 77n });
  });

  // The fraction is right over target, capped at 1, so 35 of 30 gives 1. A target of zero or less
  // gives a fixed 0.4 whatever the count, which avoids dividing by it.
  it.each([
    [20, 30, 2 / 3],
    [35, 30, 1],
    [30, 30, 1],
    [5, 0, 0.4],
    [0, -1, 0.4],
  ])("right %i of %i fills the bar to %d", (right, open, fill) => {
    expect(streakProgress(right, open)).toBeCloseTo(fill);
  });
});

describe("music control", () => {
  // The first event moves on to song 2, so the second asks for id 2: a reload of the current song,
  // not of the first.
  it("'music' loads the next song; 'turntable_music' reloads the current one", async () => {
    const g = await open({ token: "tok" });
    g.s.bus.fire("music");
    await flush();
    g.s.bus.fire("turntable_music");
    await flush();
    expect(oneIds(g)).toEqual([-1n, -1n, 2n]);
  });

  // The event changes two things, the player's state and the playEnabled flag; the flag is what
  // later clips look at.
  it("'pause' pauses a playing clip and 'play' resumes it", async () => {
    const g = await open();
    g.s.bus.fire("pause");
    await flush();
    expect([g.clip.state, g.home.state.playEnabled]).toEqual(["paused", false]);
    // A page switch back: the clip sounds again.
    g.s.bus.fire("play");
    await flush();
    expect([g.clip.state, g.home.state.playEnabled]).toEqual(["playing", true]);
  });

  it("'play' when the player refuses (nothing loaded) still enables play and throws nothing", async () => {
    const g = await open();
    g.s.bus.fire("pause");
    await flush();
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Replaced after opening, so the first clip played normally and just the resume fails. The
    // flag must still be set, or later clips would stay silent.
    g.clip.play = async () => {
      throw new Error("no supported source");
    };
    g.s.bus.fire("play");
    await flush();
    expect(g.home.state.playEnabled).toBe(true);
  });

  // A tap stops the clip while the answer is shown. Pausing then finds nothing playing, and if it
  // cleared the flag, the next song would load without sound.
  it("'pause' while the clip is stopped leaves play enabled, so the next clip sounds", async () => {
    const g = await open({ token: "tok" });
    g.home.tapOption(0);
    await flush();
    expect(g.clip.state).toBe("stopped");
    g.s.bus.fire("pause");
    await flush();
    expect(g.home.state.playEnabled).toBe(true);
  });

  // The last two calls end at setSource with no play after it, and yet musicReady is true, so
  // being answerable does not depend on the clip sounding.
  it("a clip loaded while paused by 'pause' is answerable but silent", async () => {
    const g = await open({ token: "tok" });
    g.s.bus.fire("pause");
    await flush();
    g.s.bus.fire("music");
    await flush();
    expect(g.clip.calls.slice(-2)).toEqual(["stop", "setSource http://media/clips/2.mp3"]);
    expect(g.home.state.musicReady).toBe(true);
  });

  // Asserted without a flush: the page reacts to the route change at once. The promise from push
  // is deliberately not awaited.
  it("a covering route pauses the clip; its removal resumes it", async () => {
    const g = await open();
    void g.s.navigator.push({ name: "X", kind: "page" });
    expect([g.clip.state, g.home.state.isCovered]).toEqual(["paused", true]);
    g.s.navigator.pop();
    expect([g.clip.state, g.home.state.isCovered]).toEqual(["playing", false]);
  });

  // The flag is changed after the page has been covered, so it is the check made on uncovering
  // that keeps the clip paused.
  it.each([
    ["an answer is being processed", (h: HomePageState) => h.setState({ isAnswering: true })],
    ["play is disabled", (h: HomePageState) => h.setState({ playEnabled: false })],
  ])("uncovering does not resume while %s", async (_n, arrange) => {
    const g = await open();
    void g.s.navigator.push({ name: "X", kind: "dialog" });
    arrange(g.home);
    g.s.navigator.pop();
    expect(g.clip.state).toBe("paused");
  });

  it("the app going to the background pauses and coming back resumes", async () => {
    const g = await open();
    g.s.platform.lifecycle.set("paused");
    await flush();
    expect([g.clip.state, g.home.state.isForeground]).toEqual(["paused", false]);
    // A clip ending in the background does not loop.
    g.clip.calls.length = 0;
    // A clip may end while the app is away; looping it then would sound from the background.
    g.clip.complete();
    expect(g.clip.calls).toEqual([]);
    // "inactive" does not count as being back; the clip waits for "resumed".
    g.s.platform.lifecycle.set("inactive");
    expect(g.home.state.isForeground).toBe(false);
    g.s.platform.lifecycle.set("resumed");
    await flush();
    expect([g.clip.state, g.home.state.isForeground]).toEqual(["playing", true]);
  });

  // The covering route has already paused the clip. If "resumed" started it again, the song would
  // sound beneath the dialog.
  it("the lifecycle leaves the music alone while a route covers the page", async () => {
    const g = await open();
    void g.s.navigator.push({ name: "X", kind: "dialog" });
    g.clip.calls.length = 0;
    g.s.platform.lifecycle.set("paused");
    g.s.platform.lifecycle.set("resumed");
    await flush();
    expect(g.clip.calls).toEqual([]);
    expect(g.home.state.isForeground).toBe(true);
  });

  it("the disc turns once per 5 s, repeating", async () => {
    vi.useFakeTimers();
    const pending = open();
    await vi.advanceTimersByTimeAsync(50);
    const g = await pending;
    const disc = g.home.animationController;
    const at = disc.value;
    await vi.advanceTimersByTimeAsync(2500);
    // The controller's value is a fraction of one turn, so 2.5 of 5 seconds adds 0.5; after the
    // full 5 it has wrapped to where it began. One decimal of precision leaves room for timer
    // steps.
    expect(disc.value - at).toBeCloseTo(0.5, 1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(disc.value).toBeCloseTo(at, 1);
    g.home.dispose();
    // Disposing must stop the disc's controller, which otherwise repeats without end.
    expect(disc.running).toBe(false);
  });
});
