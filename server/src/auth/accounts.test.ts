// Accounts and sessions against a real database in a temporary folder, with a fixed clock.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { contentStub } from "../../test/contentStub.ts";
import { devProviders } from "../providers/index.ts";
import { Store } from "../store/store.ts";
import { Accounts, networkPrefix } from "./accounts.ts";
import { Sessions } from "./sessions.ts";

let dir: string;
let clock: number;

function world(file = path.join(dir, "game.db")) {
  const store = Store.open(file);
  const now = () => clock;
  const sessions = new Sessions(store, () => ({ tokenHours: 24, refreshDays: 30 }), now);
  const providers = devProviders("secret", () => {});
  const accounts = new Accounts(store, sessions, providers, () => contentStub.avatars, now);
  const user = store.users.create({ name: "测试玩家", avatarNo: 0, mobile: "13900000000" }, clock).id;
  return { store, sessions, providers, accounts, user };
}

const O = "https://h";
const ADDRESS = "198.51.100.1";

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-accounts-"));
  clock = new Date(2026, 5, 1, 10, 0, 0).getTime();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Reads the database file on a connection of its own, as an outside check of what was stored. */
function peek(sql: string): unknown {
  const db = new Database(path.join(dir, "game.db"), { readonly: true });
  try {
    return db.prepare(sql).get();
  } finally {
    db.close();
  }
}

describe("SMS codes and sessions", () => {
  it("limits sending, voids after five wrong tries and works once", async () => {
    const w = world();
    expect((await w.accounts.sendSms("1380000", ADDRESS)).msg).toBe("请输入正确的手机号码");
    expect((await w.accounts.sendSms("13800000000", ADDRESS)).code).toBe("00");
    expect((await w.accounts.sendSms("13800000000", ADDRESS)).msg).toBe("验证码发送过于频繁，请稍后再试");
    const code = w.providers.sms.latestCode("13800000000")!;
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 4; i++)
      expect(w.accounts.loginMobile("13800000000", wrong, O).msg).toBe("验证码错误");
    expect(w.accounts.loginMobile("13800000000", wrong, O).msg).toBe("验证码错误次数过多，请重新获取");
    expect(w.accounts.loginMobile("13800000000", code, O).msg).toBe("验证码已失效，请重新获取");
    clock += 61_000;
    await w.accounts.sendSms("13800000000", ADDRESS);
    const fresh = w.providers.sms.latestCode("13800000000")!;
    expect(w.accounts.loginMobile("13800000000", fresh, O).code).toBe("00");
    expect(w.accounts.loginMobile("13800000000", fresh, O).code).toBe("400");
    for (let i = 2; i < 10; i++) {
      clock += 61_000;
      expect((await w.accounts.sendSms("13800000000", ADDRESS)).code).toBe("00");
    }
    clock += 61_000;
    expect((await w.accounts.sendSms("13800000000", ADDRESS)).msg).toBe(
      "今日验证码发送次数已达上限，请明天再试",
    );
  });

  it("a code expires after five minutes", async () => {
    const w = world();
    await w.accounts.sendSms("13800000002", ADDRESS);
    const code = w.providers.sms.latestCode("13800000002")!;
    clock += 5 * 60_000 + 1;
    expect(w.accounts.loginMobile("13800000002", code, O).code).toBe("400");
  });

  it("refresh replaces the token, also just after expiry; deletion keeps the accounts' books", async () => {
    const w = world();
    await w.accounts.sendSms("13900000000", ADDRESS);
    const s = w.sessions.issue(w.user);
    expect(s.expires).toBe("2026-06-02 10:00:00");
    clock += 25 * 3600_000;
    expect(w.sessions.resolve(s.accessToken)).toBeUndefined();
    const r = w.accounts.refresh(s.accessToken, O);
    expect(r.code).toBe("00");
    expect(w.accounts.refresh(s.accessToken, O).code).toBe("401");
    const token = r.data!.accessToken;
    expect(w.sessions.resolve(token)).toBe(w.user);
    w.store.ledger.book(w.user, "fen", 50, "answer", "answer:x", clock);
    w.store.withdrawals.addPending(w.user, 1, 30, "o", 0);
    w.accounts.deleteAccount(w.user);
    expect(w.sessions.resolve(token)).toBeUndefined();
    expect(w.store.users.by("mobile", "13900000000")).toBeUndefined();
    expect(peek("SELECT COUNT(*) AS n FROM sms_codes")).toEqual({ n: 0 });
    expect(w.store.ledger.balance(w.user, "fen")).toBe(50);
    expect(peek("SELECT COUNT(*) AS n FROM withdrawals")).toEqual({ n: 1 });
    expect(w.store.ledger.recentRewards()).toEqual([]);
  });
});

describe("network prefixes the SMS limits count", () => {
  it.each([
    ["198.51.100.7", "198.51.100.0/24"],
    ["10.0.0.255", "10.0.0.0/24"],
    ["2001:db8:12:3400::/64", "2001:db8:12::/48"],
    ["2001:db8:0:0::/64", "2001:db8:0::/48"],
    ["unknown", "unknown"],
  ])("%s is in %s", (address, prefix) => {
    expect(networkPrefix(address)).toBe(prefix);
  });
});
