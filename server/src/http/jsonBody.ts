// The plain HTTP endpoints' two halves of a JSON exchange: a request body read up to a bound, and
// a JSON answer that no cache keeps.
import type { NodeRequest, NodeResponse } from "./bridge.ts";

export function sendJson(res: NodeResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Length", String(body.length));
  res.end(body);
}

/** The whole body, or undefined when it is longer than `max` bytes or the request broke off. */
export function readBody(req: NodeRequest, max: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size <= max) chunks.push(c);
    });
    req.on("end", () => resolve(size > max ? undefined : Buffer.concat(chunks)));
    req.on("error", () => resolve(undefined));
  });
}
