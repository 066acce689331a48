// State of the red-packet dialog: the doubling placements, the 3-second hold before the plain choice
// is accepted, and the native advertisement slot that tries its placements in order.
import type { AdInfoData } from "@lanqi/wire/common_pb";
import type { ViewAdReply_ViewAdDataReply } from "@lanqi/wire/taskinfo.v1_pb";
import type { AdViewHandle } from "../../platform/types";
import type { OpenRedDialogArgs } from "../../routes";
import type { AppServices } from "../../services";
import { StateObject } from "../../util/StateObject";

export type { OpenRedDialogArgs };

export interface OpenRedDialogFields {
  countdown: number;
  countdownText: string;
  inspireAds: AdInfoData[];
  flowAds: AdInfoData[];
  /** The native advertisement in the slot, if any. */
  adView: AdViewHandle | undefined;
}

/** The units of placement `key`; of two entries with that key the last counts, as on the main page. */
const placementsOf = (viewData: ViewAdReply_ViewAdDataReply, key: string): AdInfoData[] | undefined =>
  viewData.ads.findLast((entry) => entry.key === key)?.value;

export class OpenRedDialogState extends StateObject<OpenRedDialogFields> {
  private timer: ReturnType<typeof setInterval> | undefined;
  private startTimeout: ReturnType<typeof setTimeout> | undefined;
  /** Every native view made, disposed with the dialog. */
  private readonly views: AdViewHandle[] = [];

  constructor(
    private readonly services: AppServices,
    readonly args: OpenRedDialogArgs,
    /** Width of the app's screen when an advertisement is made; the advertisement is 60 narrower. */
    private readonly screenWidth: () => number,
  ) {
    super({ countdown: 3, countdownText: "3s", inspireAds: [], flowAds: [], adView: undefined });
  }

  start(): void {
    this.setState({ inspireAds: placementsOf(this.args.viewData, "quick_redbag_inspires") ?? [] });
    this.startTimeout = setTimeout(() => {
      const flow = placementsOf(this.args.viewData, "quick_redbag_flow");
      if (flow) {
        this.setState({ flowAds: flow });
        this.loadFlow(flow, 0);
      }
      this.timer = setInterval(() => this.tick(), 1000);
    }, 0);
  }

  private tick(): void {
    const countdown = this.state.countdown - 1;
    if (countdown !== 0) {
      this.setState({ countdown, countdownText: `${countdown}s` });
      return;
    }
    this.setState({ countdown, countdownText: "开心收下" });
    clearInterval(this.timer);
    this.timer = undefined;
  }

  loadFlow(list: AdInfoData[], index: number): void {
    if (index >= list.length || !this.mounted) return;
    const codeId = list[index].codeNo;
    const view = this.services.platform.ads.createNativeExpressView(
      { codeId, width: Math.max(0, this.screenWidth() - 60), height: 280, adCount: 1, allowDeepLinks: true },
      (event) => {
        if (!this.mounted) return;
        if (event.type === "failed") this.loadFlow(list, index + 1);
        else if (event.type === "dislike" && this.state.adView === view) this.setState({ adView: undefined });
      },
    );
    this.views.push(view);
    this.setState({ adView: view });
  }

  pressMain(): void {
    this.args.callback(this.state.inspireAds.length > 0);
  }

  /** The countdown line: accepted only once the hold is over. */
  pressCountdown(): void {
    if (this.state.countdown >= 1) return;
    this.args.callback(false);
  }

  override dispose(): void {
    clearTimeout(this.startTimeout);
    clearInterval(this.timer);
    for (const v of this.views.splice(0)) v.dispose();
    super.dispose();
  }
}
