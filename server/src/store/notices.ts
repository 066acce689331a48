// Notices between the server processes that share one database: a process that changes what
// others may keep in memory (a session ended, a proof recorded, development settings patched)
// publishes a notice in the same transaction, and every process, itself included, hears it once
// that commits. On PostgreSQL this is LISTEN/NOTIFY over one connection of the process's own;
// while that connection is down nothing is heard, so `live` is false and whoever caches must not
// trust its cache, and each drop or reconnection tells `onReset` listeners to forget what they
// keep. On SQLite notices reach only this process and are never live: other processes on the same
// file hear nothing, so nothing may be kept on the strength of them.
import type pg from "pg";
import type { Queryable } from "./engine.ts";

export type NoticeChannel = "sessions" | "proofs" | "dev_state";

const CHANNEL_PREFIX = "lanqi_";
/** How long a dropped listening connection waits before it connects again (doubling up to a limit). */
const RECONNECT_MS = [50, 200, 1000, 5000];

export interface Notices {
  /** True while notices of every process arrive: only then may a process keep what a notice would undo. */
  readonly live: boolean;
  /** Sends `payload` on `channel` as part of `q`'s transaction (at once outside one). */
  publish(q: Queryable, channel: NoticeChannel, payload: string): Promise<void>;
  subscribe(channel: NoticeChannel, listener: (payload: string) => void): void;
  /** Called whenever notices may have been missed: the cache must be emptied. */
  onReset(listener: () => void): void;
  /** Resolves once listening has started (or failed for now); for start-up and tests. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

abstract class BaseNotices {
  protected readonly listeners = new Map<NoticeChannel, ((payload: string) => void)[]>();
  protected readonly resets: (() => void)[] = [];

  subscribe(channel: NoticeChannel, listener: (payload: string) => void): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  onReset(listener: () => void): void {
    this.resets.push(listener);
  }

  protected dispatch(channel: NoticeChannel, payload: string): void {
    for (const l of this.listeners.get(channel) ?? []) {
      try {
        l(payload);
      } catch {
        // A listener's fault never stops the others.
      }
    }
  }

  protected reset(): void {
    for (const l of this.resets) {
      try {
        l();
      } catch {
        // As above.
      }
    }
  }
}

/** SQLite: notices of this process only. */
export class LocalNotices extends BaseNotices implements Notices {
  readonly live = false;

  async publish(_q: Queryable, channel: NoticeChannel, payload: string): Promise<void> {
    // Heard at once (before a commit): forgetting early is harmless, and no cache trusts it.
    this.dispatch(channel, payload);
  }

  async ready(): Promise<void> {}
  async close(): Promise<void> {}
}

/** PostgreSQL: LISTEN on a dedicated connection, NOTIFY inside the publishing transaction. */
export class PostgresNotices extends BaseNotices implements Notices {
  private client: pg.Client | undefined;
  private connected = false;
  private closed = false;
  private attempt = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly started: Promise<void>;

  constructor(private readonly newClient: () => pg.Client) {
    super();
    this.started = this.connect();
  }

  get live(): boolean {
    return this.connected && !this.closed;
  }

  async publish(q: Queryable, channel: NoticeChannel, payload: string): Promise<void> {
    await q.one("SELECT pg_notify(?, ?)", [CHANNEL_PREFIX + channel, payload]);
  }

  ready(): Promise<void> {
    return this.started;
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = this.newClient();
    this.client = client;
    const lost = () => {
      if (this.client !== client) return;
      this.client = undefined;
      this.connected = false;
      this.reset();
      client.end().catch(() => {});
      this.retry();
    };
    client.on("error", lost);
    client.on("end", lost);
    client.on("notification", (n) => {
      if (!n.channel.startsWith(CHANNEL_PREFIX)) return;
      this.dispatch(n.channel.slice(CHANNEL_PREFIX.length) as NoticeChannel, n.payload ?? "");
    });
    try {
      await client.connect();
      for (const channel of ["sessions", "proofs", "dev_state"] satisfies NoticeChannel[]) {
        await client.query(`LISTEN ${CHANNEL_PREFIX}${channel}`);
      }
      if (this.client !== client) return;
      this.connected = true;
      this.attempt = 0;
      // Whatever was kept while nothing was heard may be stale.
      this.reset();
    } catch {
      lost();
    }
  }

  private retry(): void {
    if (this.closed || this.timer) return;
    const wait = RECONNECT_MS[Math.min(this.attempt++, RECONNECT_MS.length - 1)];
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.connect();
    }, wait);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    this.connected = false;
    await client?.end().catch(() => {});
  }
}
