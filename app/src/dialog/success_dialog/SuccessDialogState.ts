// State of the success dialog: the numbers it shows, read once from the verdict, and the unit
// (cash unless iOS without "hasAd").
import type { SuccessDialogArgs } from "../../routes";
import { type AppServices, spf } from "../../services";
import { StateObject } from "../../util/StateObject";

export type { SuccessDialogArgs };

export interface SuccessDialogFields {
  amount: number;
  addAmount: number;
  continueRight: number;
  /** `addRate` × 100 without decimals (0.5 → "50"). */
  addRate: string;
  showCash: boolean;
}

export class SuccessDialogState extends StateObject<SuccessDialogFields> {
  constructor(
    private readonly services: AppServices,
    readonly args: SuccessDialogArgs,
  ) {
    super({
      amount: args.data.amount,
      addAmount: args.data.addAmount,
      continueRight: args.data.continueRight,
      addRate: (args.data.addRate * 100).toFixed(0),
      showCash: false,
    });
  }

  start(): void {
    void spf(this.services)
      .getBool("hasAd")
      .then((hasAd) => this.setState({ showCash: !this.services.platform.identity.isIOS || hasAd }));
  }

  /** The main button: a video when there are placements, the plain reward otherwise. */
  pressMain(): void {
    this.args.callback(this.args.ads.length > 0);
  }

  pressNext(): void {
    this.args.callback(false);
  }
}
