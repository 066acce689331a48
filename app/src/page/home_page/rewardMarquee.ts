// The home page's reward marquee (cash mode only): other players' rewards from `TaskInfo.RewardTip`,
// names masked and alternating upper and lower, moved on by a 5-second tick that fetches more before
// the strip runs out and jumps back to the start when it stops moving.
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { TaskInfoClient } from "../../network/clients";
import { okReply, PLAIN, serverCall } from "../../network/serverCall";
import type { AppServices } from "../../services";
import { spf } from "../../services";
import { unhandledError } from "../../util/debugLog";
import type { StatePort } from "../../util/StatePort";
import { MarqueeController } from "./animation";
import { maskName, needsMoreTips, TIP_STEP, TIP_TICK_MS, type TipItem } from "./rewardTips";

export interface MarqueeFields {
  /** Cash mode: the balance in 元, the streak panel and this marquee are shown. */
  showCash: boolean;
  tipItems: TipItem[];
  tipAlternate: boolean;
  lastOffset: number;
}

export class RewardMarquee {
  readonly controller = new MarqueeController();
  private timer: ReturnType<typeof setInterval> | undefined;
  private nextTipKey = 1;

  constructor(
    private readonly services: AppServices,
    private readonly page: StatePort<MarqueeFields>,
  ) {}

  /** Cash mode on Android, or on iOS when the server's "hasAd" flag is set: then the marquee runs. */
  async start(): Promise<void> {
    const hasAd = await spf(this.services).getBool("hasAd");
    if (!this.page.mounted) return;
    if (!this.services.platform.identity.isIOS || hasAd) {
      this.page.setState({ showCash: true });
      this.rewardTip();
      this.timer ??= setInterval(() => this.tick(), TIP_TICK_MS);
    } else {
      this.page.setState({ showCash: false });
    }
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.controller.dispose();
  }

  rewardTip(): void {
    void (async () => {
      const request = create(EmptySchema);
      const result = await serverCall({ metadata: PLAIN }, (ch) => new TaskInfoClient(ch).rewardTip(request));
      if (result.kind === "lost") unhandledError(result.error);
      const reply = okReply(result, { refused: "silent" });
      if (!reply || !this.page.mounted) return;
      const items = reply.data.map((tip) => this.rewardMarquee(tip));
      this.page.setState((s) => ({ tipItems: [...s.tipItems, ...items] }));
    })();
  }

  rewardMarquee(tip: { name: string; amount: number }): TipItem {
    // The flag starts clear and flips with every item: the first item sits in the upper half.
    const upperHalf = !this.page.state.tipAlternate;
    const item = { key: this.nextTipKey++, name: maskName(tip.name), amount: tip.amount, upperHalf };
    this.page.setState((s) => ({ tipAlternate: !s.tipAlternate }));
    return item;
  }

  /** One marquee tick (every 5 s in cash mode). */
  tick(): void {
    const target = this.controller.offset + TIP_STEP;
    if (needsMoreTips(this.page.state.tipItems.length, target)) this.rewardTip();
    if (target === this.page.state.lastOffset) {
      this.page.setState({ lastOffset: 0 });
      this.controller.jumpTo(0);
    } else {
      this.page.setState({ lastOffset: target });
      this.controller.animateTo(target, TIP_TICK_MS);
    }
  }
}
