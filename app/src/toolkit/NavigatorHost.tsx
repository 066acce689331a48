// Renders the navigation stack: pages full-screen, one over the other; dialogs over a dim barrier.
// Covered routes stay mounted (hidden) so their state lives; the back key (Escape, or the browser's
// back button and a phone's back gesture through one trapped history entry) goes to navigator.back().
//
// A dialog view is laid out inside a full-width box, centred (or at the bottom with `alignBottom`):
// its root element should be its card, because a tap on the box around the card is a barrier tap.
import {
  Component,
  type CSSProperties,
  type ErrorInfo,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { debugLog } from "../util/debugLog";
import type { Navigator, Route } from "./navigation";
import { routeView } from "./routeRegistry";
import { RouteContext, useServices } from "./ServicesContext";

/**
 * The modal barrier behind every dialog. The result dialogs draw white and half-white lines straight
 * over the page, so the barrier must be dark enough for their faintest line (half-white, 12 px) to
 * keep 4.5:1 even where the page behind is white; 0.85 black keeps 4.9:1 there.
 */
export const BARRIER_COLOUR = "rgba(0, 0, 0, 0.85)";

const layer: CSSProperties = { position: "absolute", inset: 0, overflow: "hidden" };

export function NavigatorHost() {
  const { navigator } = useServices();
  const stack = useStack(navigator);
  useBackKey(navigator);

  // Everything under the topmost page is hidden; dialogs above it show that page through the barrier.
  let lowestVisible = 0;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i].kind === "page") {
      lowestVisible = i;
      break;
    }
  }

  return (
    <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      {stack.map((route, i) => {
        const covered = i < stack.length - 1;
        const hidden = i < lowestVisible;
        return (
          <RouteLayer key={route.id} route={route} covered={covered} hidden={hidden} navigator={navigator} />
        );
      })}
    </div>
  );
}

function useStack(navigator: Navigator): readonly Route[] {
  const [stack, setStack] = useState(() => navigator.stack);
  useEffect(() => {
    // The stack may have moved between the first render and this subscription.
    setStack(navigator.stack);
    return navigator.onChange((next) => setStack(next));
  }, [navigator]);
  return stack;
}

function useBackKey(navigator: Navigator): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      navigator.back();
    };
    window.addEventListener("keydown", onKey);

    // One history entry is kept above the app's own; the browser's back pops it and we re-arm it,
    // so back presses go to the navigator. At the root nothing re-arms it: a second press leaves.
    const history = globalThis.history;
    let armed = false;
    const arm = () => {
      if (armed || !history?.pushState) return;
      history.pushState({ lanqiBackTrap: true }, "");
      armed = true;
    };
    const onPopState = () => {
      armed = false;
      navigator.back();
      if (navigator.stack.length > 1) arm();
    };
    arm();
    window.addEventListener("popstate", onPopState);
    const stopWatching = navigator.onChange((stack) => {
      if (stack.length > 1) arm();
    });
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("popstate", onPopState);
      stopWatching();
    };
  }, [navigator]);
}

interface RouteLayerProps {
  route: Route;
  covered: boolean;
  hidden: boolean;
  navigator: Navigator;
}

function RouteLayer({ route, covered, hidden, navigator }: RouteLayerProps) {
  const View = routeView(route.name);
  const box = useRef<HTMLDivElement>(null);
  // Keyboard and screen-reader focus moves into a dialog when it opens (unless a field took it).
  useEffect(() => {
    const el = box.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);
  const content = (
    <RouteErrorBoundary route={route} navigator={navigator}>
      {View ? <View route={route} args={route.args} /> : <MissingRoute route={route} navigator={navigator} />}
    </RouteErrorBoundary>
  );
  const layerProps = {
    "data-route": route.name,
    "aria-hidden": covered || undefined,
    inert: covered || undefined,
    style: { ...layer, visibility: hidden ? "hidden" : undefined } as CSSProperties,
  };

  if (route.kind === "page") {
    return (
      <RouteContext.Provider value={route}>
        <div {...layerProps} style={{ ...layerProps.style, background: "#fff" }}>
          {content}
        </div>
      </RouteContext.Provider>
    );
  }

  const tapBarrier = () => {
    if (navigator.barrierTap) navigator.barrierTap(route.id);
    else if (route.barrierDismissible !== false) navigator.remove(route.id);
  };
  return (
    <RouteContext.Provider value={route}>
      <div {...layerProps}>
        <div
          data-testid="dialog-barrier"
          onClick={tapBarrier}
          style={{ ...layer, background: BARRIER_COLOUR }}
        />
        <div
          ref={box}
          role="dialog"
          aria-modal="true"
          tabIndex={-1}
          onClick={(e) => {
            if (e.target === e.currentTarget) tapBarrier();
          }}
          style={{
            ...layer,
            display: "flex",
            justifyContent: "center",
            alignItems: route.alignBottom ? "flex-end" : "center",
            outline: "none",
          }}
        >
          {content}
        </div>
      </div>
    </RouteContext.Provider>
  );
}

/** A route name nobody registered: a plain screen the player can leave. */
function MissingRoute({ route, navigator }: { route: Route; navigator: Navigator }) {
  return (
    <div style={{ padding: 24, background: "#fff", borderRadius: route.kind === "dialog" ? 12 : 0 }}>
      <button type="button" onClick={() => navigator.remove(route.id)}>
        返回
      </button>
      <p style={{ color: "#666" }}>{route.name}</p>
    </div>
  );
}

interface BoundaryProps {
  route: Route;
  navigator: Navigator;
  children: ReactNode;
}

/** A view that throws takes down its own route only; the player can still go back. */
class RouteErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`route ${this.props.route.name} failed`, error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.failed) return <MissingRoute route={this.props.route} navigator={this.props.navigator} />;
    return this.props.children;
  }
}
