// The wheel's prize: a white card with the red packet, "+amount元" and the claim button.
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { useServices } from "../../toolkit/ServicesContext";
import { useStateObject } from "../../toolkit/useStateObject";
import { doubleText } from "../../util/numberText";
import { argb } from "../../view/musicbutton/argb";
import { type OpenTurnTableDialogArgs, OpenTurnTableDialogState } from "./OpenTurnTableDialogState";

/**
 * Draws the prize card straight from the route's args and leaves the claim to
 * OpenTurnTableDialogState, which it builds with the services, those same args and the route's id.
 * A press on the button calls getReceive; from there the state object sends the claim, fires the
 * bus events and removes the route. Progress and a lost claim show through the call's overlay and
 * a toast, outside this card.
 */
export function OpenTurnTableDialog({ route, args }: RouteViewProps<OpenTurnTableDialogArgs>) {
  const services = useServices();
  // The id names this very route, so a paid claim or a "401" removes this dialog and not whatever
  // happens to be on top.
  const dialog = useStateObject(() => new OpenTurnTableDialogState(services, args, route.id), {
    start: (d) => d.start(),
  });
  // Nothing below reads dialog.state, whose record has no fields, so a refused claim leaves the
  // card looking as it did.
  return (
    <section
      aria-label="转盘奖励"
      style={{
        boxSizing: "border-box",
        width: "calc(100% - 88px)",
        margin: "0 44px",
        height: 320,
        background: "#fff",
        borderRadius: 10,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ height: 10, flex: "none" }} />
      <img src="assets/images/truntable_red.png" alt="红包" width={120} height={100} />
      <div data-testid="turntable-amount" style={{ color: argb(0xfffd4c5e), fontSize: 25 }}>
        {`+${doubleText(args.dataReply.amount)}元`}
      </div>
      <div style={{ color: argb(0xff899aa5), fontSize: 16 }}>恭喜你获得现金奖励</div>
      <button
        type="button"
        onClick={() => void dialog.getReceive()}
        style={{
          alignSelf: "stretch",
          height: 50,
          margin: "15px 28px 0",
          flex: "none",
          border: "none",
          borderRadius: 25,
          padding: 0,
          background: `linear-gradient(to bottom right, ${argb(0xff00ebac)}, ${argb(0xff00cb9d)})`,
          color: "#fff",
          fontSize: 16,
          fontFamily: "inherit",
          cursor: "pointer",
        }}
      >
        开心收下
      </button>
    </section>
  );
}
