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
import { NETWORK_FAILURE_TEXT } from "../../constant/texts";
import type { OpenRedDialogArgs } from "../../dialog/openred_dialog/OpenRedDialogState";
import { UpdateVersion } from "../../dialog/update_version/UpdateVersion";
import { AppClient, TaskInfoClient } from "../../network/clients";
import { PLAIN, serverCall, withToken } from "../../network/serverCall";
import type { RewardEvent, RewardVideoRequest } from "../../platform/types";
import { type AppServices, spf } from "../../services";
import { PageController } from "../../toolkit/pageController";
import { debugLog, unhandledError } from "../../util/debugLog";
import { EventBusManager } from "../../util/EventBusManager";
import { InertAction } from "../../util/InertAction";
import { Loading } from "../../util/Loading";
import { StateObject } from "../../util/StateObject";
import { ToastUtils } from "../../util/ToastUtils";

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
/** Shown when a packet call got no reply at all. */
export const PACKET_CALL_LOST = NETWORK_FAILURE_TEXT;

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
  /** The session token as last read from "token". */
  token: string;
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
  /** Index of the next unit to try when a video fails. */
  rewardIndex: number;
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
      token: "",
      hasAd: false,
      viewData: undefined,
      pressCount: 0,
      progress: 0,
      redButtonVisible: false,
      redButtonEnabled: true,
      redButtonImage: RED_IMAGE,
      inspireAds: [],
      rewardIndex: 0,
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
    const token = await spf(this.services).getString("token");
    if (!this.mounted) return;
    this.setState({ token });
    if (mode === 0) {
      if (token !== "") void this.getViewAd(token);
      return;
    }
    if (token === "") {
      void this.services.navigator.push({ name: "LoginDialog", kind: "dialog", alignBottom: true });
      return;
    }
    const { viewData } = this.state;
    if (!viewData) return;
    const pressCount = this.state.pressCount + 1;
    this.setState({ pressCount, progress: pressCount / 10 });
    if (pressCount + 1 === viewData.number) void this.getResult(token);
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
      case "sessionEnded":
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
      case "sessionEnded":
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
    const token = await spf(this.services).getString("token");
    if (token === "") return;
    const request = create(EmptySchema);
    const result = await serverCall(
      { metadata: { kind: "oaid", token, oaid, watchManToken: deviceToken } },
      (ch) => new AppClient(ch).deviceinfo(request),
    );
    // The report's reply decides nothing; a failed report is only logged.
    if (result.kind === "lost") unhandledError(result.error);
  }

  // ---- The quick red packet ----

  /** Route id of the packet dialog while it is open; it is closed by this id, whatever is on top. */
  private packetRoute: number | undefined;
  /** The player's choice in the open dialog is being carried out; a second press is ignored. */
  private readonly packetChoice = new InertAction();
  /** A payout was asked for the packet in the dialog. */
  private claimStarted = false;

  /** A press of the button. */
  pressRedButton(): void {
    if (!this.state.redButtonEnabled) return;
    void this.getToken(1);
  }

  /** Today's packet: its task, the press threshold and the placements. */
  async getViewAd(token: string): Promise<void> {
    const request = create(EmptySchema);
    const result = await serverCall({ metadata: withToken(token) }, (ch) =>
      new TaskInfoClient(ch).viewAd(request),
    );
    if (result.kind === "lost") return;
    debugLog(toJsonString(ViewAdReplySchema, result.reply));
    if (result.kind !== "ok") return;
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
  }

  /** Opens the packet once the presses reach the threshold. */
  async getResult(token: string): Promise<void> {
    const { viewData } = this.state;
    if (!viewData) return;
    const request = create(IdRequestSchema, { id: viewData.id });
    const result = await serverCall({ metadata: withToken(token), overlay: true }, (ch) =>
      new TaskInfoClient(ch).linkTask(request),
    );
    if (!this.mounted) return;
    switch (result.kind) {
      case "ok":
        this.openPacket(viewData, result.reply.data ?? create(ReceiveReply_ReceiveDataReplySchema));
        return;
      case "lost":
        ToastUtils.show(PACKET_CALL_LOST);
        break;
      case "refused":
      case "sessionEnded":
        debugLog(`LinkTask ${result.reply.respCode} ${result.reply.respMsg}`);
        break;
    }
    // Only a payout resets the counter otherwise, and the counter would be past the threshold for
    // good: start counting again from a fresh state.
    this.resetPresses();
    void this.getViewAd(token);
  }

  private openPacket(viewData: ViewAdReply_ViewAdDataReply, data: OpenRedDialogArgs["data"]): void {
    const args: OpenRedDialogArgs = { viewData, data, callback: (watch) => this.onPacketChoice(watch) };
    this.claimStarted = false;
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
    this.setState({ rewardIndex: 0 });
    Loading.show();
    if (watchVideo) {
      this.setState({ rewardMode: "open_red" });
      this.loadRewardVideo(this.state.inspireAds, 0);
    } else {
      void this.getReceive(false, true);
    }
  }

  /** Tries the unit at `index`; past the last unit the multiplied reward is claimed without a video. */
  loadRewardVideo(list: AdInfoData[], index: number): void {
    if (index >= list.length) {
      Loading.dismiss();
      if (this.state.rewardMode === "open_red") void this.getReceive(true, true);
      return;
    }
    this.services.platform.ads.loadRewardVideo(
      list[index].codeNo,
      (event) => this.onPacketVideo(event),
      PACKET_REWARD_VIDEO,
    );
  }

  private onPacketVideo(event: RewardEvent): void {
    if (!this.mounted) return;
    switch (event.name) {
      case "onShow":
        Loading.dismiss();
        return;
      case "onFail": {
        // The first load used index 0 without moving it, so the first unit is tried twice.
        const index = this.state.rewardIndex;
        this.setState({ rewardIndex: index + 1 });
        this.loadRewardVideo(this.state.inspireAds, index);
        return;
      }
      case "onVerify":
        void this.getReceive(true, false);
        return;
      case "onClose":
        this.closePacketDialog();
        // Closed before the reward was granted: nothing will reset the counter, so reset it here.
        if (!this.claimStarted) {
          this.resetPresses();
          void this.getViewAd(this.state.token);
        }
        return;
      default:
        // The SDK shows a loaded video itself; skips and clicks change nothing.
        return;
    }
  }

  /** Pays the packet out, multiplied when `isDouble`; closes the dialog when `closeDialog`. */
  async getReceive(isDouble: boolean, closeDialog: boolean): Promise<void> {
    const { viewData, token } = this.state;
    const request = create(ReceiveRequestSchema, { id: viewData?.id ?? 0n, option: viewData?.option ?? 0 });
    if (isDouble) request.isDouble = true;
    this.claimStarted = true;
    const result = await serverCall({ metadata: withToken(token) }, (ch) =>
      new TaskInfoClient(ch).receive(request),
    );
    Loading.dismiss();
    if (!this.mounted) return;
    switch (result.kind) {
      case "ok":
        ToastUtils.show("领取成功");
        break;
      case "refused":
      case "sessionEnded":
        // Not a success, but the player learns why nothing was paid (e.g. a multiplied claim the
        // server found no watched video for).
        if (result.reply.respMsg) ToastUtils.show(result.reply.respMsg);
        break;
      case "lost":
        ToastUtils.show(PACKET_CALL_LOST);
        // The open dialog's buttons ask again; a dialog already gone leaves the button to reopen it.
        this.packetChoice.end();
        this.claimStarted = false;
        if (this.packetRoute === undefined) {
          this.resetPresses();
          void this.getViewAd(token);
        }
        return;
    }
    if (closeDialog) this.closePacketDialog();
    this.setState({ pressCount: 0 });
    this.services.bus.fire("mine");
    void this.getViewAd(this.state.token);
    this.setState({ progress: 0 });
  }

  private closePacketDialog(): void {
    const id = this.packetRoute;
    this.packetRoute = undefined;
    this.packetChoice.end();
    if (id !== undefined) this.services.navigator.remove(id);
  }

  private resetPresses(): void {
    this.setState({ pressCount: 0, progress: 0 });
  }

  /** Closes the app-wide event bus: the main page lives until the process ends. */
  override dispose(): void {
    for (const stop of this.unsubscribers.splice(0)) stop();
    EventBusManager.onDestroy();
    super.dispose();
  }
}
