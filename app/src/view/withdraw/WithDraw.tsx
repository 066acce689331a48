// The balance capsule at the top of the home page: money icon (cash mode), balance text and the
// "兑换" pill; the whole capsule is one pressable area.

import { DecorImage } from "../../toolkit/decoration";
import { argb } from "../musicbutton/argb";

export interface WithDrawProps {
  text: string;
  showIcon: boolean;
  onPressed: () => void;
}

export function WithDraw({ text, showIcon, onPressed }: WithDrawProps) {
  return (
    <div style={{ display: "flex", justifyContent: "flex-start", width: "100%" }}>
      <button
        type="button"
        aria-label={`${text} 兑换`}
        onClick={onPressed}
        style={{
          marginLeft: 17,
          padding: 3,
          border: "none",
          borderRadius: 17,
          background: argb(0xccffffff),
          display: "inline-flex",
          alignItems: "center",
          cursor: "pointer",
          fontFamily: "inherit",
          WebkitTapHighlightColor: "transparent",
        }}
      >
        <DecorImage
          src="assets/images/money_tip.png"
          alt=""
          data-testid="withdraw-icon"
          width={32}
          height={32}
          style={{ width: 32, height: 32, display: showIcon ? "block" : "none" }}
        />
        <span style={{ width: 5, flex: "none" }} />
        <span style={{ color: "#000", fontSize: 14, whiteSpace: "nowrap" }}>{text}</span>
        <span style={{ width: 23, flex: "none" }} />
        <span
          style={{
            width: 51,
            height: 32,
            borderRadius: 17,
            background: `linear-gradient(to top right, ${argb(0xffff0a0a)}, ${argb(0xffff90e5)})`,
            color: "#fff",
            fontSize: 14,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          兑换
        </span>
      </button>
    </div>
  );
}
