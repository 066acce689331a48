// Contracts of every platform service the app uses. Pages and state classes reach the platform only
// through these; web implementations live in ./web, test fakes in ./fake.

/** Key-value preferences store (typed setters, like the native stores it stands in for). */
export interface PreferencesStore {
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

export type AudioPlayerState = "stopped" | "playing" | "paused" | "completed";

/** One audio player instance (the app uses two: the clip and the effect sound). */
export interface AudioPlayer {
  readonly state: AudioPlayerState;
  /** Loads a clip; with `loop` it repeats until stopped. Resolves once it can play. */
  setSource(url: string, options?: { loop?: boolean }): Promise<void>;
  /** Starts or resumes. When the browser refuses sound before a gesture, the start is deferred to
   * the player's first tap and `onGestureNeeded` listeners are told. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Warms the cache for a clip that is likely to be played next. */
  preload(url: string): void;
  onStateChanged(listener: (state: AudioPlayerState) => void): () => void;
  /** Called when playback ran to its end (not for looping sources). */
  onComplete(listener: () => void): () => void;
}

export interface AudioService {
  createPlayer(): AudioPlayer;
  /** Resolves the URL of a bundled sound under the asset prefix "assets/". */
  assetUrl(path: string): string;
  /** True while a refused start waits for the player's first tap. */
  readonly gestureNeeded: boolean;
  onGestureNeededChanged(listener: (needed: boolean) => void): () => void;
}

/** Events of a splash advertisement view. */
export type SplashAdEvent =
  | { type: "shown" }
  | { type: "failed"; message: string }
  | { type: "clicked" }
  | { type: "skipped" }
  | { type: "finished" }
  | { type: "timedOut" };

export interface SplashAdRequest {
  androidCodeId: string;
  iosCodeId: string;
  width: number;
  height: number;
  expressLayout: boolean;
  allowDeepLinks: boolean;
}

/** Rewarded-video event names, as the SDK emits them. */
export type RewardEventName =
  "onShow" | "onReady" | "onFail" | "onVerify" | "onClose" | "onSkip" | "onClick" | "onUnReady";

export interface RewardEvent {
  name: RewardEventName;
  /** Error text for "onFail". */
  message?: string;
  /** For "onVerify": whether the reward was granted. */
  verified?: boolean;
}

/** The parameter set of a rewarded-video load (the code id travels separately). */
export interface RewardVideoRequest {
  expressMode?: boolean;
  expressWidth?: number;
  expressHeight?: number;
  allowDeepLinks?: boolean;
  rewardName?: string;
  rewardAmount?: number;
  userId?: string;
  orientation?: number;
  mediaExtra?: string;
}

export interface NativeExpressEvent {
  type: "shown" | "failed" | "dislike" | "clicked";
  message?: string;
}

export interface AdRegistration {
  androidAppId: string;
  iosAppId: string;
  appName: string;
  useTextureView: boolean;
  allowShowNotify: boolean;
  allowShowPageWhenScreenLock: boolean;
  debug: boolean;
  supportMultiProcess: boolean;
  directDownloadNetworkType: string[];
}

/** The element a platform view mounts into: an HTMLElement on the web, left opaque here so that the
 * interfaces state classes see need no DOM types. */
export type ViewContainer = object;

/** Handle of a splash or native express view that the UI mounts into a slot. */
export interface AdViewHandle {
  readonly id: string;
  /** Mounts the view's DOM into `container`; returns an unmount function. */
  mount(container: ViewContainer): () => void;
  dispose(): void;
}

export interface AdvertisingSdk {
  register(settings: AdRegistration): Promise<boolean>;
  createSplashView(request: SplashAdRequest, onEvent: (event: SplashAdEvent) => void): AdViewHandle;
  /** Loads a rewarded video and shows it once ready ("onReady", then "onShow"). Events reach only the
   * handler of the most recent load. */
  loadRewardVideo(codeId: string, onEvent: (event: RewardEvent) => void, request?: RewardVideoRequest): void;
  createNativeExpressView(
    request: { codeId: string; width: number; height: number; adCount?: number; allowDeepLinks?: boolean },
    onEvent: (event: NativeExpressEvent) => void,
  ): AdViewHandle;
}

export interface WeChatAuthResponse {
  /** 0 on success; other values are the SDK's error codes (-2 cancelled, -4 denied). */
  errCode: number;
  code?: string;
  state?: string;
  errStr?: string;
  lang?: string;
  country?: string;
}

export interface WeChatSdk {
  register(settings: { appId: string; universalLink: string }): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Asks WeChat for an authorisation; the answer arrives on the response stream. */
  sendAuth(request: { scope: string; state: string }): Promise<boolean>;
  onResponse(listener: (response: WeChatAuthResponse) => void): () => void;
}

export interface AppleCredential {
  userIdentifier: string;
  identityToken: string;
  givenName?: string;
}

/** What an Apple ID credential request asks the player to share. */
export type AppleScope = "email" | "fullName";

export interface AppleSignIn {
  isAvailable(): Promise<boolean>;
  /** Shows the sign-in sheet asking for `scopes`; rejects when the player cancels or it fails. */
  getCredential(scopes: readonly AppleScope[]): Promise<AppleCredential>;
}

export interface Analytics {
  init(settings: { androidKey: string; iosKey: string; channel: string }): void;
}

/** The app's own native host channel ("android_common"). */
export interface NativeHostChannel {
  invokeMethod<T = unknown>(method: string, argument?: unknown): Promise<T>;
}

export interface PackageInfo {
  version(): Promise<string>;
  packageName(): Promise<string>;
}

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied";

export interface StoragePermission {
  request(): Promise<PermissionStatus>;
}

/** Storage paths and files. Paths are "/"-separated strings under the roots this gives. */
export interface FileStorage {
  downloadDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  deleteFile(path: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
}

export interface FileOpener {
  open(path: string, mimeType?: string): Promise<{ ok: boolean; message: string }>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

export interface ProcessControl {
  exit(code: number): void;
}

export type LifecycleState = "resumed" | "inactive" | "paused";

export interface AppLifecycle {
  readonly state: LifecycleState;
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export interface PlatformIdentity {
  readonly isIOS: boolean;
  readonly isAndroid: boolean;
  readonly name: "android" | "ios";
}

/** Every platform service, as one object handed to the app's services. */
export interface Platform {
  identity: PlatformIdentity;
  preferences: PreferencesStore;
  audio: AudioService;
  ads: AdvertisingSdk;
  wechat: WeChatSdk;
  apple: AppleSignIn;
  analytics: Analytics;
  nativeHost: NativeHostChannel;
  packageInfo: PackageInfo;
  storagePermission: StoragePermission;
  files: FileStorage;
  fileOpener: FileOpener;
  urlLauncher: UrlLauncher;
  process: ProcessControl;
  lifecycle: AppLifecycle;
}
