// Maps route names to the views that render them. Each page or dialog module registers its view;
// the navigator host looks the name up when it renders the stack.
import type { ComponentType } from "react";
import type { Route } from "./navigation";

export interface RouteViewProps<Args = unknown> {
  route: Route<Args>;
  args: Args;
}

// biome-ignore lint/suspicious/noExplicitAny: views declare their own argument types.
const views = new Map<string, ComponentType<RouteViewProps<any>>>();

export function registerRoute<Args>(name: string, view: ComponentType<RouteViewProps<Args>>): void {
  views.set(name, view);
}

export function routeView(name: string): ComponentType<RouteViewProps<unknown>> | undefined {
  return views.get(name);
}
