// One entry row of the mine page: title at the left, value and arrow at the right; the whole row taps.
import { DecorImage } from "../../toolkit/decoration";
/**
 * Draws a full-width button 64px high whose texts and arrow are placed absolutely, so none of them
 * changes the row's height or moves another. It keeps no state: a tap anywhere on it just calls
 * `onTap`.
 */
export interface MineButtonProps {
  title: string;
  value?: string;
  onTap: () => void;
}

/**
 * An absent and an empty `value` act alike: no value text, and a label of the title alone without
 * a trailing space. The arrow takes 20 to 44px from the right edge, so the value, ending at 50px,
 * clears it by 6px.
 */
export function MineButton({ title, value = "", onTap }: MineButtonProps) {
  return (
    <button
      type="button"
      aria-label={value ? `${title} ${value}` : title}
      onClick={onTap}
      style={{
        position: "relative",
        display: "block",
        width: "100%",
        height: 64,
        border: "none",
        background: "transparent",
        padding: 0,
        font: "inherit",
        textAlign: "left",
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <span
        style={{
          position: "absolute",
          left: 30,
          top: "50%",
          transform: "translateY(-50%)",
          fontSize: 16,
          color: "#000",
        }}
      >
        {title}
      </span>
      {value ? (
        <span
          style={{
            position: "absolute",
            right: 50,
            top: "50%",
            transform: "translateY(-50%)",
            fontSize: 16,
            color: "#7a8aa6",
          }}
        >
          {value}
        </span>
      ) : null}
      <DecorImage
        src="assets/images/mine_into.png"
        width={24}
        height={24}
        alt=""
        style={{ position: "absolute", right: 20, top: 20 }}
      />
    </button>
  );
}
