// The first-run agreement dialog: the privacy notice with its four rows and the links to both
// agreements; answers 1 ("不同意") or 2 ("同意") after closing itself.
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { useServices } from "../../toolkit/ServicesContext";
import { AgreementLinks, blackButton, buttonRow, card, greyButton } from "./AgreementLinks";

/**
 * Each entry pairs an icon path with its text, and the rows appear in array order. The path also
 * serves as the React key in the dialog below, so two rows must not share one icon.
 */
export const PROTOCOL_ROWS: readonly [string, string][] = [
  [
    "assets/images/protocol_01.png",
    "我们严格按照《网络安全法》、《信息网络传播保护条例》等保护您的个人信息；",
  ],
  [
    "assets/images/protocol_02.png",
    "如果未经您的授权，我们不会使用您的个人信息用于您未授权的其它途径或目的；",
  ],
  ["assets/images/protocol_03.png", "获取设备信息，会征求您的允许，用于存储“游客”状态所获得的奖励;"],
  ["assets/images/protocol_04.png", "获获取位置信息，会征求您的允许，用于推送更符合当下位置的歌曲;"],
];

/**
 * Renders from constants and the route alone and keeps no state. The route id goes into the
 * heading's id, so aria-labelledby finds this dialog's own title even when another mounted dialog
 * has one.
 */
export function ProtocolDailog({ route }: RouteViewProps) {
  const { navigator } = useServices();
  // Names the route by id instead of relying on its place in the stack. Both answers are truthy,
  // so whoever receives one must compare it with 1 or 2 and not merely test it.
  const close = (answer: number) => navigator.remove(route.id, answer);
  return (
    <section style={{ ...card, height: 480 }} aria-labelledby={`protocol-title-${route.id}`}>
      <h2 id={`protocol-title-${route.id}`} style={{ fontSize: 22, margin: "0 0 12px", textAlign: "center" }}>
        用户协议及隐私条款
      </h2>
      <p style={{ fontSize: 14, lineHeight: 1.6, margin: "0 0 10px", color: "#333" }}>
        我们依据最新的法律，向您说明澜栖曲坊软件的隐私政策，特向您推送本提示。请您阅读并充分理解相关条款。
      </p>
      {PROTOCOL_ROWS.map(([icon, text]) => (
        <div key={icon} style={{ display: "flex", alignItems: "flex-start", gap: 8, margin: "6px 0" }}>
          <img src={icon} alt="" style={{ width: 24, flex: "none" }} />
          <span style={{ fontSize: 12, color: "#999999", lineHeight: 1.6 }}>{text}</span>
        </div>
      ))}
      <p style={{ fontSize: 14, lineHeight: 1.6, margin: "10px 0 16px", color: "#333" }}>
        您点击“同意”，即表示您已阅读并同意更新后的
        <AgreementLinks />
      </p>
      <div style={buttonRow}>
        <button type="button" style={greyButton} onClick={() => close(1)}>
          不同意
        </button>
        <button type="button" style={blackButton} onClick={() => close(2)}>
          同意
        </button>
      </div>
    </section>
  );
}
