// The two underlined agreement links both agreement dialogs carry; each opens the agreement page
// over the dialog, which stays underneath.
import type { CSSProperties } from "react";
import { useServices } from "../../toolkit/ServicesContext";

/**
 * Supplies the agreement links and the styles the agreement dialogs share. AgreementLinks returns
 * a fragment, so the links and the 及 between them flow inside the caller's sentence, and the
 * inherited font makes the buttons read as its text. Each press pushes ProtocolPage with the
 * agreement key as its code.
 */
const link: CSSProperties = {
  border: "none",
  background: "none",
  padding: 0,
  margin: 0,
  font: "inherit",
  color: "#000",
  textDecoration: "underline",
  cursor: "pointer",
};

export function AgreementLinks() {
  const { navigator } = useServices();
  const open = (code: string) => void navigator.push({ name: "ProtocolPage", kind: "page", args: { code } });
  return (
    <>
      <button type="button" style={link} onClick={() => open("service_protocol")}>
        《服务协议》
      </button>
      及
      <button type="button" style={link} onClick={() => open("privacy_policy")}>
        《隐私协议》
      </button>
    </>
  );
}

/** Card and button looks shared by the agreement dialogs. */
export const card: CSSProperties = {
  boxSizing: "border-box",
  width: "calc(100% - 40px)",
  margin: "0 20px",
  background: "#FFFFFF",
  borderRadius: 16,
  padding: "20px 18px 18px",
  display: "flex",
  flexDirection: "column",
};

/**
 * The auto top margin takes up the card's spare height, which keeps the row at the bottom.
 */
export const buttonRow: CSSProperties = { display: "flex", gap: 12, marginTop: "auto" };

/**
 * A zero flex basis shares the row equally whatever the labels: 292 wide less the 12 gap gives two
 * buttons 140 each.
 */
const baseButton: CSSProperties = {
  flex: "1 1 0",
  height: 44,
  border: "none",
  borderRadius: 22,
  fontSize: 16,
  cursor: "pointer",
};

export const greyButton: CSSProperties = { ...baseButton, background: "#EEEEEE", color: "#333333" };
export const blackButton: CSSProperties = { ...baseButton, background: "#000000", color: "#FFFFFF" };
