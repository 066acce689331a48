// The update dialog's view: picture, title, text and the full-width button, a progress bar in the
// button's place while downloading, and a close control below the panel unless the update is forced.
import { useSyncExternalStore } from "react";
import type { RouteViewProps } from "../../toolkit/routeRegistry";
import type { UpdateVersionDialogArgs } from "./UpdateVersionDialogState";

/**
 * Draws whatever the dialog object in the route args currently holds and hands clicks straight
 * back to it, keeping no state of its own. A call to update on that object changes its state, the
 * subscription triggers a new render, and showsProgress then decides between button and bar. The
 * main button calls press and the × calls dismiss, so running the update action and removing the
 * route both stay with the dialog object. The forced flag affects the × alone; the main button is
 * drawn the same either way.
 */
export function UpdateVersionDialog({ args }: RouteViewProps<UpdateVersionDialogArgs>) {
  const dialog = args.dialog;
  // React compares successive snapshots by identity, so dialog.state has to return the same object
  // until something changes; a fresh object on each read would make React render without end. What
  // subscribe returns is passed through, because React calls it to unsubscribe on unmount.
  const state = useSyncExternalStore(
    (notify) => dialog.subscribe(notify),
    () => dialog.state,
  );
  // Clamps to 0..1 for the bar's width and label: undefined gives 0, 1.2 gives 1, and 0.426 gives
  // a width of 42.6% with the label 43%. The choice between bar and button uses the raw value
  // through showsProgress, so -1 keeps the button even though it clamps to 0 here.
  const progress = Math.min(1, Math.max(0, state.progress ?? 0));
  return (
    <div style={{ width: 300, display: "flex", flexDirection: "column", alignItems: "center" }}>
      <div style={{ width: "100%", background: "#FFFFFF", borderRadius: 16, overflow: "hidden" }}>
        <UpdatePicture />
        <div style={{ padding: "12px 20px 20px" }}>
          <h2 style={{ fontSize: 18, margin: "0 0 10px", color: "#1d3b52", textAlign: "center" }}>
            {state.title}
          </h2>
          <p
            style={{
              fontSize: 14,
              lineHeight: 1.6,
              color: "#555",
              margin: "0 0 18px",
              whiteSpace: "pre-wrap",
              maxHeight: 180,
              overflowY: "auto",
            }}
          >
            {state.content}
          </p>
          {dialog.showsProgress ? (
            <div>
              <div
                role="progressbar"
                aria-label="下载进度"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(progress * 100)}
                style={{ height: 10, borderRadius: 5, background: "#E5F5FF", overflow: "hidden" }}
              >
                <div
                  style={{
                    width: `${progress * 100}%`,
                    height: "100%",
                    borderRadius: 5,
                    background: "linear-gradient(to right, #81BCE0, #3f8fc4)",
                  }}
                />
              </div>
              <div style={{ textAlign: "center", fontSize: 13, color: "#3f8fc4", marginTop: 8 }}>
                {Math.round(progress * 100)}%
              </div>
            </div>
          ) : (
            <button
              type="button"
              onClick={() => dialog.press()}
              style={{
                width: "100%",
                height: 44,
                border: "none",
                borderRadius: 22,
                background: "linear-gradient(to right, #81BCE0, #3f8fc4)",
                color: "#FFFFFF",
                fontSize: 16,
                cursor: "pointer",
              }}
            >
              {state.buttonText}
            </button>
          )}
        </div>
      </div>
      {!state.forced && (
        <button
          type="button"
          aria-label="关闭"
          onClick={() => dialog.dismiss()}
          style={{
            marginTop: 18,
            width: 36,
            height: 36,
            borderRadius: 18,
            border: "2px solid #FFFFFF",
            background: "transparent",
            color: "#FFFFFF",
            fontSize: 20,
            lineHeight: "30px",
            padding: 0,
            cursor: "pointer",
          }}
        >
          ×
        </button>
      )}
    </div>
  );
}

/** The picture at the top: a rising arrow over a sky band, drawn here so it needs no asset. */
function UpdatePicture() {
  // The viewBox is 300 wide like the dialog, so one unit is one pixel there. Shapes paint in
  // source order: the arrow must follow the white disc it stands on, whose centre x of 150 it
  // shares (128 to 172).
  return (
    <svg viewBox="0 0 300 120" width="100%" role="img" aria-label="新版本" style={{ display: "block" }}>
      <defs>
        <linearGradient id="update-sky" x1="1" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#81BCE0" />
          <stop offset="1" stopColor="#E5F5FF" />
        </linearGradient>
      </defs>
      <rect width="300" height="120" fill="url(#update-sky)" />
      <circle cx="60" cy="34" r="14" fill="#FFFFFF" opacity="0.5" />
      <circle cx="250" cy="84" r="22" fill="#FFFFFF" opacity="0.35" />
      <circle cx="150" cy="62" r="40" fill="#FFFFFF" />
      <path d="M150 36 L172 62 L159 62 L159 86 L141 86 L141 62 L128 62 Z" fill="#3f8fc4" />
    </svg>
  );
}
