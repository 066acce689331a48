// The one app-wide loading overlay. Show and dismiss are not counted: the first dismissal hides it.

type Listener = (visible: boolean) => void;

export class Loading {
  private static visibleNow = false;
  private static listeners = new Set<Listener>();
  /** Number of shows since start (tests read it). */
  static showCount = 0;

  static show(): void {
    Loading.showCount++;
    Loading.set(true);
  }

  static dismiss(): void {
    Loading.set(false);
  }

  static get visible(): boolean {
    return Loading.visibleNow;
  }

  static subscribe(listener: Listener): () => void {
    Loading.listeners.add(listener);
    return () => Loading.listeners.delete(listener);
  }

  static resetForTests(): void {
    Loading.visibleNow = false;
    Loading.showCount = 0;
  }

  private static set(visible: boolean): void {
    if (Loading.visibleNow === visible) return;
    Loading.visibleNow = visible;
    for (const l of Loading.listeners) l(visible);
  }
}
