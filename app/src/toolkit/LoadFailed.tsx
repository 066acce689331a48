// What a screen shows when what it needed from the network did not come: the reason, "重试" to try
// again, and "返回" to leave. Used by a route whose view could not be fetched and by the pages whose
// content comes from the server, so no screen is ever left blank.
import type { CSSProperties, ReactNode } from "react";

export const LOAD_FAILED_TEXT = "页面加载失败，请检查网络后重试";

export const loadStateBox: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 16,
  padding: 24,
  background: "#fff",
  color: "#333",
  fontSize: 15,
};

export const loadStateButton: CSSProperties = {
  minWidth: 96,
  padding: "8px 16px",
  border: "1px solid #ccc",
  borderRadius: 18,
  background: "#fff",
  color: "#333",
  fontSize: 15,
};

/** The message with its two ways on; `style` places the box (a full screen, a card in a dialog). */
export function LoadFailed({
  onRetry,
  onBack,
  style,
  text = LOAD_FAILED_TEXT,
  children,
}: {
  onRetry: () => void;
  onBack: () => void;
  style?: CSSProperties;
  text?: string;
  children?: ReactNode;
}) {
  return (
    <div style={{ ...loadStateBox, ...style }} data-testid="load-failed">
      <p role="alert" style={{ margin: 0 }}>
        {text}
      </p>
      {children}
      <div style={{ display: "flex", gap: 12 }}>
        <button
          type="button"
          style={{ ...loadStateButton, background: "#5AA9E6", color: "#fff", border: 0 }}
          onClick={onRetry}
        >
          重试
        </button>
        <button type="button" style={loadStateButton} onClick={onBack}>
          返回
        </button>
      </div>
    </div>
  );
}
