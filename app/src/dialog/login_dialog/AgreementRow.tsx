// The agreement row shared by the sign-in screens and the cancellation page: a round checkbox, the
// lead text and the agreement links (the links work whether or not the box is ticked).
import type { CSSProperties } from "react";

export interface AgreementLink {
  text: string;
  onOpen: () => void;
}

export interface AgreementRowProps {
  checked: boolean;
  onToggle: () => void;
  /** Links, with the text put between consecutive links ("及"). */
  links: AgreementLink[];
  between?: string;
  label?: string;
  style?: CSSProperties;
}

const linkStyle: CSSProperties = {
  border: "none",
  background: "none",
  padding: 0,
  font: "inherit",
  color: "#2f6fde",
  cursor: "pointer",
};

export function AgreementRow({
  checked,
  onToggle,
  links,
  between = "及",
  label = "同意协议",
  style,
}: AgreementRowProps) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 12,
        color: "#666",
        ...style,
      }}
    >
      <input
        type="checkbox"
        checked={checked}
        aria-label={label}
        onChange={onToggle}
        style={{
          appearance: "none",
          WebkitAppearance: "none",
          width: 16,
          height: 16,
          margin: "0 6px 0 0",
          borderRadius: "50%",
          border: `1.5px solid ${checked ? "#f2423b" : "#999"}`,
          background: checked ? "radial-gradient(circle, #fff 0 2.5px, #f2423b 3px)" : "transparent",
          cursor: "pointer",
          flex: "none",
        }}
      />
      <span>已阅读并同意</span>
      {links.map((link, i) => (
        <span key={link.text}>
          {i > 0 ? <span>{between}</span> : null}
          <button type="button" style={linkStyle} onClick={link.onOpen}>
            {link.text}
          </button>
        </span>
      ))}
    </div>
  );
}
