// The main page's view: full-screen gradient, the page view with the home and mine pages, and the
// bottom row with the navigation bar and the quick red-packet button.
import type { ReactNode } from "react";
import { NetworkImage } from "../../toolkit/NetworkImage";
import { PageView } from "../../toolkit/PageView";
import { type RouteViewProps, routeView } from "../../toolkit/routeRegistry";
import { useServices } from "../../toolkit/ServicesContext";
import { useStateObject } from "../../toolkit/useStateObject";
import { ProgressBar } from "../../view/progressBar/ProgressBar";
import { type BarButton, type MainPageName, MainPageState } from "./MainPageState";

/**
 * The view keeps no state of its own: what it draws comes from one MainPageState, and input goes
 * back through pressBar, onPageChanged and pressRedButton. A bar press and a swipe therefore end
 * in the same state object, which decides the selected entry for both.
 */
export function MainPage({ route }: RouteViewProps) {
  const services = useServices();
  // The state is passed as a factory, so a render does not by itself construct another one. The
  // promise of start is dropped, so drawing does not wait for the server's replies.
  const state = useStateObject(() => new MainPageState(services), { start: (s) => void s.start() });
  // With no entries the bar is hidden by visibility, not removed: it keeps its flex share of the
  // row, so the red button stays at the right.
  const { pages, barButtons, redButtonVisible } = state.state;
  // The page area has minHeight 0 so that it can shrink below its content; without that, a tall
  // hosted page could push the bottom row off the screen.
  return (
    <div
      data-testid="main-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "linear-gradient(to bottom left, #81BCE0, #E5F5FF)",
      }}
    >
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <PageView
          controller={state.pageController}
          pages={pages.map((name) => <HostedPage key={name} name={name} route={route} />)}
          onPageChanged={(page) => state.onPageChanged(page)}
        />
      </div>
      <div style={{ display: "flex", alignItems: "flex-end", marginBottom: 34 }}>
        <div style={{ width: 20, flex: "none" }} />
        <nav
          aria-label="导航"
          style={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            justifyContent: "space-evenly",
            background: "#FFFFFF",
            borderRadius: 40,
            padding: "8px 10px",
            minHeight: barButtons.length > 0 ? undefined : 0,
            visibility: barButtons.length > 0 ? undefined : "hidden",
          }}
        >
          {barButtons.map((b) => (
            <BarEntry key={b.index} button={b} onPress={() => state.pressBar(b.index)} />
          ))}
        </nav>
        <div style={{ width: 20, flex: "none" }} />
        {redButtonVisible && (
          <>
            <RedButton state={state} />
            <div style={{ width: 20, flex: "none" }} />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Icon, colour and selection arrive already decided in the button record, so a change of look
 * belongs in the state, not here.
 */
function BarEntry({ button, onPress }: { button: BarButton; onPress: () => void }) {
  // The box is 48 high and its content 46: a 32 icon above a 14 line. A larger font or icon would
  // overflow it.
  return (
    <button
      type="button"
      aria-label={button.name}
      aria-current={button.selected ? "page" : undefined}
      onClick={onPress}
      style={{
        width: 48,
        height: 48,
        padding: 0,
        border: "none",
        background: "none",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        WebkitTapHighlightColor: "transparent",
        outline: "none",
        cursor: "pointer",
      }}
    >
      <NetworkImage decoration src={button.icon} width={32} height={32} />
      <span style={{ fontSize: 11, lineHeight: "14px", color: button.labelColor, whiteSpace: "nowrap" }}>
        {button.name}
      </span>
    </button>
  );
}

/** A registered page view (home, mine); blank until its module registers it. */
function HostedPage({ name, route }: { name: MainPageName; route: RouteViewProps["route"] }): ReactNode {
  // The lookup is repeated at each render, so a view registered late appears when this component
  // next renders.
  const View = routeView(name);
  // The blank fills its whole slot, so the page view still has a page of full size at this index
  // and the indexes of the others do not shift.
  if (!View) return <div data-testid={`blank-${name}`} style={{ width: "100%", height: "100%" }} />;
  // The hosted view gets the main page's own route, because it has no separate entry on the
  // navigator's stack.
  return <View route={route} args={undefined} />;
}

/** The quick red-packet button: the packet over a white plate, and the presses as a progress bar. */
function RedButton({ state }: { state: MainPageState }) {
  // A used-up button is marked with aria-disabled only, so clicks still call pressRedButton and
  // the check there is what stops them from counting.
  const { redButtonImage, redButtonEnabled, progress } = state.state;
  // The plate starts at 10 and is 64 high, filling the 74 of the button, while the packet sticks
  // out 10 above it. The packet's left offset centres it: (84 - 48) / 2 = 18. It ends at 47, which
  // leaves the bar at 50 to 56 clear below it.
  return (
    <button
      type="button"
      aria-label="快速红包"
      aria-disabled={!redButtonEnabled || undefined}
      data-testid="red-button"
      onClick={() => state.pressRedButton()}
      style={{
        position: "relative",
        width: 84,
        height: 74,
        flex: "none",
        padding: 0,
        border: "none",
        background: "none",
        WebkitTapHighlightColor: "transparent",
        outline: "none",
        cursor: redButtonEnabled ? "pointer" : "default",
        touchAction: "manipulation",
      }}
    >
      <span
        style={{
          position: "absolute",
          left: 0,
          top: 10,
          width: 84,
          height: 64,
          borderRadius: 34,
          background: "#FFFFFF",
        }}
      />
      <img
        src={redButtonImage}
        alt=""
        width={48}
        height={47}
        draggable={false}
        style={{ position: "absolute", left: 18, top: 0 }}
      />
      <span style={{ position: "absolute", left: 18, top: 50, width: 45, height: 6 }}>
        <ProgressBar progress={progress} />
      </span>
    </button>
  );
}
