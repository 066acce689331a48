// The six-box verification-code input. (First cut; the toolkit module completes it, props stay.)
export interface CodeInputProps {
  length?: number;
  autoFocus?: boolean;
  /** Every change of the typed text. */
  onChanged?: (value: string) => void;
  /** Called once the last box is filled. */
  onCompleted?: (value: string) => void;
  /** Accessible name of the input. */
  label?: string;
}

export function CodeInput({
  length = 6,
  autoFocus,
  onChanged,
  onCompleted,
  label = "验证码",
}: CodeInputProps) {
  return (
    <input
      aria-label={label}
      inputMode="numeric"
      maxLength={length}
      // biome-ignore lint/a11y/noAutofocus: the code page focuses the code boxes when it opens.
      autoFocus={autoFocus}
      onChange={(e) => {
        const value = e.target.value.slice(0, length);
        onChanged?.(value);
        if (value.length === length) onCompleted?.(value);
      }}
    />
  );
}
