// The player's session: the bearer token and its expiry, held in memory with one writer and kept in
// the preferences under "token" and "expires" so that the next start finds them. Sign-in and the
// token refresh start a session, sign-out and account cancellation clear it, and a "401" on a call
// that carried the token ends it (the call layer reports that here); whoever needs to know that a
// session ended listens here, not on each page.
import type { PreferencesStore } from "../platform/types";
import { SpfUtil } from "../util/SpfUtil";

/** What the server hands out when a session starts (sign-in or refresh). */
export interface SessionGrant {
  accessToken: string;
  expires: string;
}

export class Session {
  private current = { token: "", expires: "" };
  private loaded: Promise<void> | undefined;
  /** A writer has run: a stored session read after it is older than what is held. */
  private written = false;
  private readonly endedListeners = new Set<() => void>();
  private readonly store: SpfUtil;

  constructor(preferences: PreferencesStore) {
    this.store = new SpfUtil(preferences);
  }

  /** Reads the stored session once (on first use); every read below waits for it. */
  ready(): Promise<void> {
    this.loaded ??= (async () => {
      const token = await this.store.getString("token");
      const expires = await this.store.getString("expires");
      // A writer that ran before the read finished has the newer session.
      if (!this.written) this.current = { token, expires };
    })();
    return this.loaded;
  }

  /** The bearer token, "" for a guest. Before `ready()` has settled it is always "". */
  get token(): string {
    return this.current.token;
  }

  get signedIn(): boolean {
    return this.current.token !== "";
  }

  /** The token once the stored session has been read. */
  async readToken(): Promise<string> {
    await this.ready();
    return this.current.token;
  }

  /** The expiry as the server sent it ("" when unknown), once the stored session has been read. */
  async readExpires(): Promise<string> {
    await this.ready();
    return this.current.expires;
  }

  /** Sign-in or refresh: the server's new session, stored before the caller tells the rest of the app. */
  async start(grant: SessionGrant | undefined): Promise<void> {
    await this.write(grant?.accessToken ?? "", grant?.expires ?? "");
  }

  /** Sign-out and account cancellation: the player is a guest from here on. */
  async clear(): Promise<void> {
    await this.write("", this.current.expires);
  }

  /**
   * The server answered "401" to a call that carried `token`. Only that session ends: a sign-in that
   * happened while the call was out keeps its new token, and a second "401" of the same session
   * tells the listeners nothing new.
   */
  async ended(token: string): Promise<void> {
    await this.ready();
    if (token === "" || token !== this.current.token) return;
    await this.write("", this.current.expires);
    for (const listener of [...this.endedListeners]) listener();
  }

  /** Called after each session that the server ended; returns the cancel function. */
  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  private async write(token: string, expires: string): Promise<void> {
    this.written = true;
    const before = this.current;
    this.current = { token, expires };
    await this.store.save("token", token);
    if (expires !== before.expires) await this.store.save("expires", expires);
  }
}
