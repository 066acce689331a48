// Sessions remembered in memory keep the database's word, on both engines: a token that is signed
// out, refreshed away, deleted with its account or past its expiry is refused on its very next use,
// though it was just read a moment before, by this process and by another one on the same
// database; a session read inside a transaction that rolls back is never remembered; and nothing
// is remembered while the notices of other processes cannot be heard.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { contentStub } from "../../test/contentStub.ts";
import { ENGINES, testLocation } from "../../test/engines.ts";
import { devProviders } from "../providers/index.ts";
import type { EngineKind } from "../store/engine.ts";
import { Store, type StoreLocation } from "../store/store.ts";
import { Accounts } from "./accounts.ts";
import { Sessions } from "./sessions.ts";

let dir: string;
let clock: number;
const opened: Store[] = [];

type World = Awaited<ReturnType<typeof world>>;

/** One server process's view: its own store (connections, notices), sessions and accounts. */
async function world(location: StoreLocation, user?: number) {
  const store = await Store.open(location);
  opened.push(store);
  const now = () => clock;
  const sessions = new Sessions(store, () => ({ tokenHours: 24, refreshDays: 30 }), now);
  const accounts = new Accounts(
    store,
    sessions,
    devProviders("secret", () => {}),
    () => contentStub.avatars,
    now,
  );
  const id =
    user ?? (await store.users.create({ name: "测试玩家", avatarNo: 0, mobile: "13900000000" }, clock)).id;
  const signIn = async () => (await store.tx((t) => sessions.issue(t, id))).accessToken;
  return { store, sessions, accounts, user: id, signIn, location };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-sessions-"));
  clock = new Date(2026, 5, 1, 10, 0, 0).getTime();
});
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(ENGINES)("sessions on %s", (engine: EngineKind) => {
  const endings: [string, (w: World, token: string) => Promise<unknown>][] = [
    ["signed out", (w, t) => w.accounts.logout(w.user, t, "")],
    [
      "signed out by another session naming it",
      async (w, t) => w.accounts.logout(w.user, await w.signIn(), t),
    ],
    ["refreshed", async (w, t) => expect((await w.accounts.refresh(t, "https://h")).code).toBe("00")],
    ["deleted with its account", (w) => w.accounts.deleteAccount(w.user)],
    [
      "past its expiry",
      async () => {
        clock += 24 * 3600_000;
      },
    ],
  ];

  it.each(endings)(
    "a token %s is refused at once after being used, here and on another process",
    async (_name, end) => {
      const here = await world(await testLocation(engine, dir));
      const there = await world(here.location, here.user);
      const token = await here.signIn();
      const other = await here.signIn();
      for (const w of [here, there]) {
        for (let i = 0; i < 3; i++) expect(await w.sessions.resolve(token)).toBe(w.user);
        expect(await w.sessions.resolve(other)).toBe(w.user);
      }
      await end(here, token);
      expect(await here.sessions.resolve(token)).toBeUndefined();
      // The other process hears the ending once it reads its connection, long before a call could
      // reach it (and long before what it remembered would run out).
      await expect.poll(() => there.sessions.resolve(token), { timeout: 2000 }).toBeUndefined();
      // The database agrees: a fresh reader refuses it too.
      const fresh = new Sessions(
        here.store,
        () => ({ tokenHours: 24, refreshDays: 30 }),
        () => clock,
      );
      expect(await fresh.resolve(token)).toBeUndefined();
    },
  );

  it("remembers a session only where every ending is heard: PostgreSQL asks the database once", async () => {
    const w = await world(await testLocation(engine, dir));
    const token = await w.signIn();
    expect(await w.sessions.resolve(token)).toBe(w.user);
    const read = w.store.sessions.liveSession.bind(w.store.sessions);
    let reads = 0;
    w.store.sessions.liveSession = (...args) => {
      reads++;
      return read(...args);
    };
    for (let i = 0; i < 5; i++) expect(await w.sessions.resolve(token)).toBe(w.user);
    expect(reads).toBe(engine === "postgres" ? 0 : 5);
    reads = 0;
    expect(await w.sessions.resolve("not-a-token")).toBeUndefined();
    expect(reads).toBe(1);
  });

  it("a refreshed token's successor works and the old one stays refused, also for a second refresh", async () => {
    const w = await world(await testLocation(engine, dir));
    const token = await w.signIn();
    expect(await w.sessions.resolve(token)).toBe(w.user);
    const next = await w.accounts.refresh(token, "https://h");
    expect(next.code).toBe("00");
    expect(await w.sessions.resolve(next.data!.accessToken)).toBe(w.user);
    expect(await w.sessions.resolve(token)).toBeUndefined();
    expect((await w.accounts.refresh(token, "https://h")).code).toBe("401");
  });

  it("does not remember a session read inside a transaction that is rolled back", async () => {
    const w = await world(await testLocation(engine, dir));
    let token = "";
    await expect(
      w.store.tx(async (t) => {
        token = (await w.sessions.issue(t, w.user)).accessToken;
        expect(await w.sessions.resolve(token, t)).toBe(w.user);
        throw new Error("rolled back");
      }),
    ).rejects.toThrow(/rolled back/);
    expect(await w.sessions.resolve(token)).toBeUndefined();
  });

  it("counts a login day once per day, and again the next day", async () => {
    const w = await world(await testLocation(engine, dir));
    const token = await w.signIn();
    const day = async () => (await w.store.users.get(w.user))!.login_streak;
    const first = await day();
    for (let i = 0; i < 3; i++) await w.sessions.touch(w.store, (await w.sessions.resolve(token))!);
    expect(await day()).toBe(first);
    clock += 24 * 3600_000 - 1000;
    const again = await w.signIn();
    await w.sessions.touch(w.store, (await w.sessions.resolve(again))!);
    expect(await day()).toBe(first + 1);
  });
});

describe("sessions on PostgreSQL when the listening connection drops", () => {
  it("forgets what it remembered and trusts nothing until it listens again", async () => {
    const here = await world(await testLocation("postgres", dir));
    const there = await world(here.location, here.user);
    const token = await here.signIn();
    expect(await there.sessions.resolve(token)).toBe(there.user);
    // Cut the other process's listening connection: a sign-out now is not heard there.
    await here.store.q.one(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
    );
    await expect.poll(() => there.store.notices.live).toBe(false);
    await here.accounts.logout(here.user, token, "");
    expect(await there.sessions.resolve(token)).toBeUndefined();
    await expect.poll(() => there.store.notices.live, { timeout: 10_000 }).toBe(true);
    const again = await here.signIn();
    expect(await there.sessions.resolve(again)).toBe(there.user);
    await here.accounts.logout(here.user, again, "");
    await expect.poll(() => there.sessions.resolve(again), { timeout: 2000 }).toBeUndefined();
  });
});
