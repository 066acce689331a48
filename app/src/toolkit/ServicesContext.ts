// Hands the app's services to every view.
import { createContext, useContext } from "react";
import type { Route } from "./navigation";

/**
 * The services a view is handed. The app fills this in (services.ts merges its `AppServices` into
 * it), so the toolkit names them without importing the layer above it.
 */
// biome-ignore lint/suspicious/noEmptyInterface: declaration merging from services.ts gives it its fields.
export interface ViewServices {}

export const ServicesContext = createContext<ViewServices | null>(null);

export function useServices(): ViewServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices outside ServicesContext");
  return services;
}

/** The route a view is rendered in (for the route observer and self-closing dialogs). */
export const RouteContext = createContext<Route | null>(null);

export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a route");
  return route;
}
