// A horizontal page view: swipe or jump to a page; every page stays mounted; reports the page shown.
// (First cut; the toolkit module completes swiping, the API stays.)
import { type ReactNode, useEffect, useState } from "react";

/** Moves a page view from outside (a bar press). */
export class PageController {
  private listeners = new Set<(page: number) => void>();
  constructor(public page = 0) {}
  jumpToPage(page: number): void {
    this.page = page;
    for (const l of [...this.listeners]) l(page);
  }
  listen(listener: (page: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface PageViewProps {
  controller: PageController;
  pages: ReactNode[];
  /** The page shown changed (after a swipe or a jump). */
  onPageChanged?: (page: number) => void;
}

export function PageView({ controller, pages, onPageChanged }: PageViewProps) {
  const [page, setPage] = useState(controller.page);
  useEffect(
    () =>
      controller.listen((p) => {
        setPage(p);
        onPageChanged?.(p);
      }),
    [controller, onPageChanged],
  );
  return (
    <div style={{ position: "relative", overflow: "hidden", width: "100%", height: "100%" }}>
      {pages.map((p, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: pages are positional.
        <div key={i} style={{ position: "absolute", inset: 0, display: i === page ? "block" : "none" }}>
          {p}
        </div>
      ))}
    </div>
  );
}
