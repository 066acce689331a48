// Development endpoints (development mode only): the latest SMS code, WeChat codes and Apple
// identity tokens from the development providers, live ad, version and limit settings, the
// simulated ad network's side of a watched rewarded video, a way to set a player's counters for
// journeys, and the right title of a question for the harnesses that play as a person who knows it.
// What they keep lives in the database, so that they work with several server processes: a patch
// of `/dev/config` is written there and every process applies it when it hears the notice.
import { randomUUID } from "node:crypto";
import type { SimulatedAdNetwork } from "../ads/simulatedNetwork.ts";
import { type AdSettings, limitsPatch, PLACEMENTS, type ServerSettings } from "../config/settings.ts";
import type { DevProviders } from "../providers/index.ts";
import type { PlayerRow, Store } from "../store/store.ts";
import { dayKey } from "../time.ts";
import type { NodeRequest, NodeResponse } from "./bridge.ts";
import { sendJson as json, readBody } from "./jsonBody.ts";

export interface DevDeps {
  providers: DevProviders;
  store: Store;
  settings: ServerSettings;
  network: SimulatedAdNetwork;
  now: () => number;
}

async function readJson(req: NodeRequest): Promise<Record<string, unknown>> {
  const body = await readBody(req, 16_384);
  if (!body) throw new Error("body too large");
  const text = body.toString("utf8");
  const value = text ? JSON.parse(text) : {};
  return value && typeof value === "object" && !Array.isArray(value) ? value : {};
}

const str = (v: unknown, max = 100): string | undefined =>
  typeof v === "string" && v.length <= max ? v : undefined;
const int = (v: unknown): number | undefined => (Number.isInteger(v) ? (v as number) : undefined);

/** Handles a /dev/ path; the caller has checked the mode. */
export async function handleDev(
  d: DevDeps,
  pathname: string,
  url: URL,
  req: NodeRequest,
  res: NodeResponse,
): Promise<void> {
  try {
    if (pathname === "/dev/sms" && req.method === "GET") {
      const mobile = url.searchParams.get("mobile") ?? "";
      const code = await d.providers.sms.latestCode(mobile);
      // Only a code the server would still accept: not used, not voided, not expired.
      const valid = code && (await d.store.smsCodes.isOpen(mobile, code, d.now()));
      return valid ? json(res, 200, { code }) : json(res, 404, { error: "no valid code" });
    }
    if (pathname === "/dev/wechat/code" && req.method === "POST") {
      const body = await readJson(req);
      const openid = str(body.openid) || "dev-openid";
      const code = await d.providers.wechat.issue({ openid, nickname: str(body.nickname) ?? "微信用户" });
      return json(res, 200, { code });
    }
    if (pathname === "/dev/apple/token" && req.method === "POST") {
      const body = await readJson(req);
      const user = str(body.userIdentifier);
      if (!user) return json(res, 400, { error: "userIdentifier required" });
      return json(res, 200, { identityToken: d.providers.apple.issue(user, str(body.name) ?? "") });
    }
    if (pathname === "/dev/config") {
      if (req.method === "POST") {
        patchConfig(d.settings, await readJson(req));
        const revision = await d.store.tx(async (t) => {
          // One patch at a time across processes, so that every patch has a revision of its own.
          await t.lockNamed("dev config");
          const next = revisionOf(await t.devState.get(CONFIG_KEY, d.now())) + 1;
          await t.devState.put(
            CONFIG_KEY,
            JSON.stringify({ ...runningConfig(d.settings), revision: next }),
            d.now() + CONFIG_KEPT_MS,
            d.now(),
          );
          await d.store.notices.publish(t.q, "dev_state", CONFIG_KEY);
          return next;
        });
        heldRevision.set(d.settings, Math.max(revision, heldRevision.get(d.settings) ?? 0));
      }
      return json(res, 200, runningConfig(d.settings));
    }
    if (pathname === "/dev/ads/watched" && req.method === "POST") {
      const body = await readJson(req);
      const codeId = str(body.codeId, 128);
      const userId = str(body.userId, 128);
      if (!codeId || !userId) return json(res, 400, { error: "codeId and userId required" });
      const rewardAmount = int(body.rewardAmount);
      const verdict = await d.network.watched({
        codeId,
        userId,
        rewardName: str(body.rewardName),
        ...(rewardAmount !== undefined ? { rewardAmount } : {}),
        extra: str(body.extra, 200),
      });
      return json(res, 200, verdict);
    }
    if (pathname === "/dev/answer" && req.method === "GET") {
      const id = Number(url.searchParams.get("id"));
      const q = Number.isSafeInteger(id) ? await d.store.questions.byPublicId(id) : undefined;
      return q ? json(res, 200, { title: q.answer }) : json(res, 404, { error: "no such question" });
    }
    if (pathname === "/dev/player" && req.method === "POST") {
      return json(res, 200, await adjustPlayer(d, await readJson(req)));
    }
    json(res, 404, { error: "unknown dev endpoint" });
  } catch (e) {
    json(res, 400, { error: String((e as Error).message ?? e) });
  }
}

const CONFIG_KEY = "config";
/** A patch lasts as long as a development session of tests or journeys could. */
const CONFIG_KEPT_MS = 7 * 86_400_000;

function runningConfig(s: ServerSettings) {
  return { ads: s.ads, version: s.version, hasAd: s.version.hasAd, limits: s.limits };
}

/**
 * The revision of the shared `/dev/config` that each running settings object holds. A notice
 * heard late may read a revision older than a patch this process has made since: it is not applied,
 * or it would undo the newer patch.
 */
const heldRevision = new WeakMap<ServerSettings, number>();

function revisionOf(text: string | undefined): number {
  if (!text) return 0;
  try {
    const revision = (JSON.parse(text) as { revision?: unknown }).revision;
    return Number.isSafeInteger(revision) ? (revision as number) : 0;
  } catch {
    return 0;
  }
}

/**
 * Applies every `/dev/config` patch another process on the database writes to this process's
 * running settings as well (from the moment this one listens; a process started later keeps its own).
 */
export function shareDevConfig(store: Store, settings: ServerSettings, now: () => number): void {
  store.notices.subscribe("dev_state", (key) => {
    if (key !== CONFIG_KEY) return;
    void store.devState
      .get(CONFIG_KEY, now())
      .then((text) => {
        const revision = revisionOf(text);
        if (!text || revision <= (heldRevision.get(settings) ?? 0)) return;
        heldRevision.set(settings, revision);
        patchConfig(settings, JSON.parse(text) as Record<string, unknown>);
      })
      .catch(() => {});
  });
}

function patchConfig(s: ServerSettings, body: Record<string, unknown>): void {
  const ads = body.ads as Partial<AdSettings> | undefined;
  if (ads && typeof ads === "object") {
    for (const p of PLACEMENTS) {
      const list = ads[p];
      if (Array.isArray(list) && list.every((c) => typeof c === "string")) s.ads[p] = [...list];
    }
  }
  const v = body.version as Record<string, unknown> | undefined;
  if (v && typeof v === "object") {
    if (typeof v.versionNo === "string") s.version.versionNo = v.versionNo;
    if (typeof v.content === "string") s.version.content = v.content;
    if (typeof v.enforce === "boolean") s.version.enforce = v.enforce;
    if (typeof v.hasAd === "boolean") s.version.hasAd = v.hasAd;
  }
  if (typeof body.hasAd === "boolean") s.version.hasAd = body.hasAd;
  // Checked whole before any of it applies: a bad field changes nothing.
  if (body.limits !== undefined) Object.assign(s.limits, limitsPatch(body.limits));
}

/**
 * Sets counters of the player with `mobile` (made when missing). Fields: continueRight, right
 * (right answers in the wheel cycle), guessNumber (answers in the cycle), todayRight, loginDays,
 * balanceFen and beans (the ledger gets the entry that reaches the value), wxOpenid (binds
 * WeChat), starStatus (1, 2 or 3).
 */
function adjustPlayer(d: DevDeps, body: Record<string, unknown>) {
  const mobile = str(body.mobile, 20);
  if (!mobile) throw new Error("mobile required");
  const now = d.now();
  return d.store.tx(async (t) => {
    const user =
      (await t.users.by("mobile", mobile)) ??
      (await t.users.create({ name: `用户${mobile.slice(-4)}`, avatarNo: 0, mobile }, now));
    await t.lockAccount(user.id);
    const p = await t.players.get(user.id);
    const fields: Partial<PlayerRow> = {};
    if (int(body.continueRight) !== undefined) fields.continue_right = int(body.continueRight)!;
    if (int(body.right) !== undefined) fields.cycle_right = int(body.right)!;
    if (int(body.guessNumber) !== undefined) fields.cycle_guess = int(body.guessNumber)!;
    if (int(body.todayRight) !== undefined)
      Object.assign(fields, { day_right: int(body.todayRight)!, day: dayKey(now) });
    await t.players.update(user.id, fields);
    // A cycle already at its target unlocks its wheel, as a right answer would.
    if (p.wheel_id != null && fields.cycle_right !== undefined) {
      const wheel = await t.tasks.get(p.wheel_id, user.id);
      if (wheel && wheel.unlocked_at == null && Number(fields.cycle_right) >= wheel.open_number) {
        await t.tasks.update(wheel.id, { unlocked_at: now, expires_at: now + 10 * 60_000 });
      }
    }
    if (int(body.loginDays) !== undefined)
      await t.users.update(user.id, { login_streak: int(body.loginDays)!, login_day: dayKey(now) });
    if (str(body.wxOpenid)) await t.users.update(user.id, { wx_openid: str(body.wxOpenid)! });
    for (const [key, currency] of [
      ["balanceFen", "fen"],
      ["beans", "bean"],
    ] as const) {
      const target = int(body[key]);
      if (target === undefined) continue;
      const delta = target - (await t.ledger.balance(user.id, currency));
      if (delta)
        await t.ledger.book(
          user.id,
          currency,
          delta,
          "adjust",
          `adjust:${user.id}:${currency}:${randomUUID()}`,
          now,
        );
    }
    const star = int(body.starStatus);
    if (star !== undefined) {
      const row = await t.tasks.star(user.id);
      if (row) await t.tasks.update(row.id, { status: star });
      else await t.tasks.add({ user_id: user.id, kind: "star", status: star }, now);
    }
    return {
      userId: user.id,
      player: await t.players.get(user.id),
      balanceFen: await t.ledger.balance(user.id, "fen"),
      beans: await t.ledger.balance(user.id, "bean"),
    };
  });
}
