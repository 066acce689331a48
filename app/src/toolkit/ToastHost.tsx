// The host of the app's one toast (util/ToastUtils): centred, grey 0xFF9E9E9E, white 14px text,
// shown for one second; a new toast replaces the one on screen.
import { useSyncExternalStore } from "react";
import { ToastUtils } from "../util/ToastUtils";

const subscribe = (notify: () => void) => ToastUtils.subscribe(notify);
const current = () => ToastUtils.shown;

export const TOAST_BACKGROUND = "#9E9E9E";

export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, current, current);
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 1100,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      {toast && (
        <div
          key={toast.id}
          style={{
            maxWidth: "80%",
            padding: "8px 16px",
            borderRadius: 20,
            background: TOAST_BACKGROUND,
            color: "#fff",
            fontSize: 14,
            lineHeight: 1.4,
            textAlign: "center",
            wordBreak: "break-word",
          }}
        >
          {toast.text}
        </div>
      )}
    </div>
  );
}
