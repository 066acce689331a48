// After a right answer: the amount earned, the streak bonus and the anti-addiction notice; the
// choice between a video for a 2-5× reward and taking the reward. Reports it through the callback;
// the home page closes the dialog when the choice has been carried out.
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { useServices } from "../../toolkit/ServicesContext";
import { useStateObject } from "../../toolkit/useStateObject";
import { doubleText, intText } from "../../util/numberText";
import { AMOUNT_RED, DialogColumn, Gap, MainButton, ORANGE, TextButton } from "./ResultParts";
import { type SuccessDialogArgs, SuccessDialogState } from "./SuccessDialogState";

export function SuccessDialog({ args }: RouteViewProps<SuccessDialogArgs>) {
  const services = useServices();
  const dialog = useStateObject(() => new SuccessDialogState(services, args), { start: (d) => d.start() });
  const s = dialog.state;
  const hasAds = args.ads.length > 0;
  const unit = s.showCash ? "元" : "音浪";
  return (
    <DialogColumn label="答对了">
      <img src="assets/images/dialog_success_tip.png" alt="恭喜答对" width={300} height={150} />
      <Gap h={20} />
      <div data-testid="success-amount" style={{ color: AMOUNT_RED, fontSize: 29 }}>
        {`+${doubleText(s.amount)}${unit}`}
      </div>
      {hasAds && (
        <div data-testid="streak-bonus" style={{ fontSize: 16, whiteSpace: "nowrap" }}>
          <span style={{ color: "#fff" }}>连对</span>
          <span style={{ color: ORANGE }}>{`*${intText(s.continueRight)}`}</span>
          <span style={{ color: "#fff" }}>加成</span>
          <span style={{ color: ORANGE }}>{`${s.addRate}% (${doubleText(s.addAmount)}${unit})`}</span>
        </div>
      )}
      {args.data.isAddicted && (
        <div style={{ color: "#fff", fontSize: 12 }}>温馨提示：防沉迷保护奖励减少，明日恢复！</div>
      )}
      <Gap h={20} />
      <MainButton
        label={hasAds ? "领取2-5倍奖励" : "开心收下"}
        withVideoIcon={hasAds}
        onPressed={() => dialog.pressMain()}
      />
      <Gap h={40} />
      {hasAds && <TextButton onPressed={() => dialog.pressNext()}>下一题，继续赚钱</TextButton>}
    </DialogColumn>
  );
}
