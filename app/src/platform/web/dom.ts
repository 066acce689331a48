// Small DOM helpers for the simulated SDK screens (ad cards, sheets, notices). They are plain DOM with
// inline styles so that they work outside React and above every app layer.

export type Style = Partial<Record<string, string>>;

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Style = {},
  attrs: Record<string, string> = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(style)) {
    if (value !== undefined) node.style.setProperty(name, value);
  }
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) node.append(child);
  return node;
}

export function button(label: string, style: Style, onPress: () => void, attrs: Record<string, string> = {}) {
  const b = element(
    "button",
    { cursor: "pointer", font: "inherit", ...style },
    { type: "button", ...attrs },
    [label],
  );
  b.addEventListener("click", (e) => {
    e.stopPropagation();
    if (!b.disabled) onPress();
  });
  return b;
}

/** Layer order above the app's own dialogs, toasts and loading overlay. */
export const Z = { sheet: "2147483000", ad: "2147483100", banner: "2147483200", exit: "2147483600" };

export const FONT = "-apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif";

/** A bottom sheet over a dimmed page; `onBackdrop` runs when the dimmed area is tapped. */
export function bottomSheet(label: string, content: Node[], onBackdrop: () => void): HTMLElement {
  const sheet = element(
    "div",
    {
      position: "absolute",
      left: "0",
      right: "0",
      bottom: "0",
      background: "#fff",
      "border-radius": "16px 16px 0 0",
      padding: "20px 20px 28px",
      "box-shadow": "0 -4px 24px rgba(0,0,0,0.2)",
      "font-family": FONT,
      color: "#111",
    },
    { role: "dialog", "aria-modal": "true", "aria-label": label },
    content,
  );
  sheet.addEventListener("click", (e) => e.stopPropagation());
  const backdrop = element("div", {
    position: "fixed",
    inset: "0",
    background: "rgba(0,0,0,0.45)",
    "z-index": Z.sheet,
  });
  backdrop.append(sheet);
  backdrop.addEventListener("click", onBackdrop);
  document.body.append(backdrop);
  return backdrop;
}
