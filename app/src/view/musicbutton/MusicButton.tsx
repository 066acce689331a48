// One answer button: the song title on the button artwork, and after an answer the right/wrong mark
// at its right edge. Always enabled; the page decides whether a press sends a guess.

import { DecorImage } from "../../toolkit/decoration";
import { argb } from "./argb";

/**
 * Stacks three layers in one 60px button: the artwork stretched to its full size, the centred
 * title over it, and the mark on top once `showResult` is set. What it shows comes from the props
 * alone, and a press calls `onPressed` whether or not the mark is visible.
 */
export interface MusicButtonProps {
  title: string;
  textStyle: { color: number; fontSize: number };
  showResult: boolean;
  resultIcon: string;
  onPressed: () => void;
}

/**
 * `textStyle.color` is a 0xAARRGGBB number that argb converts, so 0xffdae4ea becomes rgba(218,
 * 228, 234, 1). The mark's alt text depends on the icon's path containing "success"; renaming the
 * image files can change what it says. A long title is cut with an ellipsis, for which the inner
 * span needs `minWidth: 0` to shrink inside the flex box.
 */
export function MusicButton({ title, textStyle, showResult, resultIcon, onPressed }: MusicButtonProps) {
  return (
    <div style={{ padding: "0 45px" }}>
      <button
        type="button"
        aria-label={title}
        onClick={onPressed}
        style={{
          position: "relative",
          display: "block",
          width: "100%",
          height: 60,
          padding: 0,
          border: "none",
          background: "transparent",
          cursor: "pointer",
          fontFamily: "inherit",
          WebkitTapHighlightColor: "transparent",
          outlineOffset: 2,
        }}
      >
        <DecorImage
          src="assets/images/music_button.png"
          alt=""
          draggable={false}
          style={{ position: "absolute", inset: 0, width: "100%", height: 60 }}
        />
        <span
          data-testid="music-button-title"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: "0 8px 0 10px",
            color: argb(textStyle.color),
            fontSize: textStyle.fontSize,
          }}
        >
          <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 }}>
            {title}
          </span>
        </span>
        {showResult && (
          <img
            src={resultIcon}
            alt={resultIcon.includes("success") ? "答对" : "答错"}
            data-testid="music-button-mark"
            width={28}
            height={28}
            style={{ position: "absolute", right: 22, top: "50%", transform: "translateY(-50%)" }}
          />
        )}
      </button>
    </div>
  );
}
