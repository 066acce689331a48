// Look shared by the phone number and code pages.
import type { CSSProperties } from "react";

/**
 * A fixed full height with overflowY "auto" makes the column scroll inside its own box.
 */
export const pageStyle: CSSProperties = {
  minHeight: "100%",
  height: "100%",
  background: "#fff",
  display: "flex",
  flexDirection: "column",
  padding: "0 24px",
  boxSizing: "border-box",
  overflowY: "auto",
};

/**
 * The negative margin works against the page's 24px padding: the button starts 24 - 14 = 10px from
 * the edge.
 */
export const backButtonStyle: CSSProperties = {
  width: 50,
  height: 50,
  border: "none",
  background: "none",
  padding: 0,
  marginLeft: -14,
  cursor: "pointer",
};

/**
 * Radius 25 is half the height, which gives round ends.
 */
export const primaryButtonStyle: CSSProperties = {
  width: "100%",
  height: 50,
  border: "none",
  borderRadius: 25,
  background: "#f2423b",
  color: "#fff",
  fontSize: 16,
  cursor: "pointer",
};

export function BackButtonImage() {
  return <img src="assets/images/back.png" width={50} height={50} alt="" />;
}
