// The main page's logic: the server-driven navigation bar over the home and mine pages, "play" and
// "pause" on page changes, the update offer, and the device report on Android; and the quick red
// packet beside the bar: presses fill its progress bar, the server-given count opens it, and its
// reward is paid plainly or multiplied after a rewarded video.
import { create, toJsonString } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import type { NavReply_NavData } from "@lanqi/wire/app_pb";
import { type AdInfoData, IdRequestSchema } from "@lanqi/wire/common_pb";
import { PacketStatus } from "@lanqi/wire/statuses";
import {
  ReceiveReply_ReceiveDataReplySchema,
  ReceiveRequestSchema,
  type ViewAdReply_ViewAdDataReply,
  ViewAdReply_ViewAdDataReplySchema,
  ViewAdReplySchema,
} from "@lanqi/wire/taskinfo.v1_pb";
import { UpdateVersion } from "../../dialog/update_version/UpdateVersion";
import { AppClient, TaskInfoClient } from "../../network/clients";
import { bearer, PLAIN, serverCall, withDevice } from "../../network/serverCall";
import type { RewardVideoRequest } from "../../platform/types";
import type { OpenRedDialogArgs } from "../../routes";
import { type AppServices, spf } from "../../services";
import { PageController } from "../../toolkit/pageController";
import { debugLog, unhandledError } from "../../util/debugLog";
import { EventBusManager } from "../../util/EventBusManager";
import { InertAction } from "../../util/InertAction";
import { Loading } from "../../util/Loading";
import { StateObject } from "../../util/StateObject";
import { ToastUtils } from "../../util/ToastUtils";
import {
  INITIAL_PACKET,
  PACKET_CALL_LOST,
  type PacketCycle,
  type PacketEffect,
  type PacketEvent,
  packetProgress,
  stepPacket,
} from "./packetCycle";

/** The routes whose views the page view shows. */
export type MainPageName = "HomePage" | "MinePage";

const PAGE_OF_CODE: Record<string, MainPageName | undefined> = { home: "HomePage", my: "MinePage" };

/** One bar entry as drawn: its icon and label colour follow the selection. */
export interface BarButton {
  index: number;
  code: string;
  name: string;
  icon: string;
  selected: boolean;
  labelColor: string;
}

export const LABEL_SELECTED = "#000000";
export const LABEL_UNSELECTED = "#A4C5D9";

export const RED_IMAGE = "assets/images/open_red.png";
export const RED_IMAGE_USED_UP = "assets/images/open_red_no.png";
export { PACKET_CALL_LOST };

/** The rewarded video that multiplies a red packet. */
export const PACKET_REWARD_VIDEO: RewardVideoRequest = {
  expressMode: true,
  expressWidth: 750,
  expressHeight: 1080,
  allowDeepLinks: true,
  rewardName: "100音浪",
  rewardAmount: 100,
  userId: "123",
  orientation: 1,
  mediaExtra: "",
};

export interface MainPageFields {
  navItems: NavReply_NavData[];
  barButtons: BarButton[];
  pages: MainPageName[];
  currentIndex: number;
  /** The stored "hasAd" flag, read for the quick red-packet button. */
  hasAd: boolean;

  // The quick red packet.
  /** Unset until the first "00" reply of `TaskInfo.ViewAd`. */
  viewData: ViewAdReply_ViewAdDataReply | undefined;
  /** Presses counted since the last payout. */
  pressCount: number;
  /** `pressCount` / 10, shown by the button's progress bar. */
  progress: number;
  redButtonVisible: boolean;
  /** Presses are accepted (false once today's packets are used up). */
  redButtonEnabled: boolean;
  redButtonImage: string;
  /** Units of the placement "quick_redbag_inspires". */
  inspireAds: AdInfoData[];
  /** "open_red" once the player chose the video for a packet. */
  rewardMode: "" | "open_red";
}

export class MainPageState extends StateObject<MainPageFields> {
  /** Initial page 0, one page per screen; every page stays mounted. */
  readonly pageController = new PageController(0);
  /** The page last reported by the page view; a jump and its report are one change. */
  private shownPage = 0;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(private readonly services: AppServices) {
    super({
      navItems: [],
      barButtons: [],
      pages: ["HomePage", "MinePage"],
      currentIndex: 0,
      hasAd: false,
      viewData: undefined,
      pressCount: 0,
      progress: 0,
      redButtonVisible: false,
      redButtonEnabled: true,
      redButtonImage: RED_IMAGE,
      inspireAds: [],
      rewardMode: "",
    });
  }

  /** The page's start, in order; the calls run side by side. */
  async start(): Promise<void> {
    this.unsubscribers.push(this.pageController.listen((page) => this.onPageChanged(page)));

    const hasAd = await spf(this.services).getBool("hasAd");
    if (!this.mounted) return;
    this.setState({ hasAd, redButtonVisible: !this.services.platform.identity.isIOS || hasAd });
    void this.getNav();
    this.unsubscribers.push(
      this.services.bus.listen((model) => {
        if (model.event === "view") void this.getToken(0);
        else if (model.event === "device_info" && this.services.platform.identity.isAndroid) {
          void this.getOaid();
        }
      }),
    );
    void this.getToken(0);
    void this.version();
    if (this.services.platform.identity.isAndroid) void this.getOaid();
  }

  /** Re-reads the session token, then mode 0 reloads the red packet's state and mode 1 is a press. */
  async getToken(mode: 0 | 1): Promise<void> {
    const token = await this.services.session.readToken();
    if (!this.mounted) return;
    if (mode === 0) {
      if (token !== "") void this.getViewAd();
      return;
    }
    this.dispatchPacket({ type: "press", signedIn: token !== "" });
  }

  /** The bar entries and the pages from the server, in its order. */
  async getNav(): Promise<void> {
    const request = create(EmptySchema);
    const result = await serverCall({ metadata: PLAIN }, (ch) => new AppClient(ch).nav(request));
    switch (result.kind) {
      case "lost":
        debugLog("失败");
        return;
      case "ok":
      case "refused":
        break;
    }
    // Only entries with a page of their own are drawn, so a bar index is always its page's index.
    const navItems: NavReply_NavData[] = [];
    const pages: MainPageName[] = [];
    for (const item of result.reply.data) {
      const page = PAGE_OF_CODE[item.code];
      if (page === undefined) {
        debugLog(`nav entry without a page: ${item.code}`);
        continue;
      }
      navItems.push(item);
      pages.push(page);
    }
    const barButtons = navItems.map((_, i) => this.entry(navItems, i, this.state.currentIndex));
    this.setState({ navItems, pages, barButtons });
  }

  /** The bar entry at `index` as it should be drawn now. */
  bottomBar(index: number): BarButton {
    return this.entry(this.state.navItems, index, this.state.currentIndex);
  }

  private entry(items: readonly NavReply_NavData[], index: number, current: number): BarButton {
    const item = items[index];
    const selected = index === current;
    return {
      index,
      code: item.code,
      name: item.name,
      icon: selected ? item.imged : item.img,
      selected,
      labelColor: selected ? LABEL_SELECTED : LABEL_UNSELECTED,
    };
  }

  /** A press on a bar entry: jump straight to its page (a press on the current one does nothing). */
  pressBar(index: number): void {
    if (index === this.state.currentIndex) return;
    this.setState({ currentIndex: index });
    this.pageController.jumpToPage(index);
  }

  /** The page view shows `page` (after a press or a swipe). */
  onPageChanged(page: number): void {
    if (page === this.shownPage) return;
    this.shownPage = page;
    // The home page's clip plays only while the home page is shown (page 0 in the usual order).
    this.services.bus.fire(this.state.pages[page] === "HomePage" ? "play" : "pause");
    this.setState((s) => ({
      currentIndex: page,
      barButtons: s.navItems.map((_, i) => this.entry(s.navItems, i, page)),
    }));
  }

  /** Offers the update when the server's version name differs from the installed one. */
  async version(): Promise<void> {
    const request = create(EmptySchema);
    const result = await serverCall({ metadata: PLAIN }, (ch) => new AppClient(ch).version(request));
    switch (result.kind) {
      case "lost":
        debugLog("版本失败");
        return;
      case "ok":
      case "refused":
        break;
    }
    const { reply } = result;
    try {
      const installed = await this.services.platform.packageInfo.version();
      const offered = reply.data?.versionNo ?? "";
      if (installed !== offered && this.mounted) {
        const update = new UpdateVersion(this.services);
        if (reply.data) update.updateEntity = reply.data;
        await update.show();
      }
    } catch (error) {
      debugLog(error);
      debugLog("版本失败");
    }
  }

  /** Reports the device identifiers from the native host with the session token (Android only). */
  async getOaid(): Promise<void> {
    const ids = await this.services.platform.nativeHost
      .invokeMethod<Record<string, unknown>>("oaid")
      .catch((error: unknown) => {
        unhandledError(error);
        return undefined;
      });
    if (ids === undefined) return;
    const { oaid, token: deviceToken } = ids ?? {};
    if (typeof oaid !== "string" || typeof deviceToken !== "string") {
      unhandledError(new Error("native host oaid: a map with string oaid and token was expected"));
      return;
    }
    if ((await this.services.session.readToken()) === "") return;
    const request = create(EmptySchema);
    const result = await serverCall(
      { metadata: withDevice(this.services.session, oaid, deviceToken) },
      (ch) => new AppClient(ch).deviceinfo(request),
    );
    // The report's reply decides nothing; a failed report is only logged.
    if (result.kind === "lost") unhandledError(result.error);
  }

  // ---- The quick red packet ----

  /** Where the packet's round stands (see packetCycle.ts); moved only by `dispatchPacket`. */
  private packet: PacketCycle = INITIAL_PACKET;
  /** Route id of the packet dialog while it is open; it is closed by this id, whatever is on top. */
  private packetRoute: number | undefined;
  /** The player's choice in the open dialog is being carried out; a second press is ignored. */
  private readonly packetChoice = new InertAction();

  /** A press of the button. */
  pressRedButton(): void {
    if (!this.state.redButtonEnabled) return;
    void this.getToken(1);
  }

  /** Moves the packet's round on by `event` and runs the effects the move asks for, in order. */
  private dispatchPacket(event: PacketEvent): void {
    if (!this.mounted) return;
    const { cycle, effects } = stepPacket(this.packet, event);
    this.packet = cycle;
    if (cycle.presses !== this.state.pressCount) {
      this.setState({ pressCount: cycle.presses, progress: packetProgress(cycle.presses) });
    }
    for (const effect of effects) this.runPacket(effect);
  }

  private runPacket(effect: PacketEffect): void {
    switch (effect.kind) {
      case "openLogin":
        void this.services.navigator.push({ name: "LoginDialog", kind: "dialog", alignBottom: true });
        return;
      case "open":
        void this.getResult();
        return;
      case "openDialog":
        this.openPacketDialog();
        return;
      case "closeDialog":
        this.closePacketDialog();
        return;
      case "loadVideo":
        this.services.platform.ads.loadRewardVideo(
          this.state.inspireAds[effect.index].codeNo,
          (event) => this.dispatchPacket({ type: "video", name: event.name }),
          PACKET_REWARD_VIDEO,
        );
        return;
      case "overlay":
        if (effect.show) Loading.show();
        else Loading.dismiss();
        return;
      case "claim":
        void this.getReceive(effect.double);
        return;
      case "toast":
        ToastUtils.show(effect.text);
        return;
      case "reload":
        void this.getViewAd();
        return;
      case "accountChanged":
        this.services.bus.fire("mine");
        return;
      case "choiceDone":
        this.packetChoice.end();
        return;
    }
  }

  /** Today's packet: its task, the press threshold and the placements. */
  async getViewAd(): Promise<void> {
    const request = create(EmptySchema);
    const result = await serverCall({ metadata: bearer(this.services.session) }, (ch) =>
      new TaskInfoClient(ch).viewAd(request),
    );
    if (result.kind === "lost") return;
    debugLog(toJsonString(ViewAdReplySchema, result.reply));
    if (result.kind !== "ok" || !this.mounted) return;
    const viewData = result.reply.data ?? create(ViewAdReply_ViewAdDataReplySchema);
    const usedUp = viewData.status === PacketStatus.usedUp;
    this.setState({
      viewData,
      redButtonImage: usedUp ? RED_IMAGE_USED_UP : RED_IMAGE,
      redButtonEnabled: !usedUp,
    });
    for (const entry of viewData.ads) {
      if (entry.key === "quick_redbag_inspires") this.setState({ inspireAds: entry.value });
    }
    this.dispatchPacket({ type: "loaded", threshold: viewData.number });
  }

  /** Opens the packet once the presses reach the threshold. */
  async getResult(): Promise<void> {
    const { viewData } = this.state;
    if (!viewData) return;
    const request = create(IdRequestSchema, { id: viewData.id });
    const result = await serverCall({ metadata: bearer(this.services.session), overlay: true }, (ch) =>
      new TaskInfoClient(ch).linkTask(request),
    );
    if (result.kind === "ok") {
      this.openedData = result.reply.data ?? create(ReceiveReply_ReceiveDataReplySchema);
    } else if (result.kind !== "lost") {
      debugLog(`LinkTask ${result.reply.respCode} ${result.reply.respMsg}`);
    }
    this.dispatchPacket({ type: "opened", outcome: result.kind });
  }

  /** What the latest open brought, shown by the dialog it opens. */
  private openedData: OpenRedDialogArgs["data"] | undefined;

  private openPacketDialog(): void {
    const { viewData } = this.state;
    const data = this.openedData;
    if (!viewData || !data) return;
    const args: OpenRedDialogArgs = { viewData, data, callback: (watch) => this.onPacketChoice(watch) };
    void this.services.navigator.push({
      name: "OpenRedDialog",
      kind: "dialog",
      args,
      barrierDismissible: false,
      backDismissible: false,
    });
    this.packetRoute = this.services.navigator.stack.findLast((r) => r.args === args)?.id;
  }

  /** The packet dialog's choice: `watchVideo` to multiply the reward, or the plain amount. */
  onPacketChoice(watchVideo: boolean): void {
    if (this.packetRoute === undefined || !this.packetChoice.begin()) return;
    if (watchVideo) this.setState({ rewardMode: "open_red" });
    this.dispatchPacket({ type: "choice", video: watchVideo, placements: this.state.inspireAds.length });
  }

  /** Pays the packet out, multiplied when `isDouble`. */
  async getReceive(isDouble: boolean): Promise<void> {
    const { viewData } = this.state;
    const request = create(ReceiveRequestSchema, { id: viewData?.id ?? 0n, option: viewData?.option ?? 0 });
    if (isDouble) request.isDouble = true;
    const result = await serverCall({ metadata: bearer(this.services.session) }, (ch) =>
      new TaskInfoClient(ch).receive(request),
    );
    if (!this.mounted) {
      Loading.dismiss();
      return;
    }
    const message = result.kind === "lost" ? "" : result.reply.respMsg;
    this.dispatchPacket({ type: "claimed", outcome: result.kind, message });
  }

  private closePacketDialog(): void {
    const id = this.packetRoute;
    this.packetRoute = undefined;
    if (id !== undefined) this.services.navigator.remove(id);
  }

  /** Closes the app-wide event bus: the main page lives until the process ends. */
  override dispose(): void {
    for (const stop of this.unsubscribers.splice(0)) stop();
    EventBusManager.onDestroy();
    super.dispose();
  }
}
