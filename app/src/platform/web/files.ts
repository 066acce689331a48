// File storage for the web build: an IndexedDB object store keyed by path (memory when IndexedDB is
// missing), so a downloaded package survives a reload like a file on the phone would.
import type { FileStorage } from "../types";

export const DOWNLOAD_DIRECTORY = "/downloads";
const DB_NAME = "lanqi-files";
const STORE = "entries";

/**
 * Directories have entries of their own, so a key with no entry is neither a file nor a directory.
 */
type Entry = { kind: "file"; data: Uint8Array } | { kind: "dir" };

/**
 * Keys are compared as exact strings, so callers pass normalized paths; get answers undefined for
 * an absent key.
 */
interface Backend {
  get(path: string): Promise<Entry | undefined>;
  put(path: string, entry: Entry): Promise<void>;
  delete(path: string): Promise<void>;
}

/**
 * Drops empty and "." segments: "/downloads//1.0.1/a.apk" becomes "/downloads/1.0.1/a.apk" and ""
 * becomes "/". A ".." segment is kept as an ordinary name.
 */
function normalize(path: string): string {
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  return `/${parts.join("/")}`;
}

/**
 * Lists the path's prefixes, shortest first and ending with the path itself: "/downloads/1.0.1"
 * gives "/downloads", then "/downloads/1.0.1". The root gives an empty list.
 */
function ancestors(path: string): string[] {
  const parts = normalize(path).split("/").filter(Boolean);
  return parts.map((_, i) => `/${parts.slice(0, i + 1).join("/")}`);
}

export class MemoryBackend implements Backend {
  readonly entries = new Map<string, Entry>();
  async get(path: string) {
    return this.entries.get(path);
  }
  async put(path: string, entry: Entry) {
    this.entries.set(path, entry);
  }
  async delete(path: string) {
    this.entries.delete(path);
  }
}

/** IndexedDB, or memory when the browser refuses to open it (some private modes do). */
class IndexedDbBackend implements Backend {
  /**
   * Opened once and shared by all calls. It resolves to undefined instead of rejecting, which
   * sends run to the memory backend.
   */
  private db: Promise<IDBDatabase | undefined>;
  private readonly memory = new MemoryBackend();
  constructor(factory: IDBFactory) {
    this.db = new Promise<IDBDatabase | undefined>((resolve) => {
      try {
        const open = factory.open(DB_NAME, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(STORE);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => resolve(undefined);
        open.onblocked = () => resolve(undefined);
      } catch {
        resolve(undefined);
      }
    });
  }
  private async run<T>(
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest,
    fallback: (memory: MemoryBackend) => Promise<T>,
  ): Promise<T> {
    const db = await this.db;
    if (!db) return fallback(this.memory);
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      // The request is made in the same turn that opens the transaction, because an idle IndexedDB
      // transaction commits by itself.
      const request = act(tx.objectStore(STORE));
      // Resolving on completion, not on the request's success, means a write is reported only once
      // its transaction has finished.
      tx.oncomplete = () => resolve(request.result as T);
      tx.onerror = () => reject(tx.error ?? request.error);
      tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
    });
  }
  get(path: string) {
    return this.run<Entry | undefined>(
      "readonly",
      (s) => s.get(path),
      (m) => m.get(path),
    );
  }
  async put(path: string, entry: Entry) {
    await this.run(
      "readwrite",
      (s) => s.put(entry, path),
      (m) => m.put(path, entry),
    );
  }
  async delete(path: string) {
    await this.run(
      "readwrite",
      (s) => s.delete(path),
      (m) => m.delete(path),
    );
  }
}

export class WebFileStorage implements FileStorage {
  private readonly backend: Backend;

  constructor(backend?: Backend) {
    this.backend =
      backend ?? (globalThis.indexedDB ? new IndexedDbBackend(globalThis.indexedDB) : new MemoryBackend());
  }

  async downloadDirectory() {
    return DOWNLOAD_DIRECTORY;
  }

  async exists(path: string) {
    return (await this.backend.get(normalize(path))) !== undefined;
  }

  /**
   * Parents are not looked up, so a file can be written without createDirectory.
   */
  async writeFile(path: string, data: Uint8Array) {
    const p = normalize(path);
    if ((await this.backend.get(p))?.kind === "dir") throw new Error(`is a directory: ${p}`);
    // The copy keeps later changes to the caller's array out of the stored entry.
    await this.backend.put(p, { kind: "file", data: new Uint8Array(data) });
  }

  async readFile(path: string) {
    const entry = await this.backend.get(normalize(path));
    if (entry?.kind !== "file") throw new Error(`no such file: ${normalize(path)}`);
    return entry.data;
  }

  async deleteFile(path: string) {
    const p = normalize(path);
    // A missing path or a directory is left alone without an error.
    if ((await this.backend.get(p))?.kind === "file") await this.backend.delete(p);
  }

  /** Creates the directory and every missing parent. */
  async createDirectory(path: string) {
    // Parents come first, and existing directories are skipped, so repeating the call changes
    // nothing. A file in the way throws.
    for (const dir of ancestors(path)) {
      const entry = await this.backend.get(dir);
      if (entry?.kind === "file") throw new Error(`not a directory: ${dir}`);
      if (!entry) await this.backend.put(dir, { kind: "dir" });
    }
  }
}
