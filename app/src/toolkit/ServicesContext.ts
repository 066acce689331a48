// Hands the app's services to every view.
import { createContext, useContext } from "react";
import type { AppServices } from "../services";
import type { Route } from "./navigation";

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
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
