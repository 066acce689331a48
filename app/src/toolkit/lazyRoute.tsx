// Route views that are fetched the first time their route opens, so the rarely used screens stay out
// of the initial bundle. While the chunk loads the route shows a plain screen the player can leave;
// a failed load says so and offers "重试" (which fetches again: a failure is never kept) and "返回".
import { type ComponentType, type CSSProperties, type FunctionComponent, useEffect, useState } from "react";
import { debugLog } from "../util/debugLog";
import { LOAD_FAILED_TEXT, LoadFailed, loadStateBox, loadStateButton } from "./LoadFailed";
import type { RouteViewProps } from "./routeRegistry";
import { useServices } from "./ServicesContext";

export const LOADING_TEXT = "加载中…";
export { LOAD_FAILED_TEXT };

export type LazyRouteView<Args> = FunctionComponent<RouteViewProps<Args>> & {
  /** Starts fetching the view now (e.g. just before its route is likely to open). */
  preload(): Promise<void>;
};

type Phase = "loading" | "failed" | "loaded";

/** One lazily loaded view: what has been fetched, and the fetch under way. */
class ViewSource<Args> {
  view: ComponentType<RouteViewProps<Args>> | undefined;
  private pending: Promise<ComponentType<RouteViewProps<Args>>> | undefined;

  constructor(private readonly load: () => Promise<ComponentType<RouteViewProps<Args>>>) {}

  fetch(): Promise<ComponentType<RouteViewProps<Args>>> {
    if (this.view) return Promise.resolve(this.view);
    this.pending ??= this.load().then(
      (loaded) => {
        this.view = loaded;
        this.pending = undefined;
        return loaded;
      },
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}

/**
 * A route view fetched by `load` (`() => import("./Page").then((m) => m.Page)`) on first use. A loaded
 * view is kept for the rest of the session; a failed load is forgotten, so the next try calls `load`
 * again. Calls made while one load is under way share it.
 */
export function lazyRoute<Args>(
  load: () => Promise<ComponentType<RouteViewProps<Args>>>,
): LazyRouteView<Args> {
  const source = new ViewSource(load);
  const lazyView = (props: RouteViewProps<Args>) => <LazyView source={source} {...props} />;
  lazyView.displayName = "LazyRoute";
  lazyView.preload = () =>
    source.fetch().then(
      () => undefined,
      (error: unknown) => debugLog("route view failed to preload", error),
    );
  return lazyView;
}

function LazyView<Args>({ source, ...props }: RouteViewProps<Args> & { source: ViewSource<Args> }) {
  const [phase, setPhase] = useState<Phase>(source.view ? "loaded" : "loading");
  // Each "重试" is a new attempt, and a new fetch.
  const [attempt, setAttempt] = useState(0);
  const routeName = props.route.name;

  useEffect(() => {
    if (source.view) {
      setPhase("loaded");
      return;
    }
    let current = true;
    setPhase("loading");
    source.fetch().then(
      () => {
        if (current) setPhase("loaded");
      },
      (error: unknown) => {
        debugLog(`route ${routeName}: view failed to load (attempt ${attempt + 1})`, error);
        if (current) setPhase("failed");
      },
    );
    // Left while loading: the fetch goes on (the next visit uses it), this screen no longer listens.
    return () => {
      current = false;
    };
  }, [source, attempt, routeName]);

  const View = source.view;
  if (phase === "loaded" && View) return <View {...props} />;
  return <LoadState {...props} failed={phase === "failed"} onRetry={() => setAttempt((n) => n + 1)} />;
}

/** The screen of a route whose view is not here yet: always a way back, and "重试" after a failure. */
function LoadState({
  route,
  failed,
  onRetry,
}: RouteViewProps<unknown> & { failed: boolean; onRetry: () => void }) {
  const { navigator } = useServices();
  const place: CSSProperties =
    route.kind === "dialog" ? { width: 280, borderRadius: 12 } : { position: "absolute", inset: 0 };
  // Also for a dialog the back key may not close: nothing here is worth being held for.
  const back = () => navigator.remove(route.id);
  if (failed) {
    return (
      <div data-testid="lazy-route" aria-busy={false}>
        <LoadFailed style={place} onRetry={onRetry} onBack={back} />
      </div>
    );
  }
  return (
    <div style={{ ...loadStateBox, ...place }} data-testid="lazy-route" aria-busy={true}>
      <p role="status" style={{ margin: 0 }}>
        {LOADING_TEXT}
      </p>
      <button type="button" style={loadStateButton} onClick={back}>
        返回
      </button>
    </div>
  );
}

/** Fetches every lazily loaded view of a route map (tests, or a warm-up once the app is idle). */
export async function preloadViews(views: { [name: string]: unknown }): Promise<void> {
  await Promise.all(
    Object.values(views).map((view) =>
      typeof view === "function" && "preload" in view
        ? (view as LazyRouteView<unknown>).preload()
        : undefined,
    ),
  );
}
