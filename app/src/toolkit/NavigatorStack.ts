// The navigation stack and the app-wide route observer, as plain logic (no React). The navigator
// host (toolkit/NavigatorHost.tsx) renders the stack; tests drive this class directly.
import type { Navigator, Route, RouteAware, RouteObserver, RouteSpec } from "./navigation";

interface Entry {
  route: Route;
  resolve: (value: unknown) => void;
}

export class AppRouteObserver implements RouteObserver {
  private readonly listeners = new Map<number, Set<RouteAware>>();

  subscribe(routeId: number, listener: RouteAware): () => void {
    let set = this.listeners.get(routeId);
    if (!set) {
      set = new Set();
      this.listeners.set(routeId, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Called by the navigator: `route` was pushed over `previous`. */
  didPush(route: Route, previous: Route | undefined): void {
    this.each(route.id, (l) => l.didPush?.());
    if (previous) this.each(previous.id, (l) => l.didPushNext?.());
  }

  /** Called by the navigator: `route` was popped, uncovering `previous`. */
  didPop(route: Route, previous: Route | undefined): void {
    this.each(route.id, (l) => l.didPop?.());
    if (previous) this.each(previous.id, (l) => l.didPopNext?.());
  }

  private each(id: number, call: (l: RouteAware) => void): void {
    for (const l of [...(this.listeners.get(id) ?? [])]) call(l);
  }
}

export class NavigatorStack implements Navigator {
  private entries: Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<(stack: readonly Route[]) => void>();

  constructor(
    private readonly observer?: AppRouteObserver,
    root?: RouteSpec,
  ) {
    if (root) this.entries.push({ route: this.makeRoute(root), resolve: () => {} });
  }

  get stack(): readonly Route[] {
    return this.entries.map((e) => e.route);
  }

  get top(): Route | undefined {
    return this.entries.at(-1)?.route;
  }

  push<R, Args>(spec: RouteSpec<Args>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const previous = this.top;
      const route = this.makeRoute(spec);
      this.entries = [...this.entries, { route, resolve: resolve as (v: unknown) => void }];
      this.observer?.didPush(route, previous);
      this.emit();
    });
  }

  replace<R, Args>(spec: RouteSpec<Args>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const old = this.entries.at(-1);
      const route = this.makeRoute(spec);
      const below = this.entries.slice(0, -1);
      this.entries = [...below, { route, resolve: resolve as (v: unknown) => void }];
      old?.resolve(undefined);
      // A replacement is seen by the routes below as a new route over them only if there was none.
      this.observer?.didPush(route, old ? undefined : below.at(-1)?.route);
      this.emit();
    });
  }

  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries.at(-1)!;
    return this.remove(top.route.id, result);
  }

  remove(routeId: number, result?: unknown): boolean {
    const index = this.entries.findIndex((e) => e.route.id === routeId);
    if (index < 0) return false;
    const wasTop = index === this.entries.length - 1;
    const [entry] = this.entries.splice(index, 1);
    this.entries = [...this.entries];
    if (wasTop) this.observer?.didPop(entry.route, this.top);
    else this.observer?.didPop(entry.route, undefined);
    entry.resolve(result);
    this.emit();
    return true;
  }

  back(): boolean {
    const top = this.top;
    if (!top || this.entries.length <= 1) return false;
    if (top.kind === "dialog" && top.backDismissible === false) return false;
    return this.pop(undefined);
  }

  /** A tap on the barrier of dialog `routeId`. */
  barrierTap(routeId: number): boolean {
    const entry = this.entries.find((e) => e.route.id === routeId);
    if (entry?.route.kind !== "dialog" || entry.route.barrierDismissible === false) return false;
    return this.remove(routeId, undefined);
  }

  onChange(listener: (stack: readonly Route[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private makeRoute(spec: RouteSpec): Route {
    return { ...spec, id: this.nextId++ };
  }

  private emit(): void {
    const stack = this.stack;
    for (const l of [...this.listeners]) l(stack);
  }
}
