// Identity and messaging providers behind interfaces: SMS delivery, WeChat authorisation codes and
// Apple identity tokens. The development providers below stand in for the real services; they are
// only wired in development mode, and production refuses to start without real ones.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export interface SmsProvider {
  /** Delivers `code` to `mobile`. */
  send(mobile: string, code: string): Promise<void>;
}

export interface WechatIdentity {
  openid: string;
  nickname: string;
}

export interface WechatProvider {
  /** Exchanges a one-time authorisation code for the WeChat identity; undefined when not valid. */
  exchange(code: string): Promise<WechatIdentity | undefined>;
}

export interface AppleIdentity {
  sub: string;
  name: string;
}

export interface AppleProvider {
  /** Verifies an identity token; undefined when it is not genuine or has expired. */
  verify(identityToken: string): Promise<AppleIdentity | undefined>;
}

export interface Providers {
  sms: SmsProvider;
  wechat: WechatProvider;
  apple: AppleProvider;
}

/** Development SMS: remembers the latest code per number and writes it to the server log. */
export class DevSmsProvider implements SmsProvider {
  private readonly latest = new Map<string, { code: string; expiresAt: number }>();
  constructor(private readonly log: (line: string) => void = console.log) {}

  async send(mobile: string, code: string): Promise<void> {
    this.latest.set(mobile, { code, expiresAt: Date.now() + 5 * 60_000 });
    this.log(`[dev sms] ${mobile}: ${code}`);
  }

  /** The latest code sent to `mobile` while it is still within its lifetime. */
  latestCode(mobile: string): string | undefined {
    const entry = this.latest.get(mobile);
    return entry && entry.expiresAt > Date.now() ? entry.code : undefined;
  }
}

/** Development WeChat: issues one-time codes valid for 5 minutes. */
export class DevWechatProvider implements WechatProvider {
  private readonly codes = new Map<string, WechatIdentity & { expiresAt: number }>();

  issue(identity: WechatIdentity, now = Date.now()): string {
    for (const [c, v] of this.codes) if (v.expiresAt <= now) this.codes.delete(c);
    const code = randomBytes(16).toString("hex");
    this.codes.set(code, { ...identity, expiresAt: now + 5 * 60_000 });
    return code;
  }

  async exchange(code: string): Promise<WechatIdentity | undefined> {
    const entry = this.codes.get(code);
    if (!entry) return undefined;
    this.codes.delete(code); // one use only
    if (entry.expiresAt <= Date.now()) return undefined;
    return { openid: entry.openid, nickname: entry.nickname };
  }
}

/** Development Apple: identity tokens are HMAC-signed "payload.signature" texts, 10 minutes valid. */
export class DevAppleProvider implements AppleProvider {
  constructor(private readonly secret: string) {}

  issue(sub: string, name: string, now = Date.now()): string {
    const payload = Buffer.from(JSON.stringify({ sub, name, exp: now + 10 * 60_000 })).toString("base64url");
    return `${payload}.${this.mac(payload)}`;
  }

  async verify(identityToken: string): Promise<AppleIdentity | undefined> {
    const [payload, mac, extra] = identityToken.split(".");
    if (!payload || !mac || extra !== undefined) return undefined;
    const expected = Buffer.from(this.mac(payload));
    const given = Buffer.from(mac);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    try {
      const body = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
      if (typeof body.sub !== "string" || typeof body.exp !== "number" || body.exp <= Date.now()) {
        return undefined;
      }
      return { sub: body.sub, name: typeof body.name === "string" ? body.name : "" };
    } catch {
      return undefined;
    }
  }

  private mac(payload: string): string {
    return createHmac("sha256", this.secret).update(payload).digest("base64url");
  }
}

export interface DevProviders extends Providers {
  sms: DevSmsProvider;
  wechat: DevWechatProvider;
  apple: DevAppleProvider;
}

export function devProviders(appleSecret: string, log?: (line: string) => void): DevProviders {
  return {
    sms: new DevSmsProvider(log),
    wechat: new DevWechatProvider(),
    apple: new DevAppleProvider(appleSecret),
  };
}
