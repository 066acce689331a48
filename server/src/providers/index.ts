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

/**
 * Where the development providers keep their codes: the game's database, so that every server
 * process on it knows a code another one sent (`store/devState.ts`), or this process's memory.
 */
export interface CodeKeeper {
  put(key: string, value: string, expiresAt: number, now: number): Promise<void>;
  get(key: string, now: number): Promise<string | undefined>;
  /** Reads and forgets, once: of two takers, one gets the value. */
  take(key: string, now: number): Promise<string | undefined>;
}

export function memoryKeeper(): CodeKeeper {
  const kept = new Map<string, { value: string; expiresAt: number }>();
  return {
    async put(key, value, expiresAt, now) {
      for (const [k, v] of kept) if (v.expiresAt <= now) kept.delete(k);
      kept.set(key, { value, expiresAt });
    },
    async get(key, now) {
      const e = kept.get(key);
      return e && e.expiresAt > now ? e.value : undefined;
    },
    async take(key, now) {
      const e = kept.get(key);
      kept.delete(key);
      return e && e.expiresAt > now ? e.value : undefined;
    },
  };
}

/** Development SMS: remembers the latest code per number and writes it to the server log. */
export class DevSmsProvider implements SmsProvider {
  constructor(
    private readonly log: (line: string) => void = console.log,
    private readonly keeper: CodeKeeper = memoryKeeper(),
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    const now = Date.now();
    await this.keeper.put(`sms:${mobile}`, code, now + 5 * 60_000, now);
    this.log(`[dev sms] ${mobile}: ${code}`);
  }

  /** The latest code sent to `mobile` while it is still within its lifetime. */
  latestCode(mobile: string): Promise<string | undefined> {
    return this.keeper.get(`sms:${mobile}`, Date.now());
  }
}

/** Development WeChat: issues one-time codes valid for 5 minutes. */
export class DevWechatProvider implements WechatProvider {
  constructor(private readonly keeper: CodeKeeper = memoryKeeper()) {}

  async issue(identity: WechatIdentity, now = Date.now()): Promise<string> {
    const code = randomBytes(16).toString("hex");
    await this.keeper.put(`wechat:${code}`, JSON.stringify(identity), now + 5 * 60_000, now);
    return code;
  }

  async exchange(code: string): Promise<WechatIdentity | undefined> {
    if (!/^[0-9a-f]{32}$/.test(code)) return undefined;
    // One use only.
    const kept = await this.keeper.take(`wechat:${code}`, Date.now());
    if (!kept) return undefined;
    const { openid, nickname } = JSON.parse(kept) as WechatIdentity;
    return { openid, nickname };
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

export function devProviders(
  appleSecret: string,
  log?: (line: string) => void,
  keeper: CodeKeeper = memoryKeeper(),
): DevProviders {
  return {
    sms: new DevSmsProvider(log, keeper),
    wechat: new DevWechatProvider(keeper),
    apple: new DevAppleProvider(appleSecret),
  };
}
