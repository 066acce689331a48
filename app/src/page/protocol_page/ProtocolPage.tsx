// The agreement page: a back button and, below it, a white rounded panel with the server's text.
import { HtmlView } from "../../toolkit/HtmlView";
import { LoadFailed } from "../../toolkit/LoadFailed";
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { useServices } from "../../toolkit/ServicesContext";
import { useStateObject } from "../../toolkit/useStateObject";
import { type ProtocolPageArgs, ProtocolPageState } from "./ProtocolPageState";

/**
 * Fills the panel with either LoadFailed or the HTML text, chosen by `loadFailed`. A retry repeats
 * the load with the same key; getProtocol clears the flag first, so the panel goes back to the
 * text view while the new request runs. Both ways back remove this page's own route by its id.
 */
export function ProtocolPage({ route, args }: RouteViewProps<ProtocolPageArgs>) {
  const { navigator } = useServices();
  // Args are optional. The fallback keeps the key a string, as the constructor and getProtocol
  // require, and a load is still requested.
  const code = args?.code ?? "";
  // The constructor only records the key; the request is made by getProtocol, which is not
  // awaited, so the panel is drawn without text first.
  const state = useStateObject(() => new ProtocolPageState(code), {
    start: (s) => void s.getProtocol(code),
  });
  // minHeight 0 lets the flex panel shrink below its content, so a long text scrolls inside the
  // panel.
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "linear-gradient(to bottom left, #81BCE0, #E5F5FF)",
      }}
    >
      <button
        type="button"
        aria-label="返回"
        onClick={() => navigator.remove(route.id)}
        style={{
          width: 50,
          height: 50,
          padding: 0,
          border: "none",
          background: "none",
          margin: "8px 0 0 10px",
        }}
      >
        <img src="assets/images/back.png" alt="" width={50} height={50} />
      </button>
      <div
        data-testid="protocol-content"
        style={{
          flex: 1,
          minHeight: 0,
          margin: "12px 20px 20px",
          background: "#FFFFFF",
          borderRadius: 16,
          overflowY: "auto",
          padding: 16,
          fontSize: 14,
          lineHeight: 1.6,
          color: "#333",
        }}
      >
        {state.state.loadFailed ? (
          <LoadFailed
            style={{ padding: "24px 0" }}
            onRetry={() => void state.getProtocol(code)}
            onBack={() => navigator.remove(route.id)}
          />
        ) : (
          <HtmlView html={state.state.content} />
        )}
      </div>
    </div>
  );
}
