// Renders server HTML (agreement texts, notices) after sanitising it with DOMPurify: no scripts, no
// event-handler attributes, no javascript: or other script-carrying links. Links open in a new
// browsing context that cannot reach back to the app.
import DOMPurify from "dompurify";
import { type CSSProperties, useMemo } from "react";

export interface HtmlViewProps {
  html: string;
  style?: CSSProperties;
  className?: string;
}

// Our own instance, so the link hook below does not leak into other users of DOMPurify.
const purifier = typeof window === "undefined" ? undefined : DOMPurify(window);

purifier?.addHook("afterSanitizeAttributes", (node) => {
  if (node.tagName === "A" && node.hasAttribute("href")) {
    node.setAttribute("target", "_blank");
    node.setAttribute("rel", "noopener noreferrer");
  }
});

/** The markup that HtmlView renders for `html`. */
export function sanitizeHtml(html: string): string {
  if (!purifier) return "";
  return purifier.sanitize(html, {
    // A <style> element would restyle the whole app; a form would post what the player types elsewhere.
    FORBID_TAGS: ["style", "form"],
  });
}

export function HtmlView({ html, style, className }: HtmlViewProps) {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  return (
    <div
      className={className}
      style={{ overflowWrap: "anywhere", lineHeight: 1.6, ...style }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the text is sanitised first.
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
