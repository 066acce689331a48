// Files: the built app from STATIC_DIR and the content module's /media/... files. Text files go out
// brotli- or gzip-encoded when the browser takes it (the build writes `.br` / `.gz` copies beside
// them; media are encoded once on first use), with single-range requests (iOS Safari asks for byte
// ranges before it plays audio) on the unencoded bytes, a Content-Length so downloads show progress,
// and validators: hashed build assets are cached for good, every other name is revalidated and
// answered 304 when unchanged.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Content, MediaFile } from "../game/content.ts";
import type { NodeRequest, NodeResponse } from "./bridge.ts";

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

/** Build output named by its content hash (Vite's `assets/name-hash.ext`): never changes. */
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";
const MEDIA_CACHE = "public, max-age=3600";

const COMPRESSIBLE_TYPE = /^(?:text\/|image\/svg\+xml|application\/(?:json|javascript|x-pem-file))/;

export type Coding = "br" | "gzip";

/** One file as served: its bytes, their validator, and encoded copies where there are any. */
export interface Representation {
  body: Buffer;
  etag: string;
  lastModified?: Date;
  encoded: Partial<Record<Coding, Buffer>>;
}

function etagOf(body: Buffer): string {
  return `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`;
}

/**
 * The coding to send for an Accept-Encoding header among those `available`: brotli before gzip,
 * neither when refused (q=0) or not offered. A coding with a malformed q-value counts as refused.
 */
export function chooseCoding(header: string | string[] | undefined, available: Coding[]): Coding | undefined {
  if (!header || available.length === 0) return undefined;
  const q = new Map<string, number>();
  for (const part of String(header).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/.exec(p);
      if (m) weight = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(m[1]) ? Number(m[1]) : 0;
    }
    q.set(name, weight);
  }
  const weight = (c: string) => q.get(c) ?? (c === "gzip" ? q.get("x-gzip") : undefined) ?? q.get("*") ?? 0;
  let best: Coding | undefined;
  for (const c of ["br", "gzip"] as const) {
    if (!available.includes(c)) continue;
    const w = weight(c);
    if (w > 0 && (!best || w > weight(best))) best = c;
  }
  return best;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const bare = (t: string) => t.trim().replace(/^W\//, "");
  return header.split(",").some((t) => bare(t) === bare(etag));
}

/** Whether the request's validators say the copy the client holds is still this one. */
function notModified(req: NodeRequest, etag: string, lastModified: Date | undefined): boolean {
  const inm = req.headers["if-none-match"];
  if (inm !== undefined) return matchesEtag(String(inm), etag);
  const ims = req.headers["if-modified-since"];
  if (ims && lastModified) {
    const since = Date.parse(String(ims));
    return Number.isFinite(since) && Math.floor(lastModified.getTime() / 1000) * 1000 <= since;
  }
  return false;
}

export function sendRepresentation(
  req: NodeRequest,
  res: NodeResponse,
  file: Representation,
  contentType: string,
  cache: string,
): void {
  res.setHeader("Content-Type", contentType);
  res.setHeader("Cache-Control", cache);
  res.setHeader("Accept-Ranges", "bytes");
  res.setHeader("X-Content-Type-Options", "nosniff");
  const codings = (Object.keys(file.encoded) as Coding[]).filter((c) => file.encoded[c]);
  if (codings.length) res.setHeader("Vary", "Accept-Encoding");
  if (file.lastModified) res.setHeader("Last-Modified", file.lastModified.toUTCString());

  // A range is of the unencoded bytes; one that no longer matches the client's copy (If-Range)
  // is ignored and the whole file sent.
  let rangeHeader = String(req.headers.range ?? "");
  const ifRange = req.headers["if-range"];
  if (rangeHeader && ifRange !== undefined && !matchesEtag(String(ifRange), file.etag)) rangeHeader = "";
  const coding = rangeHeader ? undefined : chooseCoding(req.headers["accept-encoding"], codings);
  const etag = coding ? `${file.etag.slice(0, -1)}-${coding}"` : file.etag;
  res.setHeader("ETag", etag);

  if ((req.method === "GET" || req.method === "HEAD") && notModified(req, etag, file.lastModified)) {
    res.statusCode = 304;
    res.end();
    return;
  }

  if (coding) {
    const body = file.encoded[coding] as Buffer;
    res.statusCode = 200;
    res.setHeader("Content-Encoding", coding);
    res.setHeader("Content-Length", String(body.length));
    if (req.method === "HEAD") res.end();
    else res.end(body);
    return;
  }

  const body = file.body;
  const range = /^bytes=(\d*)-(\d*)$/.exec(rangeHeader);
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

/** Sends bytes made in memory (no encoded copies), with a validator of their content. */
export function sendBytes(
  req: NodeRequest,
  res: NodeResponse,
  body: Buffer,
  contentType: string,
  cache: string,
): void {
  sendRepresentation(req, res, { body, etag: etagOf(body), encoded: {} }, contentType, cache);
}

export function notFound(res: NodeResponse): void {
  res.statusCode = 404;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.end("not found");
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Media bodies are kept by the content module; their encoded copies are made once, beside them. */
const mediaRepresentations = new WeakMap<Buffer, Promise<Representation>>();

function mediaRepresentation(body: Buffer, contentType: string): Promise<Representation> {
  let made = mediaRepresentations.get(body);
  if (!made) {
    made = (async () => {
      const file: Representation = { body, etag: etagOf(body), encoded: {} };
      if (COMPRESSIBLE_TYPE.test(contentType) && body.length >= 1024) {
        const [br, gz] = await Promise.all([
          brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } }),
          gzip(body, { level: 9 }),
        ]);
        if (br.length < body.length) file.encoded.br = br;
        if (gz.length < body.length) file.encoded.gzip = gz;
      }
      return file;
    })();
    mediaRepresentations.set(body, made);
  }
  return made;
}

export async function serveMedia(
  content: Content,
  pathname: string,
  req: NodeRequest,
  res: NodeResponse,
): Promise<void> {
  const file = await content.mediaFile(pathname);
  if (!file) return notFound(res);
  await sendMediaFile(req, res, file);
}

/**
 * A /media/ file with the media caching and range rules. A file served at addresses that must not
 * be told apart by their bytes' validator passes `validator`, which makes its ETag from the
 * content's one (so it still changes with the content).
 */
export async function sendMediaFile(
  req: NodeRequest,
  res: NodeResponse,
  file: MediaFile,
  validator?: (contentEtag: string) => string,
): Promise<void> {
  const representation = await mediaRepresentation(file.body, file.contentType);
  const served = validator ? { ...representation, etag: validator(representation.etag) } : representation;
  sendRepresentation(req, res, served, file.contentType, MEDIA_CACHE);
}

interface StaticEntry {
  mtimeMs: number;
  size: number;
  made: Promise<Representation>;
}

/** Built files by absolute path, read again when their size or time changes. */
const staticFiles = new Map<string, StaticEntry>();

async function readOptional(file: string): Promise<Buffer | undefined> {
  return fs.readFile(file).catch(() => undefined);
}

async function staticRepresentation(file: string): Promise<Representation> {
  const stat = await fs.stat(file);
  if (!stat.isFile()) throw new Error("not a file");
  const known = staticFiles.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.made;
  const made = (async () => {
    const [body, br, gz] = await Promise.all([
      fs.readFile(file),
      readOptional(`${file}.br`),
      readOptional(`${file}.gz`),
    ]);
    const encoded: Representation["encoded"] = {};
    if (br) encoded.br = br;
    if (gz) encoded.gzip = gz;
    return { body, etag: etagOf(body), lastModified: stat.mtime, encoded };
  })();
  staticFiles.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, made });
  made.catch(() => staticFiles.delete(file));
  return made;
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
  const isPage = rel.endsWith("/") || !path.extname(rel);
  if (isPage) file = path.join(base, "index.html");
  let representation: Representation;
  try {
    representation = await staticRepresentation(file);
  } catch {
    return notFound(res);
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  const cache = !isPage && HASHED.test(pathname) ? IMMUTABLE : REVALIDATE;
  sendRepresentation(req, res, representation, type, cache);
}
