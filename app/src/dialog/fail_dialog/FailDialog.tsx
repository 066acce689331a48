// After a wrong answer: how many right answers are still needed, the revival (by video when there
// are placements) and the way on to the next song. Reports the choice through the callback.
import type { FailDialogArgs } from "../../page/home_page/HomePageState";

export type { FailDialogArgs };

import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { intText } from "../../util/numberText";
import { DialogColumn, Gap, MainButton, ORANGE, TextButton } from "../success_dialog/ResultParts";

export function FailDialog({ args }: RouteViewProps<FailDialogArgs>) {
  const { data, ads, callback } = args;
  const white = { color: "#fff" };
  const orange = { color: ORANGE };
  return (
    <DialogColumn label="答错了">
      <img src="assets/images/dialog_fail_tip.png" alt="很遗憾答错了" width={300} height={150} />
      <Gap h={20} />
      <div data-testid="fail-needed" style={{ fontSize: 16, whiteSpace: "nowrap" }}>
        <span style={white}>继续猜对</span>
        {/* Shown as computed: negative once the target is passed. */}
        <span style={orange}>{`${intText(data.openNumber - data.right)}首`}</span>
        <span style={white}>，可</span>
        <span style={orange}>提现</span>
        <span style={white}>哦</span>
      </div>
      <Gap h={40} />
      <MainButton label="复活重新领奖" withVideoIcon={ads.length > 0} onPressed={() => callback(true)} />
      <div style={{ position: "relative" }}>
        <img
          src="assets/images/dialog_fail_tip2.png"
          alt=""
          width={170}
          height={28}
          style={{ display: "block" }}
        />
        <div
          style={{
            position: "absolute",
            top: 5,
            left: 0,
            right: 0,
            textAlign: "center",
            color: "#fff",
            fontSize: 14,
          }}
        >
          复活后不中断连对
        </div>
      </div>
      <Gap h={40} />
      <TextButton onPressed={() => callback(false)}>下一题，继续赚钱</TextButton>
    </DialogColumn>
  );
}
