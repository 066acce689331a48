// The withdraw page: the skin exchange panel, the amounts with "提现" and the player's progress and
// five-star task, and the server's notes, on a light blue gradient under a floating back button.
import type { CSSProperties, ReactNode } from "react";
import { LoadFailed } from "../../toolkit/LoadFailed";
import { NetworkImage } from "../../toolkit/NetworkImage";
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { useServices } from "../../toolkit/ServicesContext";
import { useStateObject } from "../../toolkit/useStateObject";
import { BackButtonImage } from "../phone_page/pageStyles";
import { CARD_BORDER, SELECTED_BORDER, WithdrawPageState } from "./WithdrawPageState";

/**
 * Exported together with the back button and failure styles, so that another page can share the
 * same look.
 */
export const pageBackground = "linear-gradient(180deg, #cfe9fb 0%, #eaf6ff 45%, #f7fbff 100%)";

/**
 * Taken out of the flow and placed against the page's relatively positioned root, so it stays put
 * while the content scrolls. The zIndex matters: the cards are positioned too and come later in
 * the document, so without it they would be painted over the button when scrolled under it.
 */
export const floatingBackStyle: CSSProperties = {
  position: "absolute",
  top: 0,
  left: 0,
  width: 50,
  height: 50,
  border: "none",
  background: "none",
  padding: 0,
  cursor: "pointer",
  zIndex: 1,
};

/** The load failure as a white card where the panels would be. */
export const loadFailedStyle: CSSProperties = {
  position: "absolute",
  top: 100,
  left: 15,
  right: 15,
  borderRadius: 12,
};

/**
 * The 15px side margins line up with the left and right offsets of the failure card. The space
 * between panels comes from the bottom margin alone, so a hidden panel leaves no gap.
 */
const panelStyle: CSSProperties = {
  background: "#fff",
  borderRadius: 12,
  margin: "0 15px 15px",
  padding: "14px 14px 16px",
};

const titleStyle: CSSProperties = { fontSize: 16, fontWeight: 600, color: "#222", marginBottom: 12 };

/**
 * The radius is half the height, 22 of 44, which gives fully rounded ends. Change the two
 * together.
 */
const wideButtonStyle: CSSProperties = {
  display: "block",
  width: "100%",
  height: 44,
  marginTop: 14,
  border: "none",
  borderRadius: 22,
  background: "linear-gradient(90deg, #ff6a4d, #f2423b)",
  color: "#fff",
  fontSize: 16,
  cursor: "pointer",
};

/**
 * Sits in the bottom right corner of the nearest positioned ancestor, so it must be drawn inside
 * `Card`, which is `position: relative`. The alt text is empty because `aria-pressed` on the card
 * already tells the selection.
 */
function SelectMark() {
  return (
    <img
      src="assets/images/select.png"
      alt=""
      width={22}
      height={22}
      style={{ position: "absolute", right: 0, bottom: 0 }}
    />
  );
}

/** A selectable card: a fixed `height`, or a width to height ratio (`aspectRatio`). */
function Card(props: {
  /**
   * Switches the border colour, the mark and `aria-pressed` together, so the drawn state and the
   * announced one cannot differ.
   */
  selected: boolean;
  /**
   * Becomes the button's accessible name in place of its contents, so a skin card is announced by
   * its name without the bean count.
   */
  label: string;
  /**
   * Pixels including the 2px border, because of `boxSizing`. Give this or `aspectRatio`, not both:
   * with both, the grid column sets the width, the height is fixed and the ratio has no effect.
   */
  height?: number;
  /**
   * A CSS ratio such as "2 / 1": in a grid column 160px wide the card becomes 80px high.
   */
  aspectRatio?: string;
  /**
   * Called on a tap of the selected card as well, so the handler must accept the index that is
   * already chosen.
   */
  onTap: () => void;
  children: ReactNode;
}) {
  // The border is 2px wide in both states, so selecting a card changes its colour without moving
  // its contents. `overflow: hidden` cuts the mark and pictures to the rounded corners.
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-pressed={props.selected}
      onClick={props.onTap}
      style={{
        position: "relative",
        height: props.height,
        aspectRatio: props.aspectRatio,
        border: `2px solid ${props.selected ? SELECTED_BORDER : CARD_BORDER}`,
        borderRadius: 6,
        background: "#fff",
        padding: 0,
        overflow: "hidden",
        cursor: "pointer",
        boxSizing: "border-box",
      }}
    >
      {props.children}
      {props.selected ? <SelectMark /> : null}
    </button>
  );
}

/**
 * Draws from the page state and sends taps back to it, holding no state of its own. The skin panel
 * and the amounts appear independently, each when its list is not empty; the notes go with the
 * amounts. A failed load hides the scrolling area with `display: none` but keeps it mounted. The
 * busy buttons carry `aria-disabled` and not `disabled`, so their taps still arrive and the state
 * object has to ignore them.
 */
export function WithdrawPage({ route }: RouteViewProps) {
  const services = useServices();
  // The state object gets the id of this route, so it knows which stack entry is its own. Loading
  // begins in `start`, apart from construction; the state tests rely on the same split.
  const page = useStateObject(() => new WithdrawPageState(services, route.id), { start: (p) => p.start() });
  const s = page.state;
  return (
    <div
      data-testid="withdraw-page"
      style={{ position: "relative", height: "100%", background: pageBackground }}
    >
      <button type="button" aria-label="返回" style={floatingBackStyle} onClick={() => page.back()}>
        <BackButtonImage />
      </button>
      {s.loadFailed ? (
        <LoadFailed style={loadFailedStyle} onRetry={() => page.retry()} onBack={() => page.back()} />
      ) : null}
      <div style={{ height: "100%", overflowY: "auto", display: s.loadFailed ? "none" : undefined }}>
        <div style={{ height: 100 }} />
        {s.skinCards.length > 0 ? (
          <section aria-label="换肤" style={panelStyle}>
            <div style={titleStyle}>换肤</div>
            <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 10 }}>
              {s.skinCards.map((c) => (
                <Card
                  key={c.index}
                  label={c.name}
                  selected={c.selected}
                  aspectRatio="2 / 1"
                  onTap={() => page.tapSkin(c.index)}
                >
                  <div style={{ display: "flex", alignItems: "center", height: "100%", padding: "0 6px" }}>
                    <NetworkImage
                      src={c.playBg}
                      width={56}
                      height={56}
                      fit="cover"
                      style={{ borderRadius: 4, flex: "none" }}
                    />
                    <div style={{ marginLeft: 8, textAlign: "left", minWidth: 0 }}>
                      <div style={{ fontSize: 14, color: "#222" }}>{c.name}</div>
                      <div style={{ fontSize: 12, color: "#999", marginTop: 4 }}>{c.beanText}</div>
                    </div>
                  </div>
                </Card>
              ))}
            </div>
            <button
              type="button"
              style={wideButtonStyle}
              aria-disabled={s.isBusy}
              onClick={() => void page.getSkinExchange()}
            >
              兑换
            </button>
          </section>
        ) : null}
        {s.withdrawItems.length > 0 ? (
          <>
            <section aria-label="提现" style={panelStyle}>
              <div style={titleStyle}>提现</div>
              <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 10 }}>
                {s.amountCards.map((c) => (
                  <Card
                    key={c.index}
                    label={c.text}
                    selected={c.selected}
                    height={66}
                    onTap={() => page.tapAmount(c.index)}
                  >
                    <span style={{ fontSize: 18, color: "#222" }}>{c.text}</span>
                  </Card>
                ))}
              </div>
              <button
                type="button"
                style={wideButtonStyle}
                aria-disabled={s.isBusy}
                onClick={() => void page.tapWithdraw()}
              >
                提现
              </button>
              <div style={{ fontSize: 13, color: "#f2423b", marginTop: 12 }} data-testid="amount-title">
                {s.amountTitle}
              </div>
              <div style={{ fontSize: 14, color: "#333", marginTop: 10 }}>
                [今日猜对歌曲数]：{s.todayRight}首
              </div>
              <div style={{ fontSize: 14, color: "#333", marginTop: 8 }}>[连续登陆天数]：{s.loginDays}天</div>
              {s.showStar ? (
                <div style={{ display: "flex", alignItems: "center", marginTop: 8 }}>
                  <span style={{ fontSize: 14, color: "#333", flex: 1 }}>{s.starText}</span>
                  <button
                    type="button"
                    onClick={() => void page.tapStar()}
                    style={{
                      height: 26,
                      padding: "0 12px",
                      border: "1px solid #f2423b",
                      borderRadius: 13,
                      background: "#fff",
                      color: "#f2423b",
                      fontSize: 12,
                      cursor: "pointer",
                    }}
                  >
                    {s.starButtonText}
                  </button>
                </div>
              ) : null}
            </section>
            <section aria-label="注意事项" style={panelStyle}>
              <div style={titleStyle}>注意事项：</div>
              <div style={{ fontSize: 13, color: "#666", lineHeight: 1.7, whiteSpace: "pre-wrap" }}>
                {s.remarkText}
              </div>
            </section>
          </>
        ) : null}
      </div>
    </div>
  );
}
