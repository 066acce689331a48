// The navigation stack and the app-wide route observer, as plain logic (no React). The navigator
// host (toolkit/NavigatorHost.tsx) renders the stack; tests drive this class directly.
import type { Navigator, Route, RouteAware, RouteObserver, RouteSpec } from "./navigation";

interface Entry {
  route: Route;
  resolve: (value: unknown) => void;
}

export class AppRouteObserver implements RouteObserver {
  private readonly listeners = new Map<number, Set<RouteAware>>();

  /** Subscribes `listener` to the route; it is told at once that its route has been pushed (a view
   * subscribes only after its route is on screen, so it would never see the push otherwise). */
  subscribe(routeId: number, listener: RouteAware): () => void {
    let set = this.listeners.get(routeId);
    if (!set) {
      set = new Set();
      this.listeners.set(routeId, set);
    }
    if (!set.has(listener)) {
      set.add(listener);
      listener.didPush?.();
    }
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(routeId) === set) this.listeners.delete(routeId);
    };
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

  /** Called by the navigator: `old` left the stack for `route`; the routes below stay covered. */
  didReplace(route: Route, old: Route | undefined, below: Route | undefined): void {
    if (old) this.each(old.id, (l) => l.didPop?.());
    else if (below) this.each(below.id, (l) => l.didPushNext?.());
    this.each(route.id, (l) => l.didPush?.());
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

  push<R = unknown>(routeSpec: RouteSpec): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const previous = this.top;
      const route = this.makeRoute(routeSpec);
      this.entries = [...this.entries, { route, resolve: resolve as (v: unknown) => void }];
      this.observer?.didPush(route, previous);
      this.emit();
    });
  }

  replace<R = unknown>(routeSpec: RouteSpec): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const old = this.entries.at(-1);
      const route = this.makeRoute(routeSpec);
      const below = this.entries.slice(0, -1);
      this.entries = [...below, { route, resolve: resolve as (v: unknown) => void }];
      this.observer?.didReplace(route, old?.route, below.at(-1)?.route);
      old?.resolve(undefined);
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
    // The last route stays: an empty stack would leave a blank screen with no way back.
    if (index < 0 || this.entries.length <= 1) return false;
    const wasTop = index === this.entries.length - 1;
    const entry = this.entries[index];
    this.entries = this.entries.filter((_, i) => i !== index);
    // Only the removal of the top route uncovers anything.
    this.observer?.didPop(entry.route, wasTop ? this.top : undefined);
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

  private makeRoute(routeSpec: RouteSpec): Route {
    return { ...routeSpec, id: this.nextId++ };
  }

  private emit(): void {
    const stack = this.stack;
    for (const l of [...this.listeners]) l(stack);
  }
}
