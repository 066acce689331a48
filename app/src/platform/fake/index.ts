// In-memory fakes of every platform service, for state-class tests. Each records what it was asked
// and can be steered (ad events, WeChat answers, host replies).
import type {
  AdViewHandle,
  AdvertisingSdk,
  Analytics,
  AppLifecycle,
  AppleCredential,
  AppleScope,
  AppleSignIn,
  AudioPlayer,
  AudioPlayerState,
  AudioService,
  FileOpener,
  FileStorage,
  LifecycleState,
  NativeExpressEvent,
  NativeHostChannel,
  PackageInfo,
  PermissionStatus,
  Platform,
  PreferencesStore,
  ProcessControl,
  RewardEvent,
  RewardVideoRequest,
  SplashAdEvent,
  SplashAdRequest,
  StoragePermission,
  UrlLauncher,
  WeChatAuthResponse,
  WeChatSdk,
} from "../types";

/**
 * All three types share one untyped map, so a getter checks the stored value's type and answers
 * undefined on a mismatch as well as on a missing key: after setInt("k", 1), getBool("k") gives
 * undefined. Tests can seed or inspect `values` directly.
 */
export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, unknown>();
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === "number" ? v : undefined;
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }
  async setInt(key: string, value: number) {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
}

/**
 * Nothing here runs on a clock: the state moves through play, pause, stop and the test's own
 * complete(). The async methods contain no await, so the new state is in place and listeners have
 * run before the caller gets the promise.
 */
export class FakeAudioPlayer implements AudioPlayer {
  state: AudioPlayerState = "stopped";
  source: string | undefined;
  loop = false;
  readonly calls: string[] = [];
  readonly preloaded: string[] = [];
  private stateListeners = new Set<(s: AudioPlayerState) => void>();
  private completeListeners = new Set<() => void>();

  /**
   * Leaves `state` alone, so a playing player stays "playing" on the new source. Omitting `loop`
   * resets it to false rather than keeping the previous source's setting.
   */
  async setSource(url: string, options?: { loop?: boolean }) {
    this.calls.push(`setSource ${url}`);
    this.source = url;
    this.loop = options?.loop ?? false;
  }
  async play() {
    this.calls.push("play");
    this.set("playing");
  }
  async pause() {
    this.calls.push("pause");
    // Pausing a stopped or completed player is still recorded in `calls`, but the state stays and
    // no listener hears of it.
    if (this.state === "playing") this.set("paused");
  }
  async stop() {
    this.calls.push("stop");
    this.set("stopped");
  }
  preload(url: string) {
    this.preloaded.push(url);
  }
  onStateChanged(listener: (s: AudioPlayerState) => void) {
    // A Set holds a function once, so registering the same listener twice gives one call per
    // change, and either returned function removes it.
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  onComplete(listener: () => void) {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }
  /** Test control: the clip ran to its end. */
  complete() {
    // State listeners hear "completed" before the completion listeners run, so the latter already
    // read the final state. `loop` is not consulted; a test that respects looping must not call
    // this for a looping source.
    this.set("completed");
    for (const l of [...this.completeListeners]) l();
  }
  private set(state: AudioPlayerState) {
    // Assigned before the notification so that a listener reading `state` sees the new value. The
    // same state set twice notifies twice.
    this.state = state;
    // Iterates over a copy: a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const l of [...this.stateListeners]) l(state);
  }
}

export class FakeAudioService implements AudioService {
  /**
   * Kept in creation order, so a test reaches the player that a page made by its index.
   */
  readonly players: FakeAudioPlayer[] = [];
  gestureNeeded = false;
  private gestureListeners = new Set<(needed: boolean) => void>();
  createPlayer() {
    const p = new FakeAudioPlayer();
    this.players.push(p);
    return p;
  }
  assetUrl(path: string) {
    return `assets/${path}`;
  }
  onGestureNeededChanged(listener: (needed: boolean) => void) {
    this.gestureListeners.add(listener);
    return () => {
      this.gestureListeners.delete(listener);
    };
  }
  /** Test control: the browser refused (true) or finally allowed (false) sound. */
  setGestureNeeded(needed: boolean) {
    // Set before the listeners run, and without comparing to the old value: repeating the same
    // answer notifies again.
    this.gestureNeeded = needed;
    for (const l of [...this.gestureListeners]) l(needed);
  }
}

export class FakeAdView implements AdViewHandle {
  constructor(
    readonly id: string,
    readonly emit: (event: never) => void,
  ) {}
  disposed = false;
  mount() {
    return () => {};
  }
  dispose() {
    // Raises the flag and nothing more; `emit` still reaches the handler afterwards, which lets a
    // test send a late event.
    this.disposed = true;
  }
}

export class FakeAds implements AdvertisingSdk {
  registered: unknown;
  registerResult = true;
  readonly splashRequests: { request: SplashAdRequest; emit: (e: SplashAdEvent) => void }[] = [];
  readonly rewardLoads: { codeId: string; request?: RewardVideoRequest; emit: (e: RewardEvent) => void }[] =
    [];
  readonly nativeRequests: {
    codeId: string;
    request: Parameters<AdvertisingSdk["createNativeExpressView"]>[0];
    emit: (e: NativeExpressEvent) => void;
  }[] = [];
  /**
   * Number of the newest reward load; the first load gets 1.
   */
  private latestReward = 0;

  async register(settings: unknown) {
    this.registered = settings;
    return this.registerResult;
  }
  createSplashView(request: SplashAdRequest, onEvent: (e: SplashAdEvent) => void) {
    // Pushed before the id is built, so the first view is "splash-1" and its request sits at index
    // 0.
    this.splashRequests.push({ request, emit: onEvent });
    return new FakeAdView(`splash-${this.splashRequests.length}`, onEvent as (e: never) => void);
  }
  loadRewardVideo(codeId: string, onEvent: (e: RewardEvent) => void, request?: RewardVideoRequest) {
    const load = ++this.latestReward;
    // Only the most recent load's handler hears events.
    this.rewardLoads.push({
      codeId,
      request,
      emit: (e) => {
        // `load` is fixed per call while `latestReward` moves on: after two loads the first
        // compares 1 with 2 and drops its event, the second compares 2 with 2 and delivers.
        if (load === this.latestReward) onEvent(e);
      },
    });
  }
  createNativeExpressView(
    request: Parameters<AdvertisingSdk["createNativeExpressView"]>[0],
    onEvent: (e: NativeExpressEvent) => void,
  ) {
    this.nativeRequests.push({ codeId: request.codeId, request, emit: onEvent });
    return new FakeAdView(`native-${this.nativeRequests.length}`, onEvent as (e: never) => void);
  }
  /** Test control: the events of the latest reward load, in order. */
  emitReward(...names: RewardEvent["name"][]) {
    const load = this.rewardLoads.at(-1);
    if (!load) throw new Error("no reward video was loaded");
    // "onVerify" is sent as granted here. For a reward that was not granted, call `emit` on the
    // entry in `rewardLoads` with `verified: false`.
    for (const name of names) load.emit({ name, verified: name === "onVerify" ? true : undefined });
  }
}

export class FakeWeChat implements WeChatSdk {
  installed = true;
  readonly authRequests: { scope: string; state: string }[] = [];
  private listeners = new Set<(r: WeChatAuthResponse) => void>();
  registered: unknown;
  async register(settings: unknown) {
    this.registered = settings;
    return true;
  }
  async isInstalled() {
    return this.installed;
  }
  async sendAuth(request: { scope: string; state: string }) {
    // Records the request and reports it as sent, whatever `installed` says. No answer follows by
    // itself; the test has to call respond().
    this.authRequests.push(request);
    return true;
  }
  onResponse(listener: (r: WeChatAuthResponse) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Test control: WeChat answers. */
  respond(response: WeChatAuthResponse) {
    for (const l of [...this.listeners]) l(response);
  }
}

export class FakeApple implements AppleSignIn {
  available = true;
  /**
   * Put an Error here to make getCredential reject with it.
   */
  credential: AppleCredential | Error = { userIdentifier: "apple-user", identityToken: "apple-token" };
  /** The scopes of every credential request. */
  requests: (readonly AppleScope[])[] = [];
  async isAvailable() {
    return this.available;
  }
  async getCredential(scopes: readonly AppleScope[]) {
    // Recorded before the possible throw, so failed requests are listed too.
    this.requests.push(scopes);
    if (this.credential instanceof Error) throw this.credential;
    return this.credential;
  }
}

export class FakeAnalytics implements Analytics {
  inits: unknown[] = [];
  init(settings: unknown) {
    this.inits.push(settings);
  }
}

export class FakeNativeHost implements NativeHostChannel {
  readonly calls: { method: string; argument?: unknown }[] = [];
  replies: Record<string, unknown | Error> = {
    wa_reigister: null,
    oaid: { oaid: "fake-oaid", token: "fake-device-token" },
    markets: null,
  };
  async invokeMethod<T>(method: string, argument?: unknown): Promise<T> {
    // Recorded first, so calls that go on to reject appear as well.
    this.calls.push({ method, argument });
    // Tests for the key, not the value: "markets" is present with null and resolves to null, while
    // a deleted or unlisted method rejects.
    if (!(method in this.replies)) throw new Error(`MissingPluginException: ${method}`);
    const reply = this.replies[method];
    if (reply instanceof Error) throw reply;
    return reply as T;
  }
}

export class FakePackageInfo implements PackageInfo {
  versionName = "1.0.0";
  async version() {
    return this.versionName;
  }
  async packageName() {
    return "com.tonvara.lanqi";
  }
}

export class FakePermission implements StoragePermission {
  answer: PermissionStatus = "granted";
  requests = 0;
  async request() {
    this.requests++;
    return this.answer;
  }
}

/**
 * Paths are plain map keys with no tree behind them: writing "/downloads/a" makes that path exist,
 * but "/downloads" does not until createDirectory is called with it.
 */
export class FakeFiles implements FileStorage {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  async downloadDirectory() {
    return "/downloads";
  }
  async exists(path: string) {
    return this.files.has(path) || this.dirs.has(path);
  }
  async writeFile(path: string, data: Uint8Array) {
    // Stores the caller's array itself, so later changes to it show up in readFile.
    this.files.set(path, data);
  }
  async readFile(path: string) {
    const f = this.files.get(path);
    if (!f) throw new Error(`no such file: ${path}`);
    return f;
  }
  async deleteFile(path: string) {
    // Deleting an absent path succeeds quietly, and directories are left as they are.
    this.files.delete(path);
  }
  async createDirectory(path: string) {
    this.dirs.add(path);
  }
}

export class FakeFileOpener implements FileOpener {
  opened: string[] = [];
  async open(path: string) {
    this.opened.push(path);
    return { ok: true, message: "done" };
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  launchable = true;
  launched: string[] = [];
  async canLaunch() {
    return this.launchable;
  }
  async launch(url: string) {
    // A refused launch is not added to `launched`, so the list holds successful launches.
    if (!this.launchable) return false;
    this.launched.push(url);
    return true;
  }
}

export class FakeProcess implements ProcessControl {
  exitCode: number | undefined;
  exit(code: number) {
    // Execution continues after this call, unlike a real exit, and a second call overwrites the
    // code.
    this.exitCode = code;
  }
}

export class FakeLifecycle implements AppLifecycle {
  state: LifecycleState = "resumed";
  private listeners = new Set<(s: LifecycleState) => void>();
  onChange(listener: (s: LifecycleState) => void) {
    // Subscribing does not report the current state; the listener waits for the next set().
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: LifecycleState) {
    // There is no check for a change, so set("resumed") on a fresh fake, already "resumed", still
    // notifies. A test can trigger a resume without pausing first.
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/**
 * Narrows the services to their fake classes, so tests reach the recorded calls and controls
 * without casts.
 */
export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  audio: FakeAudioService;
  ads: FakeAds;
  wechat: FakeWeChat;
  apple: FakeApple;
  analytics: FakeAnalytics;
  nativeHost: FakeNativeHost;
  packageInfo: FakePackageInfo;
  storagePermission: FakePermission;
  files: FakeFiles;
  fileOpener: FakeFileOpener;
  urlLauncher: FakeUrlLauncher;
  process: FakeProcess;
  lifecycle: FakeLifecycle;
}

/**
 * Builds new fakes on each call, so tests share no state through them. The flags follow `name`:
 * "ios" gives isIOS true and isAndroid false.
 */
export function fakePlatform(name: "android" | "ios" = "android"): FakePlatform {
  return {
    identity: { name, isAndroid: name === "android", isIOS: name === "ios" },
    preferences: new FakePreferences(),
    audio: new FakeAudioService(),
    ads: new FakeAds(),
    wechat: new FakeWeChat(),
    apple: new FakeApple(),
    analytics: new FakeAnalytics(),
    nativeHost: new FakeNativeHost(),
    packageInfo: new FakePackageInfo(),
    storagePermission: new FakePermission(),
    files: new FakeFiles(),
    fileOpener: new FakeFileOpener(),
    urlLauncher: new FakeUrlLauncher(),
    process: new FakeProcess(),
    lifecycle: new FakeLifecycle(),
  } satisfies FakePlatform;
}
