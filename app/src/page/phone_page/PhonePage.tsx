// The phone number page: the number field (focused on opening), the agreement row and "获取验证码".
import { useEffect, useRef } from "react";
import { AgreementRow } from "../../dialog/login_dialog/AgreementRow";
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { useServices } from "../../toolkit/ServicesContext";
import { useStateObject } from "../../toolkit/useStateObject";
import { PhonePageState } from "./PhonePageState";
import { BackButtonImage, backButtonStyle, pageStyle, primaryButtonStyle } from "./pageStyles";

/**
 * Draws what PhonePageState holds and hands each event back to it; the component's own ref serves
 * just to reach the input element. Typing goes through setMobile and returns as `value`, so the
 * field shows the stored number. Focus runs both ways: onFocus and onBlur record it in
 * `phoneFocused`, and the effect applies that flag to the element. That is how getSms takes the
 * focus off the field before its request.
 */
export function PhonePage({ route }: RouteViewProps) {
  const services = useServices();
  const page = useStateObject(() => new PhonePageState(services, route.id));
  const { agreed, mobile, phoneFocused } = page.state;
  const field = useRef<HTMLInputElement>(null);

  // The flag starts true, so the first run focuses the field. Comparing with
  // document.activeElement stops an echo: when the user taps the field, onFocus sets the flag, the
  // effect runs again and finds the input already active, so it does nothing.
  useEffect(() => {
    const input = field.current;
    if (!input) return;
    if (phoneFocused && document.activeElement !== input) input.focus();
    if (!phoneFocused && document.activeElement === input) input.blur();
  }, [phoneFocused]);

  return (
    <div style={pageStyle}>
      <button type="button" aria-label="返回" style={backButtonStyle} onClick={() => page.back()}>
        <BackButtonImage />
      </button>
      <div style={{ fontSize: 14, color: "#666", marginTop: 24 }}>欢迎登录澜栖曲坊红包版</div>
      <h1 style={{ fontSize: 24, fontWeight: 600, margin: "10px 0 28px" }}>请输入手机号码</h1>
      <input
        ref={field}
        type="tel"
        inputMode="tel"
        aria-label="手机号码"
        value={mobile}
        onChange={(e) => page.setMobile(e.target.value)}
        onFocus={() => page.setPhoneFocused(true)}
        onBlur={() => page.setPhoneFocused(false)}
        style={{
          height: 48,
          fontSize: 18,
          border: "none",
          borderBottom: "1px solid #ddd",
          outline: "none",
          padding: "0 4px",
        }}
      />
      <AgreementRow
        style={{ margin: "20px 0 28px", justifyContent: "flex-start" }}
        checked={agreed}
        onToggle={() => page.toggleAgreement()}
        links={[
          { text: "《服务协议》", onOpen: () => page.openProtocol("service_protocol") },
          { text: "《隐私协议》", onOpen: () => page.openProtocol("privacy_policy") },
        ]}
      />
      <button type="button" style={primaryButtonStyle} onClick={() => void page.tapGetCode()}>
        获取验证码
      </button>
    </div>
  );
}
