// Network image with a cache: the old picture stays until the new one has loaded.
// (First cut; the toolkit module replaces the body, the props stay.)
import type { CSSProperties } from "react";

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
}

export function NetworkImage({
  src,
  width,
  height,
  alt = "",
  fallback,
  fit,
  style,
  className,
}: NetworkImageProps) {
  return (
    <img
      src={src || fallback}
      width={typeof width === "number" ? width : undefined}
      height={typeof height === "number" ? height : undefined}
      alt={alt}
      className={className}
      style={{ width, height, objectFit: fit, ...style }}
    />
  );
}
