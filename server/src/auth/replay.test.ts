// The replay guard's keeping of first replies: what it stores (sealed, bounded), what a copy gets
// from it, and where it gives none, against a real database file.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrate } from "../store/db.ts";
import { Store } from "../store/store.ts";
import { METHOD_RULES, METHODS } from "./methodRules.ts";
import { MAX_KEPT_REPLY_BYTES, MAX_WAITING_COPIES, replayGuard } from "./replay.ts";
import type { Admission, KeptReply } from "./wire.ts";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-replay-"));
  file = path.join(dir, "game.db");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const WITHDRAW = "/Tonvara.Api.V1.Account/Withdraw";
const nowS = 1_800_000_000;
const call = {
  sign: "0123456789abcdef0123456789abcdef",
  timestamp: String(nowS),
  authorization: "Bearer tok",
  address: "203.0.113.7",
};

function guardOn(store: Store) {
  return replayGuard(
    store.acceptedCalls,
    () => nowS * 1000,
    () => true,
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

const first = (a: Admission) => {
  if (a.kind !== "first") throw new Error(`expected a first call, got ${a.kind}`);
  return a;
};
const copy = (a: Admission) => {
  if (a.kind !== "copy") throw new Error(`expected a copy, got ${a.kind}`);
  return a.reply;
};

describe("kept replies", () => {
  it("are sealed at rest and given to a copy after a restart", async () => {
    const store = Store.open(file);
    const guard = guardOn(store);
    first(guard.admit(WITHDRAW, call)).keep(reply("token=secret-session-token"));
    guard.close();
    store.close();
    expect(fs.readFileSync(file).includes("secret-session-token")).toBe(false);
    const wal = `${file}-wal`;
    if (fs.existsSync(wal)) expect(fs.readFileSync(wal).includes("secret-session-token")).toBe(false);

    const reopened = Store.open(file);
    const again = guardOn(reopened);
    expect(await copy(again.admit(WITHDRAW, call))).toEqual(reply("token=secret-session-token"));
    // Played back from elsewhere, the call is still a copy (it acts no more) but gets no reply.
    expect(await copy(again.admit(WITHDRAW, { ...call, address: "198.51.100.1" }))).toBeUndefined();
    // Another token's call with the same signature is no copy of it.
    expect(again.admit(WITHDRAW, { ...call, authorization: "Bearer other" }).kind).toBe("first");
    again.close();
    reopened.close();
  });

  it("give a copy nothing when too large to keep, lost with a failed call, or altered at rest", async () => {
    const alter = (f: string) => {
      const raw = new Database(f);
      raw.exec("UPDATE accepted_calls SET reply = substr(reply, 1, length(reply) - 1) || x'00'");
      raw.close();
    };
    const cases: [string, KeptReply | undefined, ((f: string) => void)?][] = [
      ["too large", reply("x".repeat(MAX_KEPT_REPLY_BYTES))],
      ["the call failed", undefined],
      ["altered at rest", reply("paid"), alter],
    ];
    for (const [name, kept, afterwards] of cases) {
      const f = path.join(dir, `${name}.db`);
      const store = Store.open(f);
      const guard = guardOn(store);
      first(guard.admit(WITHDRAW, call)).keep(kept);
      guard.close();
      afterwards?.(f);
      const restarted = guardOn(store);
      expect(await copy(restarted.admit(WITHDRAW, call)), name).toBeUndefined();
      store.close();
    }
  });

  it("keys accepted before replies were kept still make copies, refused for want of a reply", async () => {
    const old = new Database(file);
    migrate(old, 3);
    const key = createHash("sha256").update(`${WITHDRAW}\n${call.sign}\ntok`).digest();
    old.prepare("INSERT INTO accepted_calls (key, expires_at) VALUES (?, ?)").run(key, (nowS + 301) * 1000);
    old.close();
    const store = Store.open(file);
    const guard = guardOn(store);
    expect(await copy(guard.admit(WITHDRAW, call))).toBeUndefined();
    guard.close();
    store.close();
  });

  it("a copy waits for the running first call; copies beyond the cap or from elsewhere get nothing at once", async () => {
    const store = Store.open(file);
    const guard = guardOn(store);
    const running = first(guard.admit(WITHDRAW, call));
    const waiting = Array.from({ length: MAX_WAITING_COPIES }, () => copy(guard.admit(WITHDRAW, call)));
    expect(await copy(guard.admit(WITHDRAW, call))).toBeUndefined();
    expect(await copy(guard.admit(WITHDRAW, { ...call, address: "198.51.100.1" }))).toBeUndefined();
    running.keep(reply("paid"));
    expect(await Promise.all(waiting)).toEqual(waiting.map(() => reply("paid")));
    guard.close();
    store.close();
  });
});

describe("copies by method", () => {
  it("run again for exactly the table's repeatable methods; the token keys the copy only where the session is read", async () => {
    const store = Store.open(file);
    // "dead" names a session that has ended: a copy of a call that needs one runs to learn it.
    const guard = replayGuard(
      store.acceptedCalls,
      () => nowS * 1000,
      (token) => token !== "dead",
    );
    const passed: string[] = [];
    for (const { name, rule } of METHODS) {
      const path = `/${name}`;
      const admitted = guard.admit(path, call);
      if (admitted.kind === "pass") {
        expect(guard.admit(path, call).kind, name).toBe("pass");
        passed.push(name);
        continue;
      }
      first(admitted).keep(reply(name));
      expect(await copy(guard.admit(path, call)), name).toEqual(reply(name));
      const otherToken = guard.admit(path, { ...call, authorization: "Bearer other" }).kind;
      expect(otherToken, name).toBe(rule.session === "none" ? "copy" : "first");
      const dead = { ...call, authorization: "Bearer dead" };
      if (rule.session !== "none") first(guard.admit(path, dead)).keep(reply(name));
      expect(guard.admit(path, dead).kind, name).toBe(rule.session === "required" ? "pass" : "copy");
    }
    expect(passed.sort()).toEqual(
      Object.entries(METHOD_RULES)
        .filter(([, r]) => r.repeatable)
        .map(([name]) => name)
        .sort(),
    );
    guard.close();
    store.close();
  });
});
