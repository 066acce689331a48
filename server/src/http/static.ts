// Files: the built app from STATIC_DIR and the content module's /media/... files, with single-range
// requests (iOS Safari asks for byte ranges before it plays audio) and a Content-Length so
// downloads show progress.
import fs from "node:fs/promises";
import path from "node:path";
import type { NodeRequest, NodeResponse } from "../auth/wire.ts";
import type { Content, MediaFile } from "../game/content.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".pem": "application/x-pem-file",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".apk": "application/vnd.android.package-archive",
};

export function sendBytes(
  req: NodeRequest,
  res: NodeResponse,
  body: Buffer,
  contentType: string,
  cache: string,
): void {
  res.setHeader("Content-Type", contentType);
  res.setHeader("Cache-Control", cache);
  res.setHeader("Accept-Ranges", "bytes");
  res.setHeader("X-Content-Type-Options", "nosniff");
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ""));
  let start = 0;
  let end = body.length - 1;
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    } else {
      start = Math.max(0, body.length - Number(range[2]));
    }
    if (start > end || start >= body.length) {
      res.statusCode = 416;
      res.setHeader("Content-Range", `bytes */${body.length}`);
      res.end();
      return;
    }
    res.statusCode = 206;
    res.setHeader("Content-Range", `bytes ${start}-${end}/${body.length}`);
  } else {
    res.statusCode = 200;
  }
  res.setHeader("Content-Length", String(end - start + 1));
  if (req.method === "HEAD") res.end();
  else res.end(body.subarray(start, end + 1));
}

export function notFound(res: NodeResponse): void {
  res.statusCode = 404;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.end("not found");
}

export async function serveMedia(
  content: Content,
  pathname: string,
  req: NodeRequest,
  res: NodeResponse,
): Promise<void> {
  const file = await content.mediaFile(pathname);
  if (!file) return notFound(res);
  sendMediaFile(req, res, file);
}

/** A /media/ file with the media caching and range rules (question clips come here too). */
export function sendMediaFile(req: NodeRequest, res: NodeResponse, file: MediaFile): void {
  sendBytes(req, res, file.body, file.contentType, "public, max-age=3600");
}

/** Serves a file of `root`; "/" and extensionless paths give index.html (the app's single page). */
export async function serveStatic(
  root: string,
  pathname: string,
  req: NodeRequest,
  res: NodeResponse,
): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return notFound(res);
  }
  if (rel.includes("\0")) return notFound(res);
  const base = path.resolve(root);
  let file = path.resolve(base, `.${rel}`);
  if (file !== base && !file.startsWith(base + path.sep)) return notFound(res);
  if (rel.endsWith("/") || !path.extname(rel)) file = path.join(base, "index.html");
  try {
    const body = await fs.readFile(file);
    const isIndex = path.basename(file) === "index.html";
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    sendBytes(req, res, body, type, isIndex ? "no-cache" : "public, max-age=300");
  } catch {
    notFound(res);
  }
}
