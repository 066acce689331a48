// The replay guard's keeping of first replies: what it stores (sealed, bounded), what a copy gets
// from it, and where it gives none, against a real database on each engine; and one call sent to
// two server processes on one PostgreSQL at the same moment, which acts once.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ENGINES, testLocation } from "../../test/engines.ts";
import { migrate } from "../store/db.ts";
import type { EngineKind } from "../store/engine.ts";
import { Store, type StoreLocation } from "../store/store.ts";
import { METHOD_RULES, METHODS } from "./methodRules.ts";
import { MAX_KEPT_REPLY_BYTES, MAX_WAITING_COPIES, replayGuard } from "./replay.ts";
import type { Admission, KeptReply } from "./wire.ts";

let dir: string;
let file: string;
/**
 * Filled by open() and emptied by afterEach, so a test that fails midway leaves no open store to
 * the next one.
 */
const opened: Store[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-replay-"));
  file = path.join(dir, "game.db");
});
afterEach(async () => {
  // A close that rejects is swallowed, so the remaining stores still close and the directory is
  // still removed.
  for (const s of opened.splice(0)) await s.close().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

async function open(location: StoreLocation | string): Promise<Store> {
  const store = await Store.open(location);
  opened.push(store);
  return store;
}

const WITHDRAW = "/Tonvara.Api.V1.Account/Withdraw";
/**
 * The guard's clock stands still here and the call is stamped with the same second, so its key
 * does not expire during a test.
 */
const nowS = 1_800_000_000;
const call = {
  sign: "0123456789abcdef0123456789abcdef",
  timestamp: String(nowS),
  authorization: "Bearer tok",
  address: "203.0.113.7",
};

/**
 * Each guard starts with empty in-memory maps, so a second one on the same store stands in for a
 * restarted process: it knows only what the table holds. Sessions count as alive, so a copy is not
 * let through as "pass".
 */
function guardOn(store: Store) {
  return replayGuard(
    store.acceptedCalls,
    () => nowS * 1000,
    async () => true,
    store.kind === "postgres",
  );
}

function reply(text: string): KeptReply {
  return {
    status: 200,
    header: [["content-type", "application/grpc+proto"]],
    body: Buffer.from(text),
    trailer: [["grpc-status", "0"]],
  };
}

const first = async (p: Promise<Admission>) => {
  const a = await p;
  if (a.kind !== "first") throw new Error(`expected a first call, got ${a.kind}`);
  return a;
};
/**
 * Returning the reply promise from an async function flattens it: awaiting this waits for the
 * reply itself, not just for the admission.
 */
const copy = async (p: Promise<Admission>) => {
  const a = await p;
  if (a.kind !== "copy") throw new Error(`expected a copy, got ${a.kind}`);
  return a.reply;
};
const kind = async (p: Promise<Admission>) => (await p).kind;

describe.each(ENGINES)("on %s", (engine: EngineKind) => {
  describe("kept replies", () => {
    it("are sealed at rest and given to a copy after a restart", async () => {
      const location = await testLocation(engine, dir);
      const store = await open(location);
      const guard = guardOn(store);
      // keep() returns before its write is done; close() waits for it, so the row read next has
      // its reply.
      (await first(guard.admit(WITHDRAW, call))).keep(reply("token=secret-session-token"));
      await guard.close();
      const rows = await store.q.all<{ reply: Buffer }>("SELECT reply FROM accepted_calls");
      expect(rows).toHaveLength(1);
      expect(rows[0].reply.includes("secret-session-token")).toBe(false);
      await store.close();
      if (engine === "sqlite") {
        expect(fs.readFileSync(file).includes("secret-session-token")).toBe(false);
        // Recent writes may sit in the write-ahead log rather than in the main file, so both are
        // searched.
        const wal = `${file}-wal`;
        if (fs.existsSync(wal)) expect(fs.readFileSync(wal).includes("secret-session-token")).toBe(false);
      }

      const reopened = await open(location);
      const again = guardOn(reopened);
      expect(await copy(again.admit(WITHDRAW, call))).toEqual(reply("token=secret-session-token"));
      // Played back from elsewhere, the call is still a copy (it acts no more) but gets no reply.
      expect(await copy(again.admit(WITHDRAW, { ...call, address: "198.51.100.1" }))).toBeUndefined();
      // Another token's call with the same signature is no copy of it.
      expect(await kind(again.admit(WITHDRAW, { ...call, authorization: "Bearer other" }))).toBe("first");
      await again.close();
    });

    it("give a copy nothing when too large to keep, lost with a failed call, or altered at rest", async () => {
      const alter = async (store: Store) => {
        const row = (await store.q.one<{ id: number; reply: Buffer }>(
          "SELECT id, reply FROM accepted_calls",
        ))!;
        const altered = Buffer.from(row.reply);
        // The blob is a 12-byte nonce, a 16-byte tag, then the ciphertext, so this flips one bit
        // of the ciphertext. GCM then fails in final(), and unseal turns that into undefined.
        altered[altered.length - 1] ^= 1;
        await store.q.run("UPDATE accepted_calls SET reply = ? WHERE id = ?", [altered, row.id]);
      };
      // The first case passes the limit by its encoding: 8192 bytes of body become 10924
      // characters of base64, before the JSON around them. In the first two cases keep() stores
      // the empty mark instead of a sealed reply.
      const cases: [string, KeptReply | undefined, ((s: Store) => Promise<void>)?][] = [
        ["too large", reply("x".repeat(MAX_KEPT_REPLY_BYTES))],
        ["the call failed", undefined],
        ["altered at rest", reply("paid"), alter],
      ];
      for (const [name, kept, afterwards] of cases) {
        // The cases send the identical call, so each needs its own database; on a common one the
        // second case would start as a copy.
        const sub = fs.mkdtempSync(path.join(dir, "case-"));
        const store = await open(await testLocation(engine, sub));
        const guard = guardOn(store);
        (await first(guard.admit(WITHDRAW, call))).keep(kept);
        await guard.close();
        await afterwards?.(store);
        // The new guard has to read the row. An empty mark still counts as a reply found, so the
        // copy is refused at once, without polling, on a shared database too.
        const restarted = guardOn(store);
        expect(await copy(restarted.admit(WITHDRAW, call)), name).toBeUndefined();
      }
    });

    it("a copy waits for the running first call; copies beyond the cap or from elsewhere get nothing at once", async () => {
      const store = await open(await testLocation(engine, dir));
      const guard = guardOn(store);
      const running = await first(guard.admit(WITHDRAW, call));
      // These take all the waiting places. A copy's admission resolves while its reply is still
      // pending, so this finishes although the first call is running.
      const copies = await Promise.all(
        Array.from({ length: MAX_WAITING_COPIES }, () => guard.admit(WITHDRAW, call)),
      );
      // The reply promises are collected without awaiting them: they settle only after keep()
      // below, and awaiting one here would last until the copy's wait ran out.
      const waiting = copies.map((a) => (a.kind === "copy" ? a.reply : Promise.reject(new Error(a.kind))));
      expect(await copy(guard.admit(WITHDRAW, call))).toBeUndefined();
      expect(await copy(guard.admit(WITHDRAW, { ...call, address: "198.51.100.1" }))).toBeUndefined();
      running.keep(reply("paid"));
      expect(await Promise.all(waiting)).toEqual(waiting.map(() => reply("paid")));
      await guard.close();
    });

    it("of copies arriving together with the first, one acts and the others get its reply", async () => {
      const store = await open(await testLocation(engine, dir));
      const guard = guardOn(store);
      // The first admit stops to forget expired keys, which lets a later one claim the key before
      // it. The winner is therefore looked up by kind, not by position.
      const admitted = await Promise.all(Array.from({ length: 5 }, () => guard.admit(WITHDRAW, call)));
      const firsts = admitted.filter((a) => a.kind === "first");
      expect(firsts).toHaveLength(1);
      firsts[0].kind === "first" && firsts[0].keep(reply("paid once"));
      for (const a of admitted) if (a.kind === "copy") expect(await a.reply).toEqual(reply("paid once"));
      await guard.close();
    });
  });

  describe("copies by method", () => {
    it("run again for exactly the table's repeatable methods; the token keys the copy only where the session is read", async () => {
      const store = await open(await testLocation(engine, dir));
      // "dead" names a session that has ended: a copy of a call that needs one runs to learn it.
      const guard = replayGuard(
        store.acceptedCalls,
        () => nowS * 1000,
        async (token) => token !== "dead",
        store.kind === "postgres",
      );
      const passed: string[] = [];
      for (const { name, rule } of METHODS) {
        const path = `/${name}`;
        // The same call serves every method, because the path is part of the key and keeps them
        // apart.
        const admitted = await guard.admit(path, call);
        if (admitted.kind === "pass") {
          // Passing a second time shows that the first pass claimed no key.
          expect(await kind(guard.admit(path, call)), name).toBe("pass");
          passed.push(name);
          continue;
        }
        (await first(Promise.resolve(admitted))).keep(reply(name));
        expect(await copy(guard.admit(path, call)), name).toEqual(reply(name));
        // Where the session is not read, the token is left out of the key, so another token still
        // makes a copy. Elsewhere it makes a new key.
        const otherToken = await kind(guard.admit(path, { ...call, authorization: "Bearer other" }));
        expect(otherToken, name).toBe(rule.session === "none" ? "copy" : "first");
        const dead = { ...call, authorization: "Bearer dead" };
        // Where the session is read, the dead token has a key of its own, which must be claimed
        // and settled before the next call can be a copy of it.
        if (rule.session !== "none") (await first(guard.admit(path, dead))).keep(reply(name));
        // Liveness is asked only for a copy, and only where a session is required. A session that
        // is read but not required leaves the call a copy.
        expect(await kind(guard.admit(path, dead)), name).toBe(rule.session === "required" ? "pass" : "copy");
      }
      expect(passed.sort()).toEqual(
        Object.entries(METHOD_RULES)
          .filter(([, r]) => r.repeatable)
          .map(([name]) => name)
          .sort(),
      );
      await guard.close();
    });
  });
});

describe("SQLite files from before replies were kept", () => {
  it("keys accepted then still make copies, refused for want of a reply", async () => {
    const old = new Database(file);
    migrate(old, 3);
    // Must match the material admit hashes: path, signature and the token without "Bearer ",
    // joined by newlines. Otherwise the call below would be admitted as a first one.
    const key = createHash("sha256").update(`${WITHDRAW}\n${call.sign}\ntok`).digest();
    // Expires 301 seconds after the fixed clock, at 1_800_000_301_000 ms, so the pruning in the
    // first admit leaves the row alone.
    old.prepare("INSERT INTO accepted_calls (key, expires_at) VALUES (?, ?)").run(key, (nowS + 301) * 1000);
    old.close();
    const store = await open(file);
    const guard = guardOn(store);
    expect(await copy(guard.admit(WITHDRAW, call))).toBeUndefined();
    await guard.close();
  });
});

describe("one call at two processes on PostgreSQL at once", () => {
  it("acts on one; the other process's copy gets its reply once it is kept", async () => {
    const location = await testLocation("postgres", dir);
    // Each guard has its own store and its own maps, so the two can learn of each other's call
    // only through the table.
    const [a, b] = [guardOn(await open(location)), guardOn(await open(location))];
    const admitted = await Promise.all([a.admit(WITHDRAW, call), b.admit(WITHDRAW, call)]);
    // Either process may win the claim, hence the sorting.
    expect(admitted.map((x) => x.kind).sort()).toEqual(["copy", "first"]);
    const [firstOne, theCopy] = admitted[0].kind === "first" ? admitted : [admitted[1], admitted[0]];
    if (firstOne.kind !== "first" || theCopy.kind !== "copy") throw new Error("unreachable");
    // Has to come before the reply is awaited: the copy polls the table until the sealed reply is
    // there, then opens it with the key it derives from the same call.
    firstOne.keep(reply("paid on one process"));
    expect(await theCopy.reply).toEqual(reply("paid on one process"));
    await Promise.all([a.close(), b.close()]);
  });
});
