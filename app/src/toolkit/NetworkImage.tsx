// Network image with a cache: addresses loaded once are shown at once afterwards, and when the
// address changes the old picture stays until the new one has loaded (no blank flash in the bar).
// A failed load shows the fallback.
import { type CSSProperties, useState } from "react";
import { useDecorationOpen } from "./decoration";

export interface NetworkImageProps {
  src: string;
  width?: number | string;
  height?: number | string;
  alt?: string;
  /** Shown while nothing has loaded or when loading fails. */
  fallback?: string;
  fit?: CSSProperties["objectFit"];
  style?: CSSProperties;
  className?: string;
  /** Screen artwork: requested once decoration opens (toolkit/decoration). */
  decoration?: boolean;
}

/** Addresses the browser has loaded in this process; its HTTP cache holds the bytes. */
const loaded = new Set<string>();

export const imageCache = {
  has: (src: string) => loaded.has(src),
  /** Tests only. */
  clear: () => loaded.clear(),
};

export function NetworkImage({
  src,
  width,
  height,
  alt = "",
  fallback,
  fit,
  style,
  className,
  decoration = false,
}: NetworkImageProps) {
  const decorationOpen = useDecorationOpen();
  const waiting = decoration && !decorationOpen;
  // The last address that finished loading here, and the last one that failed.
  const [shownSrc, setShownSrc] = useState<string | undefined>(() => (loaded.has(src) ? src : undefined));
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);

  const ready = src !== "" && (src === shownSrc || loaded.has(src));
  const failed = src === "" || src === failedSrc;
  // While the new address loads, the old picture (or else the fallback) stays; with neither, the new
  // one loads in place.
  const stand = shownSrc ?? fallback;
  const visibleSrc = waiting ? undefined : failed ? fallback : ready ? src : (stand ?? src);
  const preloading = !waiting && !failed && !ready && stand !== undefined;

  const markLoaded = (url: string) => {
    loaded.add(url);
    if (url === src) setShownSrc(url);
  };
  const markFailed = (url: string) => {
    if (url === src) setFailedSrc(url);
  };

  const common = {
    width: typeof width === "number" ? width : undefined,
    height: typeof height === "number" ? height : undefined,
    className,
    style: { width, height, objectFit: fit, ...style },
  };

  const placeholder: CSSProperties = { display: "inline-block", ...common.style };

  return (
    <>
      {visibleSrc ? (
        <img
          {...common}
          src={visibleSrc}
          alt={alt}
          draggable={false}
          onLoad={() => markLoaded(visibleSrc)}
          onError={() => {
            if (visibleSrc !== fallback) markFailed(visibleSrc);
          }}
        />
      ) : alt ? (
        <span role="img" aria-label={alt} {...common} style={placeholder} />
      ) : (
        <span aria-hidden="true" {...common} style={placeholder} />
      )}
      {preloading && (
        <img
          src={src}
          alt=""
          aria-hidden="true"
          data-preload="true"
          style={{ display: "none" }}
          onLoad={() => markLoaded(src)}
          onError={() => markFailed(src)}
        />
      )}
    </>
  );
}
