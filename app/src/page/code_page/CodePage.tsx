// The SMS code page: where the code went, the resend countdown and the six code boxes.
import { CodeInput } from "../../toolkit/CodeInput";
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import { useServices } from "../../toolkit/ServicesContext";
import { useStateObject } from "../../toolkit/useStateObject";
import { BackButtonImage, backButtonStyle, pageStyle } from "../phone_page/pageStyles";
import { type CodePageArgs, CodePageState, RESEND_LABEL } from "./CodePageState";

export function CodePage({ route, args }: RouteViewProps<CodePageArgs>) {
  const services = useServices();
  // A route opened without args gives an empty number instead of failing.
  const page = useStateObject(() => new CodePageState(services, route.id, args?.mobile ?? ""), {
    start: (p) => p.start(),
  });
  const { mobile, label } = page.state;
  // The label decides both look and wording: "119s" draws a grey button announced as "重新发送 119s",
  // while `RESEND_LABEL` draws it red and is announced as it stands. The button is only marked
  // `aria-disabled`, so clicks still arrive during the count and `tapResend` has to ignore them
  // itself.
  const canResend = label === RESEND_LABEL;
  return (
    <div style={pageStyle}>
      <button type="button" aria-label="返回" style={backButtonStyle} onClick={() => page.back()}>
        <BackButtonImage />
      </button>
      <div style={{ fontSize: 14, color: "#666", marginTop: 24 }}>验证码已发送至{mobile}</div>
      <h1 style={{ fontSize: 24, fontWeight: 600, margin: "10px 0 28px" }}>请输入验证码</h1>
      <div
        style={{ display: "flex", justifyContent: "space-between", alignItems: "center", marginBottom: 16 }}
      >
        <span style={{ fontSize: 14, color: "#333" }}>6位数字验证码</span>
        <button
          type="button"
          aria-label={canResend ? RESEND_LABEL : `重新发送 ${label}`}
          aria-disabled={!canResend}
          onClick={() => void page.tapResend()}
          style={{
            border: "none",
            background: "none",
            padding: 0,
            fontSize: 14,
            color: canResend ? "#f2423b" : "#999",
            cursor: canResend ? "pointer" : "default",
          }}
        >
          {label}
        </button>
      </div>
      <CodeInput
        length={6}
        autoFocus
        label="验证码"
        onCompleted={(code) => {
          // Takes the focus off the code input before the sign-in starts, which also lets a phone
          // put its keyboard away. `activeElement` can be null, hence the optional call.
          (document.activeElement as HTMLElement | null)?.blur();
          // Not awaited, as the input's callback has no use for the outcome; `phoneLogin` deals
          // with refusals and failures itself.
          void page.phoneLogin(code);
        }}
      />
    </div>
  );
}
