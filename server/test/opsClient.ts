// The operator's console API as its web page calls it: JSON over HTTP to the operator's port, the
// session cookie kept, the CSRF token and the page's Origin sent with every state-changing request.
import { base32Decode, totp } from "../src/ops/operatorAuth.ts";

export interface OpsReply {
  status: number;
  body: Record<string, unknown> & { error?: string };
  headers: Headers;
}

export class OpsClient {
  cookie = "";
  csrf = "";

  constructor(readonly baseUrl: string) {}

  async request(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
    o: { origin?: string | null; csrf?: string | null } = {},
  ): Promise<OpsReply> {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.cookie = this.cookie;
    if (method === "POST") {
      headers["content-type"] = "application/json";
      const origin = o.origin === undefined ? this.baseUrl : o.origin;
      if (origin !== null) headers.origin = origin;
      const csrf = o.csrf === undefined ? this.csrf : o.csrf;
      if (csrf) headers["x-csrf-token"] = csrf;
    }
    const res = await fetch(this.baseUrl + path, {
      method,
      headers,
      body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
    });
    const setCookie = res.headers.get("set-cookie");
    if (setCookie) this.cookie = setCookie.split(";")[0];
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = { text };
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  get(path: string): Promise<OpsReply> {
    return this.request("GET", path);
  }

  post(
    path: string,
    body?: unknown,
    o?: { origin?: string | null; csrf?: string | null },
  ): Promise<OpsReply> {
    return this.request("POST", path, body, o);
  }

  /** Replaces the one-time password of the signed-in operator with their own. */
  async setPassword(password: string): Promise<OpsReply> {
    return this.post("/api/password", { password });
  }

  /** Signs in with the password and the current one-time code of `secret` (or the code given). */
  async signIn(
    name: string,
    password: string,
    secret: string,
    code?: string,
    at = Date.now(),
  ): Promise<OpsReply> {
    const r = await this.post("/api/login", { name, password, code: code ?? totp(base32Decode(secret), at) });
    if (r.status === 200) this.csrf = String(r.body.csrf);
    return r;
  }
}
