// Maps route names to the views that render them. The app registers its whole route map once at
// start (app/src/routeViews.tsx); the navigator host looks the name up when it renders the stack.
// Tests may register single views of their own.
import type { ComponentType } from "react";
import type { Route } from "./navigation";

export interface RouteViewProps<Args = unknown> {
  route: Route<Args>;
  args: Args;
}

// biome-ignore lint/suspicious/noExplicitAny: views declare their own argument types.
type AnyRouteView = ComponentType<RouteViewProps<any>>;

const views = new Map<string, AnyRouteView>();

export function registerRoute<Args>(name: string, view: ComponentType<RouteViewProps<Args>>): void {
  views.set(name, view);
}

/** Registers every view of a route map (name → view); `keepRegistered` leaves names that have one. */
export function registerRoutes(
  map: { [name: string]: AnyRouteView },
  options: { keepRegistered?: boolean } = {},
): void {
  for (const [name, view] of Object.entries(map)) {
    if (!options.keepRegistered || !views.has(name)) views.set(name, view);
  }
}

export function routeView(name: string): ComponentType<RouteViewProps<unknown>> | undefined {
  return views.get(name);
}
