// The quick red packet's result: the amount, the doubling video, and the plain choice held back for
// 3 seconds over a native advertisement. Reports the choice; the main page closes it.
import { useEffect, useRef } from "react";
import type { AdViewHandle } from "../../platform/types";
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { useServices } from "../../toolkit/ServicesContext";
import { useStateObject } from "../../toolkit/useStateObject";
import { doubleText } from "../../util/numberText";
import { AMOUNT_RED, DialogColumn, Gap, MainButton, TextButton } from "../success_dialog/ResultParts";
import { type OpenRedDialogArgs, OpenRedDialogState } from "./OpenRedDialogState";

/**
 * Width of the layer the dialog is shown in: the app's screen, which on a wide window is a
 * phone-sized column narrower than the window.
 */
function screenWidthOf(el: HTMLElement | null): number {
  const layer = el?.closest<HTMLElement>('[role="dialog"]') ?? el?.parentElement;
  return layer?.clientWidth || globalThis.innerWidth || 412;
}

export function OpenRedDialog({ args }: RouteViewProps<OpenRedDialogArgs>) {
  const services = useServices();
  const column = useRef<HTMLElement>(null);
  const dialog = useStateObject(
    () => new OpenRedDialogState(services, args, () => screenWidthOf(column.current)),
    { start: (d) => d.start() },
  );
  const s = dialog.state;
  const hasAds = s.inspireAds.length > 0;
  return (
    <DialogColumn label="红包" ref={column}>
      <img src="assets/images/dialog_red_tip.png" alt="恭喜获得红包" width={300} height={150} />
      <Gap h={20} />
      <div data-testid="red-amount" style={{ color: AMOUNT_RED, fontSize: 29 }}>
        {`+${doubleText(args.data.amount)}元`}
      </div>
      <Gap h={40} />
      <Gap h={20} />
      <MainButton
        label={hasAds ? "领取2-5倍奖励" : "开心收下"}
        withVideoIcon={hasAds}
        onPressed={() => dialog.pressMain()}
      />
      <Gap h={20} />
      {hasAds && <TextButton onPressed={() => dialog.pressCountdown()}>{s.countdownText}</TextButton>}
      <AdSlot view={s.adView} />
    </DialogColumn>
  );
}

/** Mounts the SDK's native view; an empty slot takes no room. */
function AdSlot({ view }: { view: AdViewHandle | undefined }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!view || !ref.current) return;
    return view.mount(ref.current);
  }, [view]);
  return <div ref={ref} data-testid="native-ad-slot" />;
}
