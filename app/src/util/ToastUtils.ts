// The one toast of the app. The toast host (toolkit/ToastHost) renders what this holds.

export interface ToastMessage {
  id: number;
  text: string;
}

type Listener = (toast: ToastMessage | undefined) => void;

/** Shown for one second, centred, grey (0xFF9E9E9E) with white 14px text. */
export const TOAST_DURATION_MS = 1000;

export class ToastUtils {
  private static current: ToastMessage | undefined;
  private static nextId = 1;
  private static timer: ReturnType<typeof setTimeout> | undefined;
  private static listeners = new Set<Listener>();
  /** Every text shown since start (tests read it). */
  static readonly history: string[] = [];

  static show(msg: string): void {
    ToastUtils.history.push(msg);
    ToastUtils.current = { id: ToastUtils.nextId++, text: msg };
    if (ToastUtils.timer) clearTimeout(ToastUtils.timer);
    ToastUtils.timer = setTimeout(() => {
      ToastUtils.current = undefined;
      ToastUtils.emit();
    }, TOAST_DURATION_MS);
    ToastUtils.emit();
  }

  static get shown(): ToastMessage | undefined {
    return ToastUtils.current;
  }

  static subscribe(listener: Listener): () => void {
    ToastUtils.listeners.add(listener);
    return () => ToastUtils.listeners.delete(listener);
  }

  static resetForTests(): void {
    ToastUtils.history.length = 0;
    ToastUtils.current = undefined;
    if (ToastUtils.timer) clearTimeout(ToastUtils.timer);
  }

  private static emit(): void {
    for (const l of ToastUtils.listeners) l(ToastUtils.current);
  }
}
