// Accounts: SMS codes, the three sign-ins (phone, WeChat, Apple), WeChat binding, device ids and
// account deletion. Codes and tokens are stored only as hashes.
import { randomInt } from "node:crypto";
import { defaultLimits, type Limits } from "../config/settings.ts";
import { OK, type Outcome, refuse } from "../outcome.ts";
import type { Providers } from "../providers/index.ts";
import { codeHash, SMS_SEND_KEPT_MS, type Store } from "../store/store.ts";
import type { Identity, NewUser } from "../store/users.ts";
import { dayKey } from "../time.ts";
import type { Session, Sessions } from "./sessions.ts";

export const SMS_LIFETIME_MS = 5 * 60_000;
export const SMS_MAX_TRIES = 5;

/** Refusals of SmsCode, from the narrowest limit to the widest. */
export const SMS_TOO_SOON = "验证码发送过于频繁，请稍后再试";
export const SMS_DAY_FULL = "今日验证码发送次数已达上限，请明天再试";
export const SMS_ADDRESS_FULL = "当前网络获取验证码次数过多，请稍后再试";
export const SMS_BUSY = "验证码发送繁忙，请稍后再试";

const MOBILE = /^1[3-9]\d{9}$/;

/**
 * The network a client address key (http/connections.ts: IPv4 as it is, IPv6 by its /64) belongs
 * to, as one provider hands it out: IPv4 by its /24, IPv6 by its /48.
 */
export function networkPrefix(address: string): string {
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(address);
  if (v4) return `${v4[1]}.0/24`;
  const v6 = /^([0-9a-f]{1,4}:[0-9a-f]{1,4}:[0-9a-f]{1,4}):[0-9a-f]{1,4}::\/64$/.exec(address);
  if (v6) return `${v6[1]}::/48`;
  return address;
}

export interface TokenData {
  accessToken: string;
  expires: string;
  userId: bigint;
  name: string;
  avatar: string;
}

export class Accounts {
  constructor(
    private readonly store: Store,
    private readonly sessions: Sessions,
    private readonly providers: Providers,
    private readonly avatars: () => readonly string[],
    private readonly now: () => number,
    private readonly limits: () => Limits = () => defaultLimits(),
  ) {}

  private async tokenData(session: Session, origin: string): Promise<TokenData> {
    const user = await this.store.users.get(session.userId);
    const avatars = this.avatars();
    return {
      accessToken: session.accessToken,
      expires: session.expires,
      userId: BigInt(session.userId),
      name: user?.name ?? "",
      avatar: user && avatars.length ? origin + avatars[user.avatar_no % avatars.length] : "",
    };
  }

  /**
   * `Sms.SmsCode`: a fresh 6-digit code. Every code costs money, so sends are limited per number
   * (interval and day), per client address and per network prefix (hour), and for the whole server
   * (minute); the send log the limits count outlives the codes and the account. So that no abuser
   * spends the whole server's budget, part of each minute's is kept for numbers that have signed in
   * before, and once most of the rest is used, new numbers are served only from prefixes that asked
   * for none in that minute. The limits are read and the send recorded under one lock of every
   * process, so that they hold across them.
   */
  async sendSms(mobile: string, address: string): Promise<Outcome<undefined>> {
    if (!MOBILE.test(mobile)) return refuse("请输入正确的手机号码");
    const now = this.now();
    const l = this.limits();
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const prefix = networkPrefix(address);
    const verdict = await this.store.tx(async (t) => {
      await t.lockNamed("sms sends");
      const sends = t.smsSends;
      const returning = (await t.users.by("mobile", mobile)) !== undefined;
      const last = await sends.lastTo(mobile);
      if (last !== undefined && now - last < l.smsIntervalMs) return SMS_TOO_SOON;
      if ((await sends.toOn(mobile, dayKey(now))) >= l.smsPerDay) return SMS_DAY_FULL;
      const hourAgo = now - 3_600_000;
      if ((await sends.fromSince(address, hourAgo)) >= l.smsPerAddressHour) return SMS_ADDRESS_FULL;
      if (!returning && (await sends.fromPrefixSince(prefix, hourAgo, true)) >= l.smsPerPrefixHour) {
        return SMS_ADDRESS_FULL;
      }
      const minuteAgo = now - 60_000;
      if ((await sends.since(minuteAgo)) >= l.smsPerMinute) return SMS_BUSY;
      if (!returning) {
        const share = l.smsPerMinute - l.smsReturningPerMinute;
        const used = await sends.toNewNumbersSince(minuteAgo);
        if (used >= share) return SMS_BUSY;
        // The last quarter of new numbers' share is for prefixes that are not already asking.
        if (used >= Math.ceil(share * 0.75) && (await sends.fromPrefixSince(prefix, minuteAgo)) > 0)
          return SMS_BUSY;
      }
      await sends.forgetBefore(now - SMS_SEND_KEPT_MS);
      await sends.record({ mobile, address, prefix, returning, day: dayKey(now) }, now);
      // Only the newest code counts; older ones are void.
      await t.smsCodes.replace(mobile, code, dayKey(now), now, now + SMS_LIFETIME_MS);
      return undefined;
    });
    if (verdict) return refuse(verdict);
    await this.providers.sms.send(mobile, code);
    return { code: OK, msg: "验证码已发送" };
  }

  /** Checks a code; a right one is used up, five wrong tries void it (counted across processes). */
  private checkSms(mobile: string, code: string): Promise<string | undefined> {
    const now = this.now();
    return this.store.tx(async (t) => {
      await t.lockNamed(`sms code ${mobile}`);
      const row = await t.smsCodes.current(mobile, now);
      if (!row || row.tries >= SMS_MAX_TRIES) return "验证码已失效，请重新获取";
      if (row.code_hash === codeHash(mobile, code)) {
        await t.smsCodes.markUsed(row.id, now);
        return undefined;
      }
      const tries = row.tries + 1;
      await t.smsCodes.setTries(row.id, tries, tries >= SMS_MAX_TRIES ? now : null);
      return tries >= SMS_MAX_TRIES ? "验证码错误次数过多，请重新获取" : "验证码错误";
    });
  }

  /** V1 `Account.Login`: phone number and SMS code. */
  async loginMobile(mobile: string, code: string, origin: string): Promise<Outcome<TokenData>> {
    if (!MOBILE.test(mobile)) return refuse("请输入正确的手机号码");
    if (!/^\d{6}$/.test(code)) return refuse("请输入6位数字验证码");
    const problem = await this.checkSms(mobile, code);
    if (problem) return refuse(problem);
    const session = await this.signIn("mobile", mobile, { name: `用户${mobile.slice(-4)}`, mobile });
    return { code: OK, msg: "登录成功", data: await this.tokenData(session, origin) };
  }

  /**
   * The account of an identity, made on its first sign-in, with a new session. Two first sign-ins
   * at once on two processes race for the identity's unique key; the loser runs again and finds it.
   */
  private signIn(identity: Identity, value: string, fields: Omit<NewUser, "avatarNo">): Promise<Session> {
    return this.store.tx(async (t) => {
      const user =
        (await t.users.by(identity, value)) ??
        (await t.users.create({ ...fields, avatarNo: randomInt(0, 1000) }, this.now()));
      return this.sessions.issue(t, user.id);
    });
  }

  /** `Account.WxLogin`: a one-time WeChat authorisation code. */
  async loginWechat(code: string, origin: string): Promise<Outcome<TokenData>> {
    const identity = code ? await this.providers.wechat.exchange(code) : undefined;
    if (!identity) return refuse("微信授权已失效，请重试");
    const session = await this.signIn("wx_openid", identity.openid, {
      name: identity.nickname || "微信用户",
      wxOpenid: identity.openid,
    });
    return { code: OK, msg: "登录成功", data: await this.tokenData(session, origin) };
  }

  /** `Account.AppleLogin`: an identity token the Apple provider signed, for that very user. */
  async loginApple(
    userIdentifier: string,
    identityToken: string,
    origin: string,
  ): Promise<Outcome<TokenData>> {
    const identity = identityToken ? await this.providers.apple.verify(identityToken) : undefined;
    if (!identity || identity.sub !== userIdentifier) return refuse("苹果登录验证失败，请重试");
    const session = await this.signIn("apple_sub", identity.sub, {
      name: identity.name || "苹果用户",
      appleSub: identity.sub,
    });
    return { code: OK, msg: "登录成功", data: await this.tokenData(session, origin) };
  }

  /** `Account.WxBind`: binds the WeChat identity of an authorisation code to the player. */
  async bindWechat(userId: number, code: string): Promise<Outcome<undefined>> {
    const identity = code ? await this.providers.wechat.exchange(code) : undefined;
    if (!identity) return refuse("微信授权已失效，请重试");
    return this.store.tx(async (t): Promise<Outcome<undefined>> => {
      const other = await t.users.by("wx_openid", identity.openid);
      if (other && other.id !== userId) return refuse("该微信已绑定其他账号");
      await t.users.update(userId, { wx_openid: identity.openid });
      return { code: OK, msg: "绑定成功" };
    });
  }

  async refresh(token: string, origin: string): Promise<Outcome<TokenData>> {
    const session = token ? await this.sessions.refresh(token) : undefined;
    if (!session) return { code: "401", msg: "登录已失效，请重新登录" };
    return { code: OK, msg: "成功", data: await this.tokenData(session, origin) };
  }

  /** `Account.Logout`: ends the calling session and the one named in the request, if it is the player's. */
  async logout(userId: number, headerToken: string, requestToken: string): Promise<Outcome<undefined>> {
    await this.sessions.revoke(headerToken);
    if (requestToken && (await this.sessions.resolve(requestToken)) === userId) {
      await this.sessions.revoke(requestToken);
    }
    return { code: OK, msg: "退出成功" };
  }

  async recordDevice(userId: number, oaid: string, watchManToken: string): Promise<Outcome<undefined>> {
    await this.store.users.update(userId, {
      oaid: oaid.slice(0, 200) || null,
      watchman_token: watchManToken.slice(0, 500) || null,
    });
    return { code: OK, msg: "成功" };
  }

  /**
   * `Account.LogoutAccount`: deletes the personal data and every session. The ledger and the
   * withdrawal records stay (accounting), tied to an anonymous row.
   */
  async deleteAccount(userId: number): Promise<Outcome<undefined>> {
    const now = this.now();
    await this.sessions.afterRevokeAll(userId, () =>
      this.store.tx(async (t) => {
        await t.lockAccount(userId);
        const mobile = (await t.users.get(userId))?.mobile;
        // The codes go with the account; the send log stays, so the limits of the number still hold.
        if (mobile) await t.smsCodes.forget(mobile);
        await t.users.update(userId, {
          name: "已注销用户",
          mobile: null,
          wx_openid: null,
          apple_sub: null,
          theme_code: null,
          oaid: null,
          watchman_token: null,
          deleted_at: now,
        });
        await this.sessions.revokeAll(t, userId);
        await t.players.forget(userId);
        await t.questions.forget(userId);
        await t.tasks.forget(userId);
        await t.themes.forget(userId);
        await t.adProofs.forgetUser(userId);
      }),
    );
    return { code: OK, msg: "注销成功" };
  }
}
