// The login card at the bottom of the screen: WeChat (while installed), Apple (iOS only) and the
// phone number entry, above the agreement row.
import type { CSSProperties, ReactNode } from "react";
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { useServices } from "../../toolkit/ServicesContext";
import { useStateObject } from "../../toolkit/useStateObject";
import { AgreementRow } from "./AgreementRow";
import { LoginDialogState } from "./LoginDialogState";

/**
 * Draws the login card and hands every tap to a LoginDialogState, which does the signing in. The
 * view reads two things from that state: whether the box is ticked and whether WeChat is
 * installed. The entries stay enabled while the box is unticked, because the state's tap methods
 * enforce the agreement and answer with a toast. The same state object opens the agreement texts,
 * which need no tick.
 */
const entryStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 6,
  border: "none",
  background: "none",
  padding: 0,
  font: "inherit",
  cursor: "pointer",
  width: 80,
};

/**
 * The caption is both the visible text and the button's accessible name, so the pictures inside
 * carry none of their own. Tests find the entries by this name, so changing a caption changes what
 * they look up.
 */
function Entry({ caption, onTap, children }: { caption: string; onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-label={caption} style={entryStyle} onClick={onTap}>
      {children}
      <span style={{ fontSize: 12, color: "#333" }}>{caption}</span>
    </button>
  );
}

/** The platform's Sign in with Apple button: black, no text, drawn as a circle. */
function AppleMark() {
  // The 17 by 20 drawing is fitted into 28 by 34 by the smaller ratio, 28 / 17, about 1.65, so the
  // mark comes out about 28 by 33 and centred, not stretched.
  return (
    <span
      style={{
        width: 64,
        height: 64,
        borderRadius: "50%",
        background: "#000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <svg width="28" height="34" viewBox="0 0 17 20" aria-hidden="true">
        <path
          fill="#fff"
          d="M14.1 10.6c0-2.5 2-3.7 2.1-3.8-1.2-1.7-3-1.9-3.6-2-1.5-.2-3 .9-3.8.9s-2-.9-3.3-.9C3.8 4.9 2.2 5.9 1.3 7.5c-1.8 3.2-.5 7.8 1.3 10.4.9 1.3 1.9 2.7 3.2 2.6 1.3-.1 1.8-.8 3.3-.8s2 .8 3.3.8c1.4 0 2.3-1.3 3.1-2.6 1-1.5 1.4-2.9 1.4-3-.1 0-2.8-1.1-2.8-4.3zM11.7 3.1c.7-.9 1.2-2 1-3.1-1 0-2.2.7-2.9 1.5-.6.7-1.2 1.9-1 3 1.1.1 2.2-.6 2.9-1.4z"
        />
      </svg>
    </span>
  );
}

export function LoginDialog({ route }: RouteViewProps) {
  const services = useServices();
  // The state object gets the route's id so that it can tell its own card in the navigator.
  // Creating and starting it are separate steps; the WeChat check belongs to start.
  const dialog = useStateObject(() => new LoginDialogState(services, route.id), { start: (d) => d.start() });
  // wxInstalled starts as true and is corrected once the check answers, so without WeChat the
  // entry can show briefly before it goes.
  const { agreed, wxInstalled } = dialog.state;
  // tapWechat and tapApple return promises that void discards, as onTap expects no result;
  // tapOther finishes synchronously. The minimum heights are the distances named below less the 40
  // left under the card: 340 - 40 = 300 and 290 - 40 = 250.
  return (
    <div
      role="dialog"
      aria-label="登录"
      style={{
        width: "calc(100% - 40px)",
        margin: "0 20px 40px",
        background: "#fff",
        borderRadius: 16,
        // The card fills the screen from (height - 340) on iOS, (height - 290) elsewhere, to 40 above the bottom.
        minHeight: dialog.isIOS ? 300 : 250,
        boxSizing: "border-box",
        padding: "20px 16px",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        boxShadow: "0 4px 24px rgba(0,0,0,0.15)",
      }}
    >
      <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "flex-start" }}>
        {wxInstalled ? (
          <Entry caption="微信登录" onTap={() => void dialog.tapWechat()}>
            <img src="assets/images/login_wx.png" width={64} height={64} alt="" />
          </Entry>
        ) : null}
        {dialog.isIOS ? (
          <Entry caption="苹果登录" onTap={() => void dialog.tapApple()}>
            <AppleMark />
          </Entry>
        ) : null}
        <Entry caption="其他登录" onTap={() => dialog.tapOther()}>
          <img src="assets/images/login_phone.png" width={64} height={64} alt="" />
        </Entry>
      </div>
      <AgreementRow
        style={{ marginTop: 28 }}
        checked={agreed}
        onToggle={() => dialog.toggleAgreement()}
        links={[
          { text: "《服务协议》", onOpen: () => dialog.openProtocol("service_protocol") },
          { text: "《隐私协议》", onOpen: () => dialog.openProtocol("privacy_policy") },
        ]}
      />
    </div>
  );
}
