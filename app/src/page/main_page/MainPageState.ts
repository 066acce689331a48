// The main page's logic: the server-driven navigation bar over the home and mine pages, "play" and
// "pause" on page changes, the update offer, and the device report on Android. The quick red-packet
// button beside the bar keeps its state here too.
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import type { NavReply_NavData } from "@lanqi/wire/app_pb";
import { UpdateVersion } from "../../dialog/update_version/UpdateVersion";
import { AppClient } from "../../network/clients";
import { PLAIN, serverCall } from "../../network/serverCall";
import { type AppServices, spf } from "../../services";
import { PageController } from "../../toolkit/pageController";
import { debugLog, unhandledError } from "../../util/debugLog";
import { EventBusManager } from "../../util/EventBusManager";
import { StateObject } from "../../util/StateObject";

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

export interface MainPageFields {
  navItems: NavReply_NavData[];
  barButtons: BarButton[];
  pages: MainPageName[];
  currentIndex: number;
  /** The session token as last read from "token". */
  token: string;
  /** The stored "hasAd" flag, read for the quick red-packet button. */
  hasAd: boolean;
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
    });
  }

  /** The page's start, in order; the calls run side by side. */
  async start(): Promise<void> {
    this.unsubscribers.push(this.pageController.listen((page) => this.onPageChanged(page)));

    const hasAd = await spf(this.services).getBool("hasAd");
    if (!this.mounted) return;
    this.setState({ hasAd });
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

  /** Re-reads the session token (the quick red-packet reload builds on this). */
  async getToken(_index: number): Promise<void> {
    const token = await spf(this.services).getString("token");
    this.setState({ token });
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

  /** Closes the app-wide event bus: the main page lives until the process ends. */
  override dispose(): void {
    for (const stop of this.unsubscribers.splice(0)) stop();
    EventBusManager.onDestroy();
    super.dispose();
  }
}
