// Numbers as the player sees them: integers in decimal; doubles as the shortest text that reads back
// as the same value, always with a decimal point (1 → "1.0", 0.25 → "0.25").

export function doubleText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  if (/e/i.test(text)) {
    // Very large or small values: keep the exponent form but mark it as a double.
    return text.includes(".") ? text : text.replace(/e/i, ".0e");
  }
  return text.includes(".") ? text : `${text}.0`;
}

/** An integer in plain decimal; int64 fields arrive as bigint. */
export function intText(value: number | bigint): string {
  return typeof value === "bigint" ? value.toString() : String(Math.trunc(value));
}
