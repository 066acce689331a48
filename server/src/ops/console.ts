// The operator's console on the operator's port: its web app (built to its own folder, never served
// on the players' ports) and its JSON API under /api/. Operators sign in with password and one-time
// code and get a session cookie (HttpOnly, SameSite=Strict) that expires; every state-changing
// request must also carry the session's CSRF token in a header and come from the console's own
// origin. Roles: viewers read, reviewers also approve, reject, cancel and freeze, admins also set the
// payout rules and run the reconciliation. Every action is written to the audit log.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import type { Sessions } from "../auth/sessions.ts";
import type { Limits } from "../config/settings.ts";
import type { Payouts } from "../payouts/life.ts";
import { signalsOf } from "../payouts/signals.ts";
import type { AuditFilter, AuditRow, OperatorRow, PayoutRule, Role, Store } from "../store/store.ts";
import { dayKey, dayStart, startOfDay } from "../time.ts";
import { hashPasswordAsync, matchTotp, verifyPassword } from "./operatorAuth.ts";
import type { OpsHandler } from "./opsServer.ts";

export const SESSION_COOKIE = "lanqi_ops";
export const CSRF_HEADER = "x-csrf-token";
/**
 * Counted from the sign-in and not extended by use; the cookie's Max-Age is derived from the same
 * figure.
 */
const SESSION_MS = 8 * 3600_000;
/**
 * The failure that reaches this count locks the operator for LOCK_MS, and its answer already says
 * so.
 */
export const MAX_FAILURES = 5;
export const LOCK_MS = 15 * 60_000;
/**
 * In bytes, and counted as the body arrives, whatever length the request declares.
 */
const MAX_BODY = 16 * 1024;

export interface ConsoleDeps {
  store: Store;
  payouts: Payouts;
  sessions: Sessions;
  limits: () => Limits;
  /**
   * The one clock for session ends, locks, one-time codes and audit times, so a test can move them
   * all together.
   */
  now: () => number;
  log: (line: string) => void;
  /** The built console (index.html and assets); absent: the API only. */
  staticDir?: string;
}

/**
 * Who is asking, built anew for each request from the session cookie. `tokenHash` lets a sign-out
 * end exactly the session the request came with.
 */
interface Caller {
  operator: OperatorRow;
  csrf: string;
  tokenHash: string;
  address: string;
}

/**
 * An expected "no". Code below throws it from any depth, and the handler at the end turns it into
 * a JSON answer with this status. The message is shown to the operator, so it must not carry
 * internal details.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Each role includes the rights of those with a lower number: an admin (2) passes a check for
 * reviewer (1), a viewer (0) does not.
 */
const RANK: Record<Role, number> = { viewer: 0, reviewer: 1, admin: 2 };
const ROLE_TEXT: Record<Role, string> = { viewer: "查看员", reviewer: "审核员", admin: "管理员" };

/**
 * The store is given only this hash, so reading the sessions table does not yield a usable cookie.
 */
const hashToken = (t: string) => createHash("sha256").update(t).digest("hex");

function send(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  // Made into bytes first because content-length counts bytes, not characters: three Chinese
  // characters are nine bytes in UTF-8. The caller's headers are spread last and so may replace
  // the standard ones.
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": String(body.length),
    "x-content-type-options": "nosniff",
    ...headers,
  });
  res.end(body);
}

/**
 * The value is joined again with "=", so a cookie `a=b=c` reads as `b=c`. The first cookie of that
 * name wins.
 */
function cookieOf(req: http.IncomingMessage, name: string): string {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === name) return v.join("=");
  }
  return "";
}

/**
 * Reads a body as a JSON object, or refuses with 415, 413 or 400. An empty body counts as `{}`, so
 * missing fields are reported by whoever needs them.
 */
async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const type = String(req.headers["content-type"] ?? "");
  // A plain HTML form cannot send this type, so a form on another site cannot produce a body that
  // is accepted here.
  if (!/^application\/json\b/i.test(type)) throw new Refusal(415, "请求格式错误");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    size += c.length;
    // Checked before the chunk is kept, so no more than MAX_BODY bytes are ever gathered.
    if (size > MAX_BODY) throw new Refusal(413, "请求内容过大");
    chunks.push(c);
  }
  try {
    const v = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
    // Arrays, null and bare values parse well but have no named fields; throwing here gives them
    // the same 400 as broken JSON.
    if (!v || typeof v !== "object" || Array.isArray(v)) throw new Error();
    return v;
  } catch {
    throw new Refusal(400, "请求内容不是有效的 JSON");
  }
}

/** A required text of `min`–`max` characters, trimmed; otherwise a refusal that says which. */
function text(body: Record<string, unknown>, key: string, label: string, min: number, max: number): string {
  const v = body[key];
  const s = typeof v === "string" ? v.trim() : "";
  // Spreading counts code points, not UTF-16 units, so a rare character or an emoji stored as a
  // surrogate pair counts once.
  if ([...s].length < min) throw new Refusal(400, `请填写${label}${min > 1 ? `（至少${min}个字）` : ""}`);
  if ([...s].length > max) throw new Refusal(400, `${label}不能超过${max}个字`);
  return s;
}

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Zero, signs and
 * fractions are refused.
 */
function positiveId(v: string | null | undefined, label = "编号"): number {
  if (!v || !/^\d{1,15}$/.test(v) || Number(v) < 1) throw new Refusal(400, `${label}无效`);
  return Number(v);
}

/**
 * Absent and blank both give the fallback. Zero is allowed and `max` is inclusive; anything but
 * plain digits is refused, not rounded.
 */
function optionalInt(v: string | null, label: string, fallback: number, max: number): number {
  if (v === null || v === "") return fallback;
  if (!/^\d{1,15}$/.test(v) || Number(v) > max) throw new Refusal(400, `${label}无效`);
  return Number(v);
}

/**
 * Turns a calendar day into a time in milliseconds; undefined means the filter was not given. The
 * pattern checks the shape only, and startOfDay decides whether the day exists.
 */
function dateParam(v: string | null, label: string, endOfDay = false): number | undefined {
  if (!v) return undefined;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) throw new Refusal(400, `${label}应为 YYYY-MM-DD`);
  const t = startOfDay(v);
  if (t === undefined) throw new Refusal(400, `${label}无效`);
  // The start of the following day, so the named day is covered whole. From the start of the 1st,
  // 36 hours lead to about noon on the 2nd, and dayStart brings that back to its beginning; the
  // half-day margin holds even if a day has 23 or 25 hours.
  return endOfDay ? dayStart(t + 36 * 3600_000) : t;
}

const csvCell = (v: unknown): string => {
  const s = v === null || v === undefined ? "" : String(v);
  // A leading formula character is neutralised so a spreadsheet never runs it.
  const safe = /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
  // Quoting comes after the apostrophe is added, so both can apply: `=1,2` becomes `"'=1,2"`.
  // Quotes inside a quoted cell are doubled.
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
};

/**
 * The order of `head` must match the order of the cells in each row below; nothing else ties them
 * together.
 */
export function auditCsv(rows: AuditRow[]): string {
  const head = ["id", "time", "operator", "action", "target", "before", "after", "address"];
  const lines = rows.map((r) =>
    [
      r.id,
      new Date(r.created_at).toISOString(),
      r.operator_name,
      r.action,
      r.target,
      r.before,
      r.after,
      r.address,
    ]
      .map(csvCell)
      .join(","),
  );
  // The byte order mark makes spreadsheet programs read the file as UTF-8, which Chinese names
  // need.
  return `\ufeff${[head.join(","), ...lines].join("\r\n")}\r\n`;
}

/**
 * Other extensions are sent as application/octet-stream; with nosniff the browser will not guess a
 * type, so a new kind of asset needs an entry here.
 */
const STATIC_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

/**
 * Builds the handler around one set of dependencies. The function returned at the end sends each
 * request to signIn, act or read, or to serveFile outside /api/. It resolves to true once it has
 * answered and to false when the path is left to the port's other handlers.
 */
export function consoleHandler(d: ConsoleDeps): OpsHandler {
  const { store } = d;

  // Finds the operator behind the cookie, or undefined, leaving it to the routes to refuse. The
  // operator is read from the store on each request, so a changed role or a disabled account
  // counts from the next request on.
  async function caller(req: http.IncomingMessage, address: string): Promise<Caller | undefined> {
    const token = cookieOf(req, SESSION_COOKIE);
    // Issued tokens are 43 characters long (32 bytes in base64url), so anything over 100 is
    // dropped without hashing it or asking the store.
    if (!token || token.length > 100) return undefined;
    const tokenHash = hashToken(token);
    const s = await store.operators.liveSession(tokenHash, d.now());
    if (!s) return undefined;
    const operator = await store.operators.get(s.operator_id);
    if (!operator || operator.disabled_at != null) return undefined;
    return { operator, csrf: s.csrf, tokenHash, address };
  }

  // `name` is used only when there is no caller, as in a refused sign-in; that is why signed-in
  // actions pass an empty one.
  async function audit(
    c: Caller | undefined,
    name: string,
    action: string,
    target: string,
    address: string,
    before?: unknown,
    after?: unknown,
  ) {
    await store.audit.append({
      operatorId: c?.operator.id ?? null,
      operatorName: c?.operator.name ?? name,
      action,
      target,
      before,
      after,
      address,
      now: d.now(),
    });
  }

  // Gate for routes that need a role. An operator who still has to change the password is stopped
  // whatever the role; /api/me, /api/logout and /api/password do not call this, so the way to a
  // new password stays open.
  function need(c: Caller | undefined, role: Role): Caller {
    if (!c) throw new Refusal(401, "请先登录");
    if (c.operator.must_change_password) throw new Refusal(403, "请先设置自己的新密码");
    if (RANK[c.operator.role] < RANK[role]) throw new Refusal(403, `需要${ROLE_TEXT[role]}权限`);
    return c;
  }

  /** A state-changing request must come from the console's own page: its origin and its token. */
  function checkOrigin(req: http.IncomingMessage): void {
    // Browsers send Origin with a POST, so a request without one is refused as well.
    const origin = req.headers.origin;
    const host = req.headers.host;
    if (!origin || !host || origin !== `http://${host}`) throw new Refusal(403, "请求来源不被允许");
    // Checked only when present, since not every browser sends this header.
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin") throw new Refusal(403, "请求来源不被允许");
  }

  // Checks origin, name, password, lock and one-time code in that order, then opens a session.
  // There is no CSRF token to check yet, as the session that would hold it does not exist; the
  // origin check stands in for it.
  async function signIn(req: http.IncomingMessage, res: http.ServerResponse, address: string) {
    checkOrigin(req);
    const body = await readJson(req);
    const name = typeof body.name === "string" ? body.name.trim().slice(0, 40) : "";
    const password = typeof body.password === "string" ? body.password.slice(0, 200) : "";
    const code = typeof body.code === "string" ? body.code.trim() : "";
    if (!name || !password || !code) throw new Refusal(400, "请填写用户名、密码和6位验证码");
    // Taken once, so the lock, the code's time step and the session's end agree although the
    // password check in between takes time.
    const now = d.now();
    const op = await store.operators.named(name);
    // Logs, audits and then throws; it never returns normally. The precise reason goes to the log
    // and the audit, while the default message does not say which of the three fields was wrong.
    const refuse = async (reason: string, message = "用户名、密码或验证码错误"): Promise<never> => {
      // The reason is logged, never what was typed.
      d.log(`ops sign-in refused for ${JSON.stringify(name)} from ${address}: ${reason}`);
      await audit(undefined, name, "sign-in refused", `operator:${name}`, address, undefined, { reason });
      throw new Refusal(401, message);
    };
    if (!op || op.disabled_at != null) {
      // As long as a real check, so the answer's timing does not tell which names exist.
      await verifyPassword(
        password,
        "scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=",
      );
      return refuse("unknown or disabled operator");
    }
    const passwordOk = await verifyPassword(password, op.password_hash);
    // Read again after the wait: another sign-in may have locked the operator or spent the code.
    const fresh = await store.operators.get(op.id);
    if (!fresh || fresh.disabled_at != null) return refuse("disabled meanwhile");
    // Comes before the code is matched and failures are counted, so tries during a lock neither
    // spend a code nor add to the count. Minutes are rounded up: 61 seconds left reads as 2.
    if (fresh.locked_until > now) {
      return refuse(
        "locked",
        `登录失败次数过多，账号已锁定，请${Math.ceil((fresh.locked_until - now) / 60_000)}分钟后再试`,
      );
    }
    // The code is looked at only after a right password. The last accepted step is passed along so
    // that a code already used gives undefined, just as a wrong one does.
    const step = passwordOk ? matchTotp(fresh.totp_secret, code, now, fresh.last_totp_step) : undefined;
    if (step === undefined) {
      // A wrong password and a wrong code add to the same count. The time given is when the lock
      // would end if this failure reaches MAX_FAILURES.
      const after = await store.operators.noteFailure(op.id, MAX_FAILURES, now + LOCK_MS);
      return refuse(
        passwordOk ? "wrong or spent code" : "wrong password",
        after.failures >= MAX_FAILURES ? "登录失败次数过多，账号已锁定15分钟" : undefined,
      );
    }
    // Two sign-ins can both match the same code before either records it. The store accepts the
    // step for one of them and returns false to the other, which is refused here without counting
    // as a failure.
    if (!(await store.operators.noteSuccess(op.id, step)))
      return refuse("code spent by a sign-in at the same moment");
    // The token leaves only in the HttpOnly cookie, out of reach of page scripts. The CSRF value
    // goes in the answer's body because the page has to read it and send it back in a header.
    const token = randomBytes(32).toString("base64url");
    const csrf = randomBytes(24).toString("base64url");
    await store.operators.startSession(hashToken(token), op.id, csrf, address, now, now + SESSION_MS);
    const c: Caller = { operator: op, csrf, tokenHash: hashToken(token), address };
    await audit(c, op.name, "sign-in", `operator:${op.name}`, address);
    send(
      res,
      200,
      {
        name: op.name,
        role: op.role,
        csrf,
        mustChangePassword: fresh.must_change_password === 1,
        expiresAt: now + SESSION_MS,
      },
      {
        "set-cookie": `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}`,
      },
    );
  }

  // One page of withdrawals waiting for a decision, each with its player and warning signals, plus
  // the current rules. `after` is the id of the last row already seen.
  async function queue(url: URL) {
    const after = optionalInt(url.searchParams.get("after"), "分页位置", 0, Number.MAX_SAFE_INTEGER);
    // optionalInt lets 0 through, so the `|| 20` turns `limit=0` into the usual page size.
    const limit = optionalInt(url.searchParams.get("limit"), "每页条数", 20, 100) || 20;
    const now = d.now();
    // One row more than asked tells whether another page exists: with a limit of 20, a 21st row
    // sets `next` to the id of the 20th, and the extra row itself is not shown.
    const rows = await store.withdrawals.inState("requested", after, limit + 1);
    const page = rows.slice(0, limit);
    const items = [];
    for (const w of page) {
      // The user may be missing; the row is then still listed, with a blank name and not frozen,
      // so the withdrawal can be decided.
      const u = await store.oversight.user(w.user_id);
      items.push({
        id: w.id,
        amountFen: w.amount_fen,
        createdAt: w.created_at,
        approvals: (await store.withdrawals.approvals(w.id)).length,
        player: {
          id: w.user_id,
          name: u?.name ?? "",
          mobile: u?.mobile ?? null,
          frozen: u?.frozen_at != null,
        },
        signals: await signalsOf(store, w, now, d.limits().dailyCashFen),
      });
    }
    // JSON leaves out undefined fields, so an answer without `next` is the last page.
    return {
      items,
      next: rows.length > limit ? page.at(-1)?.id : undefined,
      rules: await rules(),
    };
  }

  // A rule that was never set reads as 0 for both amounts, which are in fen.
  async function rules(): Promise<Record<PayoutRule, number>> {
    return {
      autoApproveMaxFen: (await store.operators.rule("autoApproveMaxFen")) ?? 0,
      twoReviewersAboveFen: (await store.operators.rule("twoReviewersAboveFen")) ?? 0,
    };
  }

  // One withdrawal with all that belongs to it. It serves the detail page, the player's page and
  // the answer after an action, so a field added here shows up in all three.
  async function withdrawalView(id: number) {
    const w = await store.withdrawals.get(id);
    if (!w) throw new Refusal(404, "提现记录不存在");
    return {
      ...w,
      history: await store.withdrawals.history(id),
      bills: await store.payoutBills.of(id),
      approvals: await store.withdrawals.approvals(id),
    };
  }

  async function playerView(id: number, url: URL) {
    const u = await store.oversight.user(id);
    if (!u) throw new Refusal(404, "玩家不存在");
    // Without a cursor the largest safe integer is used, so the first page starts at the newest
    // entry.
    const before = optionalInt(
      url.searchParams.get("before"),
      "分页位置",
      Number.MAX_SAFE_INTEGER,
      Number.MAX_SAFE_INTEGER,
    );
    // Twenty entries are shown; a 21st only proves that there are more, and then `nextLedger` is
    // the id of the 20th, the last one shown.
    const ledger = await store.oversight.ledger(id, before, 21);
    const withdrawals = [];
    for (const w of await store.withdrawals.ofPlayer(id, 20)) withdrawals.push(await withdrawalView(w.id));
    // The WeChat and Apple identifiers are reduced to yes or no; the console learns that an
    // account is linked, not to which one.
    return {
      user: {
        id: u.id,
        name: u.name,
        mobile: u.mobile,
        wechat: u.wx_openid != null,
        apple: u.apple_sub != null,
        createdAt: u.created_at,
        loginDays: u.login_streak,
        deletedAt: u.deleted_at,
        frozenAt: u.frozen_at,
        frozenReason: u.frozen_reason,
      },
      balanceFen: await store.ledger.balance(id, "fen"),
      beans: await store.ledger.balance(id, "bean"),
      ledger: ledger.slice(0, 20),
      nextLedger: ledger.length > 20 ? ledger[19].id : undefined,
      withdrawals,
      devices: {
        oaid: u.oaid,
        watchmanToken: u.watchman_token,
        sharedWith: u.oaid ? await store.oversight.sharingOaid(u.oaid, id) : [],
      },
      sessions: await store.oversight.sessions(id),
    };
  }

  async function dashboard() {
    // Today and the 13 days before it, the same 14 days that `days` lists below; change both
    // together.
    const since = dayStart(d.now() - 13 * 86_400_000);
    // There may be no run yet, in which case the empty result is passed on as it is. Otherwise its
    // differences are stored as JSON text and parsed below, so that the answer does not hold JSON
    // inside a string.
    const latest = await store.oversight.latestReconciliation();
    // The server's own calendar days, which the figures are counted in.
    const days = Array.from({ length: 14 }, (_, i) => dayKey(d.now() - (13 - i) * 86_400_000));
    return {
      days,
      activity: await store.oversight.activity(since),
      payouts: await store.oversight.payouts(since),
      withdrawalsByState: await store.withdrawals.byState(),
      videos: await store.oversight.videos(since),
      openBills: await store.payoutBills.unfinishedCount(),
      reconciliation: latest && { ...latest, differences: JSON.parse(latest.differences) },
    };
  }

  // Shared by the audit page and its CSV export, so both select by the same rules. A blank
  // parameter means no filter, and an over-long one is refused, not cut.
  function auditFilter(url: URL): AuditFilter {
    const p = url.searchParams;
    const short = (k: string) => {
      const v = p.get(k);
      if (v && v.length > 100) throw new Refusal(400, "筛选条件过长");
      return v || undefined;
    };
    return {
      operator: short("operator"),
      action: short("action"),
      target: short("target"),
      from: dateParam(p.get("from"), "开始日期"),
      to: dateParam(p.get("to"), "结束日期", true),
      before: p.get("before") ? positiveId(p.get("before"), "分页位置") : undefined,
      limit: 50,
    };
  }

  // Handles every POST but the sign-in. Session, origin and CSRF token are checked before any
  // route, so a new route gets them by standing below; its role check it must make itself with
  // `need`. Routes write their audit entry after the change, so it records what happened.
  async function act(req: http.IncomingMessage, res: http.ServerResponse, url: URL, c: Caller | undefined) {
    const p = url.pathname;
    if (!c) throw new Refusal(401, "请先登录");
    checkOrigin(req);
    if (req.headers[CSRF_HEADER] !== c.csrf) throw new Refusal(403, "页面已过期，请刷新后重试");
    if (p === "/api/logout") {
      // Ends this session only; the operator's sessions in other browsers go on.
      await store.operators.endOne(c.tokenHash);
      await audit(c, "", "sign-out", `operator:${c.operator.name}`, c.address);
      return send(
        res,
        200,
        { ok: true },
        { "set-cookie": `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0` },
      );
    }
    if (p === "/api/password") {
      const body = await readJson(req);
      // Not trimmed, unlike other texts: spaces are part of a password.
      const next = typeof body.password === "string" ? body.password : "";
      if ([...next].length < 12) throw new Refusal(400, "新密码至少12个字符");
      if ([...next].length > 128) throw new Refusal(400, "新密码不能超过128个字符");
      // Only a hash is stored, so "same as before" is found by verifying the new password against
      // the old hash. This also keeps the one-time password from being kept as the permanent one.
      if (await verifyPassword(next, c.operator.password_hash))
        throw new Refusal(400, "新密码不能与原密码相同");
      await store.operators.setPassword(c.operator.id, await hashPasswordAsync(next));
      await audit(c, "", "password set", `operator:${c.operator.name}`, c.address);
      return send(res, 200, { message: "密码已设置" });
    }
    // The pattern is anchored at both ends and lists the actions, so an unknown action or a longer
    // number falls through to the 404 at the end.
    let m = /^\/api\/withdrawals\/(\d{1,15})\/(approve|reject|cancel|cancel-bill)$/.exec(p);
    if (m) {
      need(c, "reviewer");
      const id = positiveId(m[1]);
      const body = await readJson(req);
      // This status and the one read afterwards serve the audit entry only; whether the action is
      // allowed is decided by the payouts object.
      const before = (await store.withdrawals.get(id))?.status;
      const who = { id: c.operator.id, name: c.operator.name };
      let outcome: { code: string; msg: string };
      let reason = "";
      if (m[2] === "approve") outcome = await d.payouts.approve(id, who);
      else if (m[2] === "cancel-bill") outcome = await d.payouts.cancelBill(id);
      else {
        // Required for reject and cancel. A missing reason throws here, before the payouts object
        // is called, so the withdrawal is left alone.
        reason = text(body, "reason", "原因", 2, 200);
        outcome =
          m[2] === "reject"
            ? await d.payouts.reject(id, who, reason)
            : await d.payouts.cancel(id, `operator:${c.operator.name}`, reason);
      }
      const after = (await store.withdrawals.get(id))?.status;
      // Written before the refusal is thrown below, so attempts that were turned down are on
      // record too, with "refused" in the action and the message given. The code "00" is the only
      // success.
      await audit(
        c,
        "",
        `withdrawal ${m[2]}${outcome.code === "00" ? "" : " refused"}`,
        `withdrawal:${id}`,
        c.address,
        { status: before },
        {
          status: after,
          ...(reason ? { reason } : {}),
          message: outcome.msg,
        },
      );
      if (outcome.code !== "00") throw new Refusal(409, outcome.msg);
      return send(res, 200, { message: outcome.msg, withdrawal: await withdrawalView(id) });
    }
    m = /^\/api\/players\/(\d{1,15})\/(freeze|unfreeze)$/.exec(p);
    if (m) {
      need(c, "reviewer");
      const id = positiveId(m[1]);
      const reason = text(await readJson(req), "reason", "原因", 2, 200);
      const u = await store.oversight.user(id);
      if (!u || u.deleted_at != null) throw new Refusal(404, "玩家不存在");
      const freeze = m[2] === "freeze";
      // Asking for the state the account is already in is a conflict. Past this line the old state
      // must be the opposite of the new one, which is why the audit entry below can state it as
      // `!freeze`.
      if (freeze === (u.frozen_at != null))
        throw new Refusal(409, freeze ? "该账号已是冻结状态" : "该账号未被冻结");
      const now = d.now();
      // A frozen account is signed out everywhere at once, on every process.
      await d.sessions.afterRevokeAll(id, () =>
        store.tx(async (t) => {
          // Taken before the update, so that other work that takes the same account's lock waits
          // until the freeze is committed.
          await t.lockAccount(id);
          await t.users.update(
            id,
            freeze ? { frozen_at: now, frozen_reason: reason } : { frozen_at: null, frozen_reason: null },
          );
          // Uses the same transaction as the update: the account is frozen and its sessions are
          // revoked together, or neither happens. Unfreezing revokes nothing.
          if (freeze) await d.sessions.revokeAll(t, id);
        }),
      );
      // Reached only after the transaction has committed; if that fails, no entry claims a freeze
      // that did not happen.
      await audit(
        c,
        "",
        freeze ? "player freeze" : "player unfreeze",
        `player:${id}`,
        c.address,
        { frozen: !freeze },
        { frozen: freeze, reason },
      );
      return send(res, 200, { message: freeze ? "已冻结，该账号的登录已全部失效" : "已解冻" });
    }
    m = /^\/api\/operators\/(\d{1,15})\/(role|disable)$/.exec(p);
    if (m) {
      need(c, "admin");
      const target = await store.operators.get(positiveId(m[1]));
      if (!target || target.disabled_at != null) throw new Refusal(404, "操作员不存在或已停用");
      // Keeps admins from shutting themselves out by mistake; another admin has to do it.
      if (target.id === c.operator.id) throw new Refusal(409, "不能修改自己的角色或停用自己");
      const body = await readJson(req);
      if (m[2] === "role") {
        const role = body.role;
        if (typeof role !== "string" || !(role in RANK))
          throw new Refusal(400, "请选择角色：查看员、审核员或管理员");
        await store.operators.changeRole(target.id, role as Role);
        await audit(
          c,
          "",
          "operator role",
          `operator:${target.name}`,
          c.address,
          { role: target.role },
          { role },
        );
        return send(res, 200, { message: `已将 ${target.name} 设为${ROLE_TEXT[role as Role]}` });
      }
      // Sessions already open stop working as well, since `caller` turns away a disabled operator
      // on each request.
      await store.operators.disableOperator(target.id, d.now());
      await audit(
        c,
        "",
        "operator disable",
        `operator:${target.name}`,
        c.address,
        { disabled: false },
        { disabled: true },
      );
      return send(res, 200, { message: `已停用 ${target.name}，其登录已失效` });
    }
    if (p === "/api/rules") {
      need(c, "admin");
      const body = await readJson(req);
      // Starts from the current values, so a rule missing from the body keeps its amount. Both are
      // checked before either is written; one bad value leaves both unchanged.
      const next = await rules();
      for (const key of ["autoApproveMaxFen", "twoReviewersAboveFen"] as PayoutRule[]) {
        if (!(key in body)) continue;
        const v = body[key];
        // Number.isInteger also refuses numeric strings such as "100". The top value, 5,000,000
        // fen, is 50,000 yuan.
        if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > 5_000_000) {
          throw new Refusal(
            400,
            `${key === "autoApproveMaxFen" ? "自动批准金额" : "双人复核金额"}应为 0 到 5000000 之间的整数（分）`,
          );
        }
        next[key] = v as number;
      }
      // `next` has been changed in place by now, so the old amounts are read again for the audit
      // entry.
      const before = await rules();
      for (const [k, v] of Object.entries(next)) await store.operators.setRule(k as PayoutRule, v);
      await audit(c, "", "rules change", "rules", c.address, before, next);
      return send(res, 200, { rules: next });
    }
    if (p === "/api/reconcile") {
      need(c, "admin");
      const body = await readJson(req);
      // No day means today. A blank one gives undefined from dateParam and falls back to the
      // present in the call below.
      const day = typeof body.day === "string" ? dateParam(body.day, "日期") : d.now();
      const report = await d.payouts.reconcileDay(day ?? d.now());
      // The audit keeps only the counts; the full list of differences goes back in the answer.
      await audit(c, "", "reconciliation run", `day:${report.day}`, c.address, undefined, {
        checked: report.checked,
        differences: report.differences.length,
      });
      return send(res, 200, report);
    }
    throw new Refusal(404, "接口不存在");
  }

  // Answers the GET routes. They need no origin or CSRF check because they change nothing, apart
  // from the audit entry an export leaves; a route that changes data belongs in `act`.
  async function read(res: http.ServerResponse, url: URL, c: Caller | undefined, address: string) {
    const p = url.pathname;
    // Stands before the role gate so that the page can learn of a pending password change, and can
    // get its CSRF token again after a reload.
    if (p === "/api/me") {
      if (!c) throw new Refusal(401, "请先登录");
      return send(res, 200, {
        name: c.operator.name,
        role: c.operator.role,
        csrf: c.csrf,
        mustChangePassword: c.operator.must_change_password === 1,
      });
    }
    // Viewer is the lowest rank, so this lets in any signed-in operator who has set a password of
    // their own. All routes below rely on it.
    need(c, "viewer");
    if (p === "/api/queue") return send(res, 200, await queue(url));
    let m = /^\/api\/withdrawals\/(\d{1,15})$/.exec(p);
    if (m) return send(res, 200, await withdrawalView(positiveId(m[1])));
    if (p === "/api/players") {
      const q = (url.searchParams.get("q") ?? "").trim();
      if (!q) throw new Refusal(400, "请输入手机号、用户ID或昵称");
      if (q.length > 40) throw new Refusal(400, "查询内容过长");
      return send(res, 200, {
        players: (await store.oversight.findPlayers(q)).map((u) => ({
          id: u.id,
          name: u.name,
          mobile: u.mobile,
          frozen: u.frozen_at != null,
          deleted: u.deleted_at != null,
        })),
      });
    }
    m = /^\/api\/players\/(\d{1,15})$/.exec(p);
    if (m) return send(res, 200, await playerView(positiveId(m[1]), url));
    if (p === "/api/dashboard") return send(res, 200, await dashboard());
    if (p === "/api/rules") return send(res, 200, { rules: await rules() });
    if (p === "/api/operators") {
      need(c, "admin");
      // Fields are picked one by one because the stored rows also hold the password hash and the
      // second factor's secret, which must not leave the server.
      return send(res, 200, {
        operators: (await store.operators.all()).map((o) => ({
          id: o.id,
          name: o.name,
          role: o.role,
          lockedUntil: o.locked_until,
          createdAt: o.created_at,
          disabledAt: o.disabled_at,
        })),
      });
    }
    if (p === "/api/audit") return send(res, 200, { rows: await store.audit.find(auditFilter(url)) });
    if (p === "/api/audit.csv") {
      // The later `limit` replaces the 50 of the page view; an export holds at most 10,000 rows.
      const filter = { ...auditFilter(url), limit: 10_000 };
      const rows = await store.audit.find(filter);
      // Written after the search, so the export does not list itself, but before the answer, so no
      // file goes out unrecorded.
      await audit(c, "", "audit export", "audit", address, undefined, { rows: rows.length });
      const body = Buffer.from(auditCsv(rows));
      res.writeHead(200, {
        "content-type": "text/csv; charset=utf-8",
        "content-disposition": 'attachment; filename="audit.csv"',
        "cache-control": "no-store",
        "content-length": String(body.length),
      });
      res.end(body);
      return;
    }
    throw new Refusal(404, "接口不存在");
  }

  // Sends one built file, or returns false without having touched the response, so that another
  // handler can still answer.
  function serveFile(res: http.ServerResponse, pathname: string): boolean {
    if (!d.staticDir) return false;
    const root = path.resolve(d.staticDir);
    // The console is one page; only it and its built files are served, so other handlers of the
    // operator's port (metrics, health) keep their paths.
    const wanted = pathname === "/" ? "/index.html" : pathname;
    if (wanted !== "/index.html" && !wanted.startsWith("/assets/")) return false;
    const file = path.resolve(root, `.${decodeURIComponent(wanted)}`);
    // Checked after decoding and resolving, as the encoded path can hide a climb:
    // `/assets/..%2f..%2fx` resolves to a place outside the root. The separator is added so that a
    // neighbouring folder whose name merely begins like the root's does not match.
    if (!file.startsWith(root + path.sep)) return false;
    let body: Buffer;
    try {
      // A missing file and a folder both throw here, and both count as not found.
      body = fs.readFileSync(file);
    } catch {
      return false;
    }
    // Assets may be cached for a year without asking again, so a changed asset needs a new file
    // name. The page itself is checked each time and so leads browsers to the new names.
    res.writeHead(200, {
      "content-type": STATIC_TYPES[path.extname(file)] ?? "application/octet-stream",
      "cache-control": wanted.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      "content-security-policy":
        "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'",
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    res.end(body);
    return true;
  }

  return async (req, res, url) => {
    const address = req.socket.remoteAddress ?? "";
    if (!url.pathname.startsWith("/api/")) {
      if (req.method !== "GET" && req.method !== "HEAD") return false;
      try {
        return serveFile(res, url.pathname);
      } catch {
        // A malformed percent sequence makes decodeURIComponent throw; the path is then treated as
        // not the console's.
        return false;
      }
    }
    try {
      // Comes before the other POSTs because it is the one that must work without a session.
      if (req.method === "POST" && url.pathname === "/api/login") await signIn(req, res, address);
      else if (req.method === "POST") await act(req, res, url, await caller(req, address));
      else if (req.method === "GET") await read(res, url, await caller(req, address), address);
      else throw new Refusal(405, "不支持的请求方法");
    } catch (e) {
      // Only refusals become answers here. An unexpected error goes on to the server that called
      // this handler, so its text is not sent to the browser from here.
      if (!(e instanceof Refusal)) throw e;
      // A 403 means a wrong origin, a stale token or too low a role, which is worth a log line; a
      // 401 is often just an expired session and is not logged here.
      if (e.status === 403) d.log(`ops refused ${req.method} ${url.pathname} from ${address}: ${e.message}`);
      send(res, e.status, { error: e.message });
    }
    // Paths under /api/ belong to the console alone: an unknown one has already been answered with
    // a refusal and is not offered to other handlers.
    return true;
  };
}
