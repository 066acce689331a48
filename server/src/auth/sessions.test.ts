// Sessions remembered in memory keep the database's word: a token that is signed out, refreshed
// away, deleted with its account or past its expiry is refused on its very next use, though it was
// just read (and remembered) a moment before; and a session read inside a transaction that rolls
// back is never remembered.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { contentStub } from "../../test/contentStub.ts";
import { devProviders } from "../providers/index.ts";
import { Store } from "../store/store.ts";
import { Accounts } from "./accounts.ts";
import { Sessions } from "./sessions.ts";

let dir: string;
let clock: number;

function world() {
  const store = Store.open(path.join(dir, "game.db"));
  const now = () => clock;
  const sessions = new Sessions(store, () => ({ tokenHours: 24, refreshDays: 30 }), now);
  const accounts = new Accounts(
    store,
    sessions,
    devProviders("secret", () => {}),
    () => contentStub.avatars,
    now,
  );
  const user = store.users.create({ name: "测试玩家", avatarNo: 0, mobile: "13900000000" }, clock).id;
  const signIn = () => store.tx(() => sessions.issue(user)).accessToken;
  return { store, sessions, accounts, user, signIn };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-sessions-"));
  clock = new Date(2026, 5, 1, 10, 0, 0).getTime();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("sessions remembered in memory", () => {
  const endings: [string, (w: ReturnType<typeof world>, token: string) => void][] = [
    ["signed out", (w, t) => w.accounts.logout(w.user, t, "")],
    ["signed out by another session naming it", (w, t) => w.accounts.logout(w.user, w.signIn(), t)],
    ["refreshed", (w, t) => expect(w.accounts.refresh(t, "https://h").code).toBe("00")],
    ["deleted with its account", (w) => w.accounts.deleteAccount(w.user)],
    [
      "past its expiry",
      () => {
        clock += 24 * 3600_000;
      },
    ],
  ];

  it.each(endings)("a token %s is refused at once after being used", (_name, end) => {
    const w = world();
    const token = w.signIn();
    const other = w.signIn();
    for (let i = 0; i < 3; i++) expect(w.sessions.resolve(token)).toBe(w.user);
    expect(w.sessions.resolve(other)).toBe(w.user);
    end(w, token);
    expect(w.sessions.resolve(token)).toBeUndefined();
    // The database agrees: a fresh reader refuses it too.
    const fresh = new Sessions(
      w.store,
      () => ({ tokenHours: 24, refreshDays: 30 }),
      () => clock,
    );
    expect(fresh.resolve(token)).toBeUndefined();
  });

  it("answers from memory once read: the database is not asked again", () => {
    const w = world();
    const token = w.signIn();
    expect(w.sessions.resolve(token)).toBe(w.user);
    const read = w.store.sessions.liveSession.bind(w.store.sessions);
    let reads = 0;
    w.store.sessions.liveSession = (...args) => {
      reads++;
      return read(...args);
    };
    for (let i = 0; i < 5; i++) expect(w.sessions.resolve(token)).toBe(w.user);
    expect(reads).toBe(0);
    expect(w.sessions.resolve("not-a-token")).toBeUndefined();
    expect(reads).toBe(1);
  });

  it("a refreshed token's successor works and the old one stays refused, also for a second refresh", () => {
    const w = world();
    const token = w.signIn();
    expect(w.sessions.resolve(token)).toBe(w.user);
    const next = w.accounts.refresh(token, "https://h");
    expect(next.code).toBe("00");
    expect(w.sessions.resolve(next.data!.accessToken)).toBe(w.user);
    expect(w.sessions.resolve(token)).toBeUndefined();
    expect(w.accounts.refresh(token, "https://h").code).toBe("401");
  });

  it("does not remember a session read inside a transaction that is rolled back", () => {
    const w = world();
    let token = "";
    expect(() =>
      w.store.tx(() => {
        token = w.sessions.issue(w.user).accessToken;
        expect(w.sessions.resolve(token)).toBe(w.user);
        throw new Error("rolled back");
      }),
    ).toThrow(/rolled back/);
    expect(w.sessions.resolve(token)).toBeUndefined();
  });

  it("counts a login day once per day, and again the next day", () => {
    const w = world();
    const token = w.signIn();
    const day = () => w.store.users.get(w.user)!.login_streak;
    const first = day();
    for (let i = 0; i < 3; i++) w.sessions.touch(w.sessions.resolve(token)!);
    expect(day()).toBe(first);
    clock += 24 * 3600_000 - 1000;
    const again = w.signIn();
    w.sessions.touch(w.sessions.resolve(again)!);
    expect(day()).toBe(first + 1);
  });
});
