// Network images: the old picture stays until the new address has loaded, loaded addresses show at
// once later, and a failed load shows the fallback.
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { imageCache, NetworkImage } from "./NetworkImage";

/**
 * Matches the visible picture or the span placeholder, since both carry the image role and the alt
 * text as name. The cast only serves the types: after a failure without a fallback the element is
 * a span.
 */
const shown = () => screen.getByRole("img", { name: "图标" }) as HTMLImageElement;
/**
 * The preloading image is aria-hidden with an empty alt, so a role query can't find it and its
 * data attribute is used.
 */
const preload = (container: HTMLElement) => container.querySelector<HTMLImageElement>("img[data-preload]");

describe("NetworkImage", () => {
  // The set of loaded addresses is module state that outlives unmounting. Without clearing it,
  // a.png loaded in one test would count as ready in the next.
  beforeEach(() => imageCache.clear());

  it("keeps the old picture until the new one has loaded", () => {
    const { container, rerender } = render(<NetworkImage src="http://x/a.png" alt="图标" />);
    fireEvent.load(shown());
    rerender(<NetworkImage src="http://x/b.png" alt="图标" />);
    expect(shown().src).toBe("http://x/a.png");
    expect(preload(container)?.src).toBe("http://x/b.png");
    fireEvent.load(preload(container)!);
    expect(shown().src).toBe("http://x/b.png");
    expect(preload(container)).toBeNull();
  });

  it("shows a loaded address at once in a new image", () => {
    const first = render(<NetworkImage src="http://x/a.png" alt="图标" />);
    fireEvent.load(shown());
    first.unmount();
    const { container, rerender } = render(<NetworkImage src="http://x/b.png" alt="图标" />);
    // With no fallback and nothing shown yet, b.png loads in the visible image itself, so the load
    // event goes there and not to a preload.
    fireEvent.load(shown());
    rerender(<NetworkImage src="http://x/a.png" alt="图标" />);
    expect(shown().src).toBe("http://x/a.png");
    expect(preload(container)).toBeNull();
  });

  it("shows the fallback while the first address loads", () => {
    const { container } = render(
      <NetworkImage src="http://x/a.png" alt="图标" fallback="assets/images/x.png" />,
    );
    // Reads the attribute because the src property would resolve this relative path to an absolute
    // address.
    expect(shown().getAttribute("src")).toBe("assets/images/x.png");
    fireEvent.load(preload(container)!);
    expect(shown().src).toBe("http://x/a.png");
  });

  it.each([
    { name: "the first address", before: undefined },
    { name: "a new address", before: "http://x/a.png" },
  ])("shows the fallback when $name fails to load", ({ before }) => {
    const fallback = "assets/images/x.png";
    const { container, rerender } = render(
      <NetworkImage src={before ?? "http://x/bad.png"} alt="图标" fallback={fallback} />,
    );
    // With a fallback standing in, even the first address loads through the hidden image. Only
    // then is there an old picture to keep while the bad one is tried.
    if (before) {
      fireEvent.load(preload(container)!);
      rerender(<NetworkImage src="http://x/bad.png" alt="图标" fallback={fallback} />);
      expect(shown().src).toBe(before);
    }
    // A failed address takes precedence over the old picture, so a.png gives way to the fallback
    // too.
    fireEvent.error(preload(container)!);
    expect(shown().getAttribute("src")).toBe(fallback);
    expect(preload(container)).toBeNull();
  });

  it("without a fallback, loads the first address in place and leaves an empty box when it fails", () => {
    render(<NetworkImage src="http://x/bad.png" alt="图标" width={32} />);
    fireEvent.error(shown());
    expect(shown().tagName).toBe("SPAN");
  });

  it("shows the fallback for an empty address and an empty box without one", () => {
    const { rerender } = render(<NetworkImage src="" alt="图标" fallback="assets/images/x.png" />);
    expect(shown().getAttribute("src")).toBe("assets/images/x.png");
    // An empty address counts as failed from the first render, so no load or error event is needed
    // here.
    rerender(<NetworkImage src="" alt="图标" width={32} height={32} />);
    expect(shown().tagName).toBe("SPAN");
  });
});
