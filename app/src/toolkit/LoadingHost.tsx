// The host of the one app-wide loading overlay (util/Loading): a spinner over a transparent layer
// that takes every tap while it is shown.
import { useSyncExternalStore } from "react";
import { Loading } from "../util/Loading";

const subscribe = (notify: () => void) => Loading.subscribe(notify);
const visible = () => Loading.visible;

export function LoadingHost() {
  const shown = useSyncExternalStore(subscribe, visible, visible);
  if (!shown) return null;
  return (
    <div
      role="progressbar"
      aria-label="加载中"
      aria-busy="true"
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 1000,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "rgba(0, 0, 0, 0.08)",
        touchAction: "none",
      }}
    >
      <div
        style={{
          width: 64,
          height: 64,
          borderRadius: 12,
          background: "rgba(0, 0, 0, 0.6)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div className="lanqi-spinner" />
      </div>
    </div>
  );
}
