// Renders server HTML after sanitising it. (First cut; the toolkit module completes it, props stay.)
import DOMPurify from "dompurify";
import type { CSSProperties } from "react";

export interface HtmlViewProps {
  html: string;
  style?: CSSProperties;
  className?: string;
}

export function HtmlView({ html, style, className }: HtmlViewProps) {
  return (
    // biome-ignore lint/security/noDangerouslySetInnerHtml: the text is sanitised first.
    <div className={className} style={style} dangerouslySetInnerHTML={{ __html: DOMPurify.sanitize(html) }} />
  );
}
