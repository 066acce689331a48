// The account cancellation page: the server's notice, the cancellation agreement row and "注销".
import { AgreementRow } from "../../dialog/login_dialog/AgreementRow";
import { HtmlView } from "../../toolkit/HtmlView";
import { LoadFailed } from "../../toolkit/LoadFailed";
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { useServices } from "../../toolkit/ServicesContext";
import { useStateObject } from "../../toolkit/useStateObject";
import { BackButtonImage, backButtonStyle } from "../phone_page/pageStyles";
import { LogoffPageState } from "./LogoffPageState";

/**
 * The notice scrolls inside its own panel, while the agreement row and the button stay outside it,
 * so both remain reachable when the notice is long or failed to load. The button is not disabled
 * while the box is unticked: the tap goes to tapLogoff, which answers with a toast instead of a
 * request.
 */
export function LogoffPage({ route }: RouteViewProps) {
  const services = useServices();
  // The route's id goes into the state object so that it can close this page and not merely
  // whatever is on top.
  const page = useStateObject(() => new LogoffPageState(services, route.id), { start: (p) => p.start() });
  // loadFailed is kept apart from notice because an empty notice is a valid answer: it draws a
  // blank panel, while a failed load draws the retry view, whose retry runs getProtocol again.
  const { notice, agreed, loadFailed } = page.state;
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#f4f5f7" }}>
      <button
        type="button"
        aria-label="返回"
        style={{ ...backButtonStyle, marginLeft: 10 }}
        onClick={() => page.back()}
      >
        <BackButtonImage />
      </button>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          margin: "12px 20px 20px",
          background: "#fff",
          borderRadius: 12,
          padding: 16,
          overflowY: "auto",
        }}
      >
        {loadFailed ? (
          <LoadFailed
            style={{ padding: "24px 0" }}
            onRetry={() => void page.getProtocol()}
            onBack={() => page.back()}
          />
        ) : (
          <HtmlView html={notice} />
        )}
      </div>
      <AgreementRow
        label="同意注销协议"
        checked={agreed}
        onToggle={() => page.toggleAgreement()}
        links={[{ text: "《注销协议》", onOpen: () => page.openAgreement() }]}
      />
      <div style={{ padding: "16px 15px 30px" }}>
        <button
          type="button"
          onClick={() => void page.tapLogoff()}
          style={{
            width: "100%",
            height: 44,
            border: "none",
            borderRadius: 22,
            background: "#f2423b",
            color: "#fff",
            fontSize: 16,
            cursor: "pointer",
          }}
        >
          注销
        </button>
      </div>
    </div>
  );
}
