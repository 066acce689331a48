// Developer output: plain lines on the console, never shown to the player.

export function debugLog(...parts: unknown[]): void {
  console.log(...parts);
}

/** For call sites whose failures are not caught by the page: the unhandled-error log. */
export function unhandledError(error: unknown): void {
  console.error(error);
}
