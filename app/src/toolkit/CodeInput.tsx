// The six-box verification-code input: one real input (numeric keyboard, one-time-code autofill,
// paste) lies invisibly over six boxes that show the typed characters. Whenever the boxes come to
// hold a full code that was not there before (typed, pasted or filled in, also over a wrong code
// still shown) the input gives up the focus and reports it.
import { useLayoutEffect, useRef, useState } from "react";

export interface CodeInputProps {
  length?: number;
  autoFocus?: boolean;
  /** Every change of the typed text. */
  onChanged?: (value: string) => void;
  /** Called once the last box is filled. */
  onCompleted?: (value: string) => void;
  /** Accessible name of the input. */
  label?: string;
  /** Width of one box, in CSS pixels. */
  boxWidth?: number;
}

/**
 * The characters kept from what was typed or pasted: no white space, at most `length`. A whole code
 * pasted or filled in beside the full one shown (a wrong code the server refused) is the one meant.
 */
export function codeText(raw: string, length: number, previous = ""): string {
  const typed = raw.replace(/\s+/g, "");
  if (previous.length === length && typed.length >= previous.length + length) {
    if (typed.startsWith(previous)) return typed.slice(previous.length, previous.length + length);
    if (typed.endsWith(previous)) return typed.slice(0, length);
  }
  return typed.slice(0, length);
}

export function CodeInput({
  length = 6,
  autoFocus,
  onChanged,
  onCompleted,
  label = "验证码",
  boxWidth = 45,
}: CodeInputProps) {
  const [value, setValue] = useState("");
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Focused here rather than by the `autofocus` attribute: a browser honours that attribute only for
  // the first element of a document to carry it, and this input comes with a page pushed later.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the boxes first show.
  useLayoutEffect(() => {
    if (autoFocus) input.current?.focus();
  }, []);

  const change = (raw: string) => {
    const next = codeText(raw, length, value);
    if (next === value) return;
    setValue(next);
    onChanged?.(next);
    if (next.length === length) {
      input.current?.blur();
      onCompleted?.(next);
    }
  };

  return (
    <div
      style={{ position: "relative", display: "flex", justifyContent: "space-between", gap: 8 }}
      onClick={() => input.current?.focus()}
    >
      {Array.from({ length }, (_, i) => {
        const active = focused && (i === value.length || (i === length - 1 && value.length === length));
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: boxes are positional.
            key={i}
            aria-hidden="true"
            data-testid="code-box"
            style={{
              width: boxWidth,
              height: boxWidth,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              boxSizing: "border-box",
              borderRadius: 8,
              border: `1px solid ${active ? "#FD4C5E" : "#D5DDE3"}`,
              background: "#fff",
              fontSize: 22,
              fontWeight: 600,
              color: "#222",
            }}
          >
            {value[i] ?? ""}
          </div>
        );
      })}
      <input
        ref={input}
        aria-label={label}
        value={value}
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => change(e.target.value)}
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          opacity: 0,
          border: 0,
          padding: 0,
          color: "transparent",
          caretColor: "transparent",
          background: "transparent",
          fontSize: 16,
        }}
      />
    </div>
  );
}
