// The re-ask dialog after a refusal: answers 1 ("不,谢谢": leave) or 2 ("返回": back to the
// agreement) after closing itself.
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { useServices } from "../../toolkit/ServicesContext";
import { AgreementLinks, blackButton, buttonRow, card, greyButton } from "../protocol_dialog/AgreementLinks";

/**
 * Built like ProtocolDailog from the same shared styles and links, but with its own title prefix,
 * so the heading ids of the two dialogs cannot clash.
 */
export function ProtocolReDailog({ route }: RouteViewProps) {
  const { navigator } = useServices();
  // The numbers match ProtocolDailog's but mean something else: 2 here is a wish to see the
  // agreement again, not consent, so a handler shared by both dialogs must not record it as
  // agreement.
  const close = (answer: number) => navigator.remove(route.id, answer);
  return (
    <section style={{ ...card, height: 220 }} aria-labelledby={`reask-title-${route.id}`}>
      <h2 id={`reask-title-${route.id}`} style={{ fontSize: 22, margin: "0 0 16px", textAlign: "center" }}>
        温馨提示
      </h2>
      <p style={{ fontSize: 14, lineHeight: 1.6, margin: 0, color: "#333", textAlign: "center" }}>
        请阅读并同意
        <AgreementLinks />
      </p>
      <div style={buttonRow}>
        <button type="button" style={greyButton} onClick={() => close(1)}>
          不,谢谢
        </button>
        <button type="button" style={blackButton} onClick={() => close(2)}>
          返回
        </button>
      </div>
    </section>
  );
}
