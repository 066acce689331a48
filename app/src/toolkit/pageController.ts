// Moves a page view from outside (a bar press); plain logic, so state classes can hold one.

export class PageController {
  private listeners = new Set<(page: number) => void>();
  constructor(public page = 0) {}
  /** Shows `page` at once, without animation. */
  jumpToPage(page: number): void {
    this.page = page;
    for (const l of [...this.listeners]) l(page);
  }
  listen(listener: (page: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
