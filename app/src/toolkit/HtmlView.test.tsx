// Server HTML is sanitised before it is rendered: scripts, event handlers and script-carrying links
// go; the text and ordinary markup stay; links open in a new context without a way back.
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { HtmlView, sanitizeHtml } from "./HtmlView";

describe("HtmlView", () => {
  // The sanitised string is matched, not a rendered page, so a pattern must be absent from
  // attribute text as well as from tags. Absence alone would also hold for an empty result, which
  // is why the next test checks what stays.
  it.each([
    { name: "script element", html: "<p>条款</p><script>window.hacked=1</script>", gone: /<script|hacked/ },
    { name: "onerror handler", html: '<img src="x" onerror="window.hacked=1">', gone: /onerror|hacked/ },
    { name: "onclick handler", html: '<p onclick="window.hacked=1">条款</p>', gone: /onclick/ },
    { name: "javascript: link", html: '<a href="javascript:alert(1)">点我</a>', gone: /javascript:/i },
    {
      name: "obfuscated javascript: link",
      html: '<a href="jav&#x09;ascript:alert(1)">点我</a>',
      gone: /ascript:/i,
    },
    { name: "svg with script", html: "<svg><script>alert(1)</script></svg>", gone: /<script/ },
    { name: "iframe", html: '<iframe src="https://evil.example"></iframe>', gone: /iframe/ },
    {
      name: "style element",
      html: "<style>body{display:none}</style><p>条款</p>",
      gone: /<style|display:none/,
    },
    { name: "form", html: '<form action="https://evil.example"><input name="p"></form>', gone: /<form|evil/ },
  ])("removes a $name", ({ html, gone }) => {
    expect(sanitizeHtml(html)).not.toMatch(gone);
  });

  it("keeps ordinary markup and opens links safely", () => {
    const { container } = render(
      <HtmlView html='<h3>服务协议</h3><p><b>第一条</b> 说明</p><a href="https://example.com/terms">详情</a>' />,
    );
    expect(container.querySelector("h3")).toHaveTextContent("服务协议");
    expect(container.querySelector("b")).toHaveTextContent("第一条");
    // The input link carries neither target nor rel, so both values below can only come from the
    // hook that HtmlView's DOMPurify instance runs on a link with an href.
    const link = container.querySelector("a")!;
    expect(link).toHaveAttribute("href", "https://example.com/terms");
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
  });

  it("never runs the handlers it was given", async () => {
    const w = window as unknown as { hacked?: number };
    // Both handlers write to the same window property, so an undefined value afterwards means
    // neither of them ran. An image error is reported asynchronously, so the value is read after a
    // 20 ms wait; a check straight after render could come before the event.
    render(
      <HtmlView html={'<img src="x:" onerror="window.hacked=1"><p onmouseover="window.hacked=2">x</p>'} />,
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(w.hacked).toBeUndefined();
  });
});
