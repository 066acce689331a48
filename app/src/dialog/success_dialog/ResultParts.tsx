// Pieces shared by the result dialogs: the green main button (with the video icon when the dialog has
// placements) and the faint "下一题，继续赚钱" text button.
import type { CSSProperties, ReactNode, Ref } from "react";
import { argb } from "../../view/musicbutton/argb";

/**
 * The top byte is the alpha: 0xff is opaque, while the 0x7f used in TextButton gives about half
 * opacity (127 of 255).
 */
export const ORANGE = argb(0xffffa700);
export const AMOUNT_RED = argb(0xfffd4c5e);

/**
 * Purely presentational: the caller decides the label, the icon and what a press means. The label
 * is both visible text and accessible name, and the icon has an empty alt, so a lookup by role and
 * name matches with or without the icon.
 */
export function MainButton({
  label,
  withVideoIcon,
  onPressed,
}: {
  label: string;
  withVideoIcon: boolean;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPressed}
      style={{
        width: 232,
        height: 50,
        borderRadius: 25,
        border: "none",
        padding: 0,
        background: `linear-gradient(to bottom right, ${argb(0xff00ebac)}, ${argb(0xff00cb9d)})`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        fontFamily: "inherit",
        flex: "none",
      }}
    >
      {withVideoIcon && (
        <>
          <img src="assets/images/play.png" alt="" data-testid="video-icon" width={20} height={20} />
          <span style={{ width: 5 }} />
        </>
      )}
      <span style={{ color: "#fff", fontSize: 16 }}>{label}</span>
    </button>
  );
}

/**
 * Has no aria-label, so its accessible name is whatever text the children render.
 */
export function TextButton({ children, onPressed }: { children: ReactNode; onPressed: () => void }) {
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        border: "none",
        background: "transparent",
        color: argb(0x7fffffff),
        fontSize: 12,
        padding: "6px 12px",
        cursor: "pointer",
        fontFamily: "inherit",
      }}
    >
      {children}
    </button>
  );
}

/** The transparent layer of a result dialog: a centred column. */
export function DialogColumn({
  children,
  label,
  ref,
}: {
  children: ReactNode;
  label: string;
  /**
   * Taken as an ordinary prop, without forwardRef, and handed to the section so that a caller can
   * reach the DOM element.
   */
  ref?: Ref<HTMLElement>;
}) {
  return (
    <section aria-label={label} style={column} ref={ref}>
      {children}
    </section>
  );
}

/**
 * Declared after DialogColumn, which works because the constant is read at render time, once the
 * module has been evaluated.
 */
const column: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  background: "transparent",
  maxWidth: "100%",
};

/**
 * Without flex "none" the empty div could shrink to nothing in a column too short for its content.
 */
export const Gap = ({ h }: { h: number }) => <div style={{ height: h, flex: "none" }} />;
