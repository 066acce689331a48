// The server's log: one JSON record per line (pino), with a level, the request id of the call it
// belongs to (taken from the call's async context, so no function has to pass it along), and
// secrets kept out: fields that hold tokens, codes, keys or phone numbers are redacted by name, and
// anything that looks like one in a message text is masked.
import { AsyncLocalStorage } from "node:async_hooks";
import { randomBytes } from "node:crypto";
import pino, { type DestinationStream, type Logger } from "pino";

export type { Logger } from "pino";

/** What the wire layer knows of the call being served. */
export interface CallScope {
  reqId: string;
}

export const callScope = new AsyncLocalStorage<CallScope>();

const processTag = randomBytes(3).toString("hex");
let sequence = 0;

/** A request id unique within the process's life and short enough to quote. */
export function nextRequestId(): string {
  sequence = (sequence + 1) % Number.MAX_SAFE_INTEGER;
  return `${processTag}-${sequence.toString(36)}`;
}

const SECRET_FIELDS = [
  "token",
  "accessToken",
  "authorization",
  "code",
  "smsCode",
  "key",
  "signingKey",
  "adNetworkKey",
  "sign",
  "mobile",
  "phone",
  "openid",
  "password",
];
// One level down too, except `code`: an error's code (SQLITE_BUSY, ECONNRESET) is worth reading.
const REDACT_PATHS = [
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.filter((f) => f !== "code").map((f) => `*.${f}`),
  "headers.authorization",
];

/**
 * Masks what looks like a secret in free text: phone numbers keep their first 3 and last 4
 * digits, long hex or base64url runs (tokens, keys, signatures) and "code" values are replaced.
 */
export function maskSecrets(text: string): string {
  return text
    .replace(/(?<![0-9])(\+?86)?(1[3-9][0-9])[0-9]{4}([0-9]{4})(?![0-9])/g, "$2****$3")
    .replace(/[A-Za-z0-9_-]{32,}/g, "[redacted]")
    .replace(/\b(code|token|key|sign)(\s*[=:]\s*)[^\s&,;]+/gi, "$1$2[redacted]");
}

export interface LoggerOptions {
  /** Each record as one line (tests); standard output otherwise. */
  sink?: (line: string) => void;
  level?: string;
}

export interface ServerLog {
  logger: Logger;
  /** The development providers' own output (codes they "send"); never used in production. */
  devLogger: Logger;
  /** Writes out what is buffered (before the process exits). */
  flush(): void;
}

export function createLogger(options: LoggerOptions = {}): ServerLog {
  const sink = options.sink;
  const destination: DestinationStream & { flushSync?: () => void } = sink
    ? { write: (s: string) => sink(s.endsWith("\n") ? s.slice(0, -1) : s) }
    : pino.destination({ dest: 1, sync: false, minLength: 0 });
  const base = {
    level: options.level ?? process.env.LOG_LEVEL ?? "info",
    base: undefined,
    timestamp: pino.stdTimeFunctions.isoTime,
    mixin: () => {
      const scope = callScope.getStore();
      return scope ? { reqId: scope.reqId } : {};
    },
  };
  const logger = pino(
    {
      ...base,
      redact: { paths: REDACT_PATHS, censor: "[redacted]" },
      hooks: {
        logMethod(args, method) {
          for (let i = 0; i < args.length; i++) {
            if (typeof args[i] === "string") args[i] = maskSecrets(args[i] as string);
          }
          method.apply(this, args as Parameters<typeof method>);
        },
      },
    },
    destination,
  );
  const devLogger = pino({ ...base, name: "dev" }, destination);
  return {
    logger,
    devLogger,
    flush() {
      try {
        destination.flushSync?.();
      } catch {
        // Nothing more can be written (stdout gone): the records are lost either way.
      }
    },
  };
}
