// The server's settings and certificates, kept in the data folder. The first run makes fresh ones
// (signing key, ids, a local certificate authority and a server certificate); later runs read them.
// Secrets live only in the data folder and are never logged.
import { createPublicKey, randomBytes, randomInt } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { defaultEconomy, type Economy, economyProblems } from "../game/rules.ts";
import { DEFAULT_TIME_ZONE, isTimeZone } from "../time.ts";
import { makeCertificates } from "./certificates.ts";

export const PLACEMENTS = [
  "splash",
  "appear_randomly",
  "revival",
  "quick_redbag_inspires",
  "quick_redbag_flow",
] as const;
export type Placement = (typeof PLACEMENTS)[number];
export type AdSettings = Record<Placement, string[]>;

/** The advertising networks whose rewarded-video callbacks the server can verify (ads/networks.ts). */
export const AD_NETWORKS = ["hmac", "ecdsa", "sha256"] as const;
export type AdNetworkName = (typeof AD_NETWORKS)[number];

export interface VersionSettings {
  versionNo: string;
  content: string;
  enforce: boolean;
  hasAd: boolean;
}

/**
 * Limits against abuse. The defaults are beyond what a person playing fast ever meets; development
 * tools may lower or raise them in development mode only.
 */
export interface Limits {
  /** A guess sooner than this after its question came is refused: no one hears a clip that fast. */
  minAnswerMs: number;
  /** Answers one account may give in any 60 seconds. */
  answersPerMinute: number;
  /** Cash one account may be paid in one local day, in fen (answers, wheels, red packets, tasks). */
  dailyCashFen: number;
  /** One SMS code per number in this interval. */
  smsIntervalMs: number;
  /** SMS codes per number and local day. */
  smsPerDay: number;
  /** SMS codes one client address may ask for in any hour. */
  smsPerAddressHour: number;
  /** SMS codes for numbers that never signed in, per network prefix (IPv4 /24, IPv6 /48) and hour. */
  smsPerPrefixHour: number;
  /** SMS codes the whole server sends in any minute. */
  smsPerMinute: number;
  /** Of `smsPerMinute`, the codes kept for numbers that have signed in before. */
  smsReturningPerMinute: number;
  /** Open connections one client address may hold on each port (IPv6: one /64). */
  connectionsPerAddress: number;
  /**
   * Open connections of both players' ports together; past it the one idle longest is closed for
   * a new one. 0: the descriptor limit less a reserve for files and the database.
   */
  connectionBudget: number;
  /** From a connection's start, or the end of its last reply, until a complete request arrives. */
  headersTimeoutMs: number;
  /** Idle HTTP/2 sessions close after this; a request without any progress for this long is cut. */
  idleTimeoutMs: number;
}

export function defaultLimits(): Limits {
  return {
    minAnswerMs: 800,
    answersPerMinute: 30,
    dailyCashFen: 20_000,
    smsIntervalMs: 60_000,
    smsPerDay: 10,
    smsPerAddressHour: 20,
    smsPerPrefixHour: 100,
    smsPerMinute: 60,
    smsReturningPerMinute: 20,
    connectionsPerAddress: 100,
    connectionBudget: 0,
    headersTimeoutMs: 10_000,
    idleTimeoutMs: 60_000,
  };
}

/** Limits for journeys, the headless player and benchmarks: nothing a scripted player meets. */
export function relaxedLimits(): Partial<Limits> {
  return {
    minAnswerMs: 0,
    answersPerMinute: 1_000_000,
    dailyCashFen: 1_000_000_000,
    smsPerAddressHour: 1_000_000,
    smsPerPrefixHour: 1_000_000,
    smsPerMinute: 1_000_000,
    connectionsPerAddress: 100_000,
  };
}

/** The limits a patch sets, checked: only known fields, only whole numbers in range. */
export function limitsPatch(value: unknown): Partial<Limits> {
  if (!value || typeof value !== "object" || Array.isArray(value))
    throw new Error("limits must be an object");
  const known = defaultLimits();
  const out: Partial<Limits> = {};
  for (const [key, v] of Object.entries(value)) {
    if (!(key in known)) throw new Error(`unknown limit ${key}`);
    const min =
      key === "minAnswerMs" || key === "smsReturningPerMinute" || key === "connectionBudget" ? 0 : 1;
    if (!Number.isSafeInteger(v) || (v as number) < min)
      throw new Error(`${key} must be a whole number ≥ ${min}`);
    out[key as keyof Limits] = v as number;
  }
  return out;
}

/** Running the server: its stop, backups, checks and prunes. */
export interface Operations {
  /** On SIGTERM, how long calls in flight may take to finish before the rest are cut. */
  drainMs: number;
  /** Folder of the online backups; "" is DATA_DIR/backups. */
  backupDir: string;
  /** Minutes between two backups; 0 turns them off. */
  backupEveryMinutes: number;
  /** Backups kept (the oldest beyond go). */
  backupsKept: number;
  /** Answered questions (and their answers) are kept this many days. */
  answeredKeepDays: number;
  /** Local hour (0–23) at which the nightly ledger check runs. */
  ledgerCheckHour: number;
}

export function defaultOperations(): Operations {
  return {
    drainMs: 10_000,
    backupDir: "",
    backupEveryMinutes: 60,
    backupsKept: 24,
    answeredKeepDays: 30,
    ledgerCheckHour: 4,
  };
}

export interface ServerSettings {
  signingKey: string;
  appId: string;
  channelId: string;
  /** Text of ca.pem, the certificate the app ships as its only trust anchor. */
  caPem: string;
  tlsPort?: number;
  sdk: {
    analyticsAndroidKey: string;
    analyticsIosKey: string;
    wechatAppId: string;
    wechatUniversalLink: string;
    adAndroidAppId: string;
    adIosAppId: string;
  };
  ads: AdSettings;
  version: VersionSettings;
  /** Lifetime of a session token, in hours. */
  tokenHours: number;
  /** An expired (not revoked) token may still be refreshed for this many days. */
  refreshDays: number;
  /** Secret of the development Apple provider (signs its identity tokens). */
  devAppleSecret: string;
  /**
   * The address players reach the server at ("https://game.example.com"); every link in a reply is
   * built on it in production (in development the request's own address is used when it is "").
   */
  publicUrl: string;
  /** Peers that are proxies in front of the server: their X-Forwarded-For names the client. */
  trustedProxies: string[];
  limits: Limits;
  operations: Operations;
  /** The reward rules: amounts, multipliers and what a day's cash is funded by (game/rules.ts). */
  economy: Economy;
  /** Which advertising network's callbacks the verification endpoint checks (ads/networks.ts). */
  adNetwork: AdNetworkName;
  /**
   * The advertising network's key for its rewarded-video callbacks (the "hmac" network's HMAC key,
   * the "sha256" network's secret). In development the simulated network in this process signs with
   * it; production needs the real network's.
   */
  adNetworkKey: string;
  /** The "ecdsa" network's public keys (PEM) by key id, beside those it publishes; during a rotation, both. */
  adNetworkPublicKeys: Record<string, string>;
  /** Where the "ecdsa" network publishes its keys ("" for none): fetched at start and hourly. */
  adNetworkKeysUrl: string;
  /** The IANA time zone of the game's days (day keys, daily caps, expiry texts), whatever TZ says. */
  timeZone: string;
  /**
   * Secret (64 hex) from which a question clip's bytes and its ETag are drawn: every process that
   * shares it serves the same bytes at an address and answers 304 and 206 to another's validator.
   */
  clipSecret: string;
  /** The TLS port's session-ticket keys (96 hex): every process that shares them resumes another's tickets. */
  ticketKeys: string;
  /** Paths of the TLS files; the key files are read only by the TLS server. */
  files: { settings: string; ca: string; caKey: string; cert: string; certKey: string };
}

/** What settings.json holds (everything but the certificate texts and file paths). */
type StoredSettings = Omit<ServerSettings, "caPem" | "files">;

const APP_VERSION = "1.0.0";

function digits(n: number): string {
  let s = String(randomInt(1, 10));
  while (s.length < n) s += String(randomInt(0, 10));
  return s;
}

function freshSettings(): StoredSettings {
  return {
    signingKey: randomBytes(16).toString("hex"),
    appId: digits(18),
    channelId: digits(18),
    tlsPort: 8443,
    sdk: {
      analyticsAndroidKey: randomBytes(12).toString("hex"),
      analyticsIosKey: randomBytes(12).toString("hex"),
      wechatAppId: `wx${randomBytes(8).toString("hex")}`,
      wechatUniversalLink: "https://localhost/app/",
      adAndroidAppId: digits(7),
      adIosAppId: digits(7),
    },
    ads: defaultAds(),
    version: { versionNo: APP_VERSION, content: "修复已知问题，提升稳定性。", enforce: false, hasAd: true },
    tokenHours: 24 * 7,
    refreshDays: 30,
    devAppleSecret: randomBytes(32).toString("hex"),
    publicUrl: "",
    trustedProxies: [],
    limits: defaultLimits(),
    operations: defaultOperations(),
    economy: defaultEconomy(),
    adNetwork: "hmac",
    adNetworkKey: randomBytes(32).toString("hex"),
    adNetworkPublicKeys: {},
    adNetworkKeysUrl: "",
    timeZone: DEFAULT_TIME_ZONE,
    clipSecret: randomBytes(32).toString("hex"),
    ticketKeys: randomBytes(48).toString("hex"),
  };
}

export function defaultAds(): AdSettings {
  return {
    splash: ["dev-splash-1"],
    appear_randomly: ["dev-reward-1", "dev-reward-2"],
    revival: ["dev-revival-1"],
    quick_redbag_inspires: ["dev-reward-3"],
    quick_redbag_flow: ["dev-flow-1"],
  };
}

function filesOf(dataDir: string): ServerSettings["files"] {
  return {
    settings: path.join(dataDir, "settings.json"),
    ca: path.join(dataDir, "ca.pem"),
    caKey: path.join(dataDir, "ca-key.pem"),
    cert: path.join(dataDir, "server.pem"),
    certKey: path.join(dataDir, "server-key.pem"),
  };
}

/** Checks the stored values; a broken settings file stops the start instead of running half-set. */
export function validateSettings(s: StoredSettings): string[] {
  const problems: string[] = [];
  if (!/^[0-9a-f]{32}$/.test(s.signingKey ?? "")) problems.push("signingKey must be 32 lower-case hex");
  if (!/^\d{18}$/.test(s.appId ?? "")) problems.push("appId must be 18 digits");
  if (!/^\d{18}$/.test(s.channelId ?? "")) problems.push("channelId must be 18 digits");
  if (!s.version || typeof s.version.versionNo !== "string") problems.push("version.versionNo missing");
  for (const p of PLACEMENTS) {
    if (!Array.isArray(s.ads?.[p]) || !s.ads[p].every((c) => typeof c === "string")) {
      problems.push(`ads.${p} must be a list of codes`);
    }
  }
  if (!(s.tokenHours > 0)) problems.push("tokenHours must be positive");
  if (typeof s.publicUrl !== "string" || (s.publicUrl !== "" && !publicBase(s.publicUrl))) {
    problems.push("publicUrl must be an http(s) address without path, query or fragment");
  }
  if (!Array.isArray(s.trustedProxies) || !s.trustedProxies.every((p) => typeof p === "string")) {
    problems.push("trustedProxies must be a list of addresses");
  }
  try {
    limitsPatch(s.limits);
  } catch (e) {
    problems.push(`limits: ${(e as Error).message}`);
  }
  const o = s.operations;
  const whole = (v: unknown, min: number, max = Number.MAX_SAFE_INTEGER) =>
    Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;
  if (!o || typeof o !== "object") problems.push("operations must be an object");
  else {
    if (!whole(o.drainMs, 0, 600_000)) problems.push("operations.drainMs must be 0 to 600000");
    if (typeof o.backupDir !== "string") problems.push('operations.backupDir must be a folder or ""');
    if (!whole(o.backupEveryMinutes, 0))
      problems.push("operations.backupEveryMinutes must be a whole number ≥ 0");
    if (!whole(o.backupsKept, 1)) problems.push("operations.backupsKept must be a whole number ≥ 1");
    if (!whole(o.answeredKeepDays, 1))
      problems.push("operations.answeredKeepDays must be a whole number ≥ 1");
    if (!whole(o.ledgerCheckHour, 0, 23)) problems.push("operations.ledgerCheckHour must be 0 to 23");
  }
  const keyed = s.adNetwork !== "ecdsa";
  if (
    keyed &&
    (typeof s.adNetworkKey !== "string" || s.adNetworkKey.length < 32 || s.adNetworkKey.length > 256)
  ) {
    problems.push("adNetworkKey must be the ad network's callback key (32 to 256 characters)");
  }
  if (!isTimeZone(s.timeZone)) problems.push('timeZone must be an IANA time zone such as "Asia/Shanghai"');
  if (!/^[0-9a-f]{64}$/.test(s.clipSecret ?? "")) problems.push("clipSecret must be 64 lower-case hex");
  if (!/^[0-9a-f]{96}$/.test(s.ticketKeys ?? "")) problems.push("ticketKeys must be 96 lower-case hex");
  problems.push(...networkProblems(s), ...economyProblems(s.economy));
  return problems;
}

function networkProblems(s: StoredSettings): string[] {
  const problems: string[] = [];
  if (!AD_NETWORKS.includes(s.adNetwork)) problems.push(`adNetwork must be one of ${AD_NETWORKS.join(", ")}`);
  const keys = s.adNetworkPublicKeys;
  if (!keys || typeof keys !== "object" || Array.isArray(keys)) {
    return [...problems, "adNetworkPublicKeys must map key ids to PEM public keys"];
  }
  for (const [id, pem] of Object.entries(keys)) {
    try {
      if (createPublicKey(String(pem)).asymmetricKeyType !== "ec") throw new Error("not an EC key");
    } catch {
      problems.push(`adNetworkPublicKeys.${id} is not an EC public key`);
    }
  }
  const url = s.adNetworkKeysUrl;
  if (typeof url !== "string" || (url !== "" && !/^https?:\/\/[^\s]+$/.test(url))) {
    problems.push("adNetworkKeysUrl must be an http(s) address or empty");
  }
  if (s.adNetwork === "ecdsa" && Object.keys(keys).length === 0 && !url) {
    problems.push("adNetwork ecdsa needs adNetworkKeysUrl or a key in adNetworkPublicKeys");
  }
  return problems;
}

export interface EnsureOptions {
  /** Production never invents settings: they must already be there, complete and real. */
  production?: boolean;
}

/** Reads (or, on the first run, creates) the settings and certificates of `dataDir`. */
export function ensureSettings(dataDir: string, options: EnsureOptions = {}): ServerSettings {
  const files = filesOf(dataDir);
  const haveSettings = fs.existsSync(files.settings);
  if (options.production && !haveSettings) {
    throw new Error(`production mode needs ${files.settings}; it is never generated in production`);
  }
  fs.mkdirSync(dataDir, { recursive: true });
  let stored: StoredSettings;
  if (haveSettings) {
    const fresh = freshSettings();
    const read = JSON.parse(fs.readFileSync(files.settings, "utf8")) as Partial<StoredSettings>;
    // A made-up network key would refuse every real callback: production must be given the key.
    if (options.production && (read.adNetwork ?? "hmac") !== "ecdsa" && !read.adNetworkKey) {
      throw new Error(
        `production mode needs adNetworkKey (the ad network's callback key) in ${files.settings}`,
      );
    }
    // Fields added in later versions get fresh values; existing ones are kept as they are.
    stored = {
      ...fresh,
      ...read,
      sdk: { ...fresh.sdk, ...read.sdk },
      ads: { ...fresh.ads, ...read.ads },
      limits: { ...fresh.limits, ...read.limits },
      operations: { ...fresh.operations, ...read.operations },
      economy: { ...fresh.economy, ...read.economy },
    };
    if (JSON.stringify(stored) !== JSON.stringify(read)) writePrivate(files.settings, stored);
  } else {
    stored = freshSettings();
    writePrivate(files.settings, stored);
  }
  const problems = validateSettings(stored);
  if (problems.length) throw new Error(`invalid ${files.settings}: ${problems.join("; ")}`);

  const tlsFiles = [files.ca, files.caKey, files.cert, files.certKey];
  if (!tlsFiles.every((f) => fs.existsSync(f))) {
    if (options.production) throw new Error("production mode needs its TLS files in the data folder");
    const made = makeCertificates();
    writePrivate(files.caKey, made.caKeyPem);
    writePrivate(files.certKey, made.keyPem);
    fs.writeFileSync(files.ca, made.caPem);
    fs.writeFileSync(files.cert, made.certPem);
  }
  if (options.production) {
    const devCodes = PLACEMENTS.flatMap((p) => stored.ads[p]).filter((c) => c.startsWith("dev-"));
    if (devCodes.length) throw new Error("production mode refuses development ad unit codes");
    if (!stored.publicUrl) {
      throw new Error("production mode needs publicUrl in settings.json: the address players reach");
    }
  }
  return { ...stored, caPem: fs.readFileSync(files.ca, "utf8"), files };
}

/** The origin of a public address ("https://host[:port]"), or undefined when it is not one. */
export function publicBase(url: string): string | undefined {
  try {
    const u = new URL(url);
    if (u.protocol !== "https:" && u.protocol !== "http:") return undefined;
    if (u.username || u.password || u.search || u.hash || (u.pathname !== "/" && u.pathname !== ""))
      return undefined;
    return u.origin;
  } catch {
    return undefined;
  }
}

function writePrivate(file: string, value: unknown): void {
  const text = typeof value === "string" ? value : `${JSON.stringify(value, null, 2)}\n`;
  fs.writeFileSync(file, text, { mode: 0o600 });
}
