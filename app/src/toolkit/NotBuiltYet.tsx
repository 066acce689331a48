// A plain screen for a route whose feature is still being built: the player can always leave it.

import type { RouteViewProps } from "./routeRegistry";
import { useServices } from "./ServicesContext";

export function NotBuiltYet({ route }: RouteViewProps<unknown>) {
  const { navigator } = useServices();
  return (
    <div style={{ padding: 24, background: "#fff", borderRadius: route.kind === "dialog" ? 12 : 0 }}>
      <button type="button" onClick={() => navigator.remove(route.id)}>
        返回
      </button>
      <p style={{ color: "#666" }}>{route.name}</p>
    </div>
  );
}
