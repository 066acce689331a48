// The skin page: one card per theme with its preview, name and action label, under a back button,
// on the withdraw page's light blue gradient.
import { ThemeStatus } from "@lanqi/wire/statuses";
import { LoadFailed } from "../../toolkit/LoadFailed";
import { NetworkImage } from "../../toolkit/NetworkImage";
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { useServices } from "../../toolkit/ServicesContext";
import { useStateObject } from "../../toolkit/useStateObject";
import { BackButtonImage } from "../phone_page/pageStyles";
import { floatingBackStyle, loadFailedStyle, pageBackground } from "../withdraw_page/WithdrawPage";
import { SELECTED_BORDER } from "../withdraw_page/WithdrawPageState";
import { SkinPageState } from "./SkinPageState";

/**
 * Turns each entry of `skinCards` into a row and sends a tap back as the card's index, which
 * tapLabel looks up in the same array. The failure view is drawn beside the list, not in its
 * place; getSkin sets `loadFailed` only while there are no cards, and retry clears it before
 * loading again.
 */
export function SkinPage({ route }: RouteViewProps) {
  const services = useServices();
  // start both loads the list and subscribes to the bus, so it must run once per state object: a
  // second call would overwrite the stored unsubscribe function, and dispose could then end only
  // the later subscription.
  const page = useStateObject(() => new SkinPageState(services, route.id), { start: (p) => p.start() });
  // The 50px spacer above the cards equals the back image's height, and the failure view's `top:
  // 50` comes after the spread so that it overrides the shared style. Each card has a 2px border,
  // white unless the theme is in use, so moving the mark shifts nothing. The label button is never
  // disabled; a tap on the theme in use is ignored in tapLabel, and here just the cursor differs.
  return (
    <div data-testid="skin-page" style={{ position: "relative", height: "100%", background: pageBackground }}>
      <button type="button" aria-label="返回" style={floatingBackStyle} onClick={() => page.back()}>
        <BackButtonImage />
      </button>
      {page.state.loadFailed ? (
        <LoadFailed
          style={{ ...loadFailedStyle, top: 50 }}
          onRetry={() => page.retry()}
          onBack={() => page.back()}
        />
      ) : null}
      <div style={{ height: "100%", overflowY: "auto" }}>
        <div style={{ height: 50 }} />
        {page.state.skinCards.map((c) => (
          <section
            key={c.index}
            aria-label={c.name}
            style={{
              position: "relative",
              display: "flex",
              alignItems: "center",
              height: 118,
              margin: "0 15px 12px",
              padding: "0 14px",
              background: "#fff",
              border: `2px solid ${c.inUse ? SELECTED_BORDER : "#fff"}`,
              borderRadius: 6,
              boxSizing: "border-box",
              overflow: "hidden",
            }}
          >
            <NetworkImage
              src={c.playBg}
              width={88}
              height={96}
              fit="cover"
              style={{ borderRadius: 4, flex: "none" }}
            />
            <div style={{ flex: 1, marginLeft: 14, fontSize: 16, color: "#222" }}>{c.name}</div>
            <button
              type="button"
              onClick={() => void page.tapLabel(c.index)}
              style={{
                width: 90,
                height: 40,
                border: "none",
                borderRadius: 20,
                background: "#eeeeee",
                color: c.inUse ? "#3CCEA6" : "#333",
                fontSize: 14,
                cursor: c.status === ThemeStatus.inUse ? "default" : "pointer",
              }}
            >
              {c.label}
            </button>
            {c.inUse ? (
              <img
                src="assets/images/select.png"
                alt=""
                width={22}
                height={22}
                style={{ position: "absolute", right: 0, bottom: 0 }}
              />
            ) : null}
          </section>
        ))}
        <div style={{ height: 20 }} />
      </div>
    </div>
  );
}
