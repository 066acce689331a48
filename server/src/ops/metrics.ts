// The server's metrics in the Prometheus text format, served on the operator's port only. One
// registry for the process; features count through the small API below (`metrics.withdrawals.inc`)
// and never make metrics of their own on the fly. Labels come from fixed sets of the server's own
// words (method paths, refusal kinds, ledger kinds); anything else is folded into "other".
import type http from "node:http";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { OpsHandler } from "./opsServer.ts";

export const registry = new Registry();
// Process figures, the event loop's delay among them (nodejs_eventloop_lag_*).
collectDefaultMetrics({ register: registry });

/** Distinct values one label may take before further ones are counted as "other". */
const MAX_LABEL_VALUES = 64;

function bounded() {
  const seen = new Set<string>();
  return (value: string): string => {
    if (seen.has(value)) return value;
    if (seen.size >= MAX_LABEL_VALUES) return "other";
    seen.add(value);
    return value;
  };
}

const callSeconds = new Histogram({
  name: "lanqi_call_seconds",
  help: "Time from a call's arrival to its last byte written, by method (accepted calls)",
  labelNames: ["method"],
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
});
const calls = new Counter({
  name: "lanqi_calls_total",
  help: "Calls by method and outcome (ok, refused, error, canceled)",
  labelNames: ["method", "outcome"],
  registers: [registry],
});
const refusals = new Counter({
  name: "lanqi_refusals_total",
  help: "Requests the wire layer refused, by kind",
  labelNames: ["kind"],
  registers: [registry],
});
const transactionSeconds = new Histogram({
  name: "lanqi_transaction_seconds",
  help: "Time of each database transaction",
  buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5],
  registers: [registry],
});
const connections = new Gauge({
  name: "lanqi_open_connections",
  help: "Open connections on the players' ports",
  labelNames: ["port"],
  registers: [registry],
});
const smsSent = new Counter({
  name: "lanqi_sms_sent_total",
  help: "SMS codes handed to the SMS provider",
  registers: [registry],
});
const rewardsFen = new Counter({
  name: "lanqi_rewards_paid_fen_total",
  help: "Cash paid to players, in fen, by kind of reward",
  labelNames: ["kind"],
  registers: [registry],
});
const withdrawals = new Counter({
  name: "lanqi_withdrawals_total",
  help: "Withdrawals entering each state",
  labelNames: ["state"],
  registers: [registry],
});
const proofsReceived = new Counter({
  name: "lanqi_proofs_received_total",
  help: "Rewarded-video proofs received from the ad network (new transactions)",
  registers: [registry],
});
const proofsUsed = new Counter({
  name: "lanqi_proofs_used_total",
  help: "Rewarded-video proofs used by a reward, by what they paid for",
  labelNames: ["use"],
  registers: [registry],
});
const ledgerMismatches = new Counter({
  name: "lanqi_ledger_mismatches_total",
  help: "Balances found different from the sum of their ledger entries",
  registers: [registry],
});
const backups = new Counter({
  name: "lanqi_backups_total",
  help: "Online backups by result (ok, failed)",
  labelNames: ["result"],
  registers: [registry],
});

// Calls by the process that served them: under WORKERS, how the ports share the load.
const processCalls = new Counter({
  name: "lanqi_process_calls_total",
  help: "Calls served, by the pid of the server process that served them",
  labelNames: ["pid"],
  registers: [registry],
});
const thisProcessCalls = processCalls.labels(String(process.pid));

const methodLabel = bounded();
const kindLabel = bounded();
const rewardLabel = bounded();
const stateLabel = bounded();
const useLabel = bounded();

type CallOutcome = "ok" | "refused" | "error" | "canceled";

/** A method's instruments, bound once so a call's cost is two increments and no label look-up. */
export interface MethodMetrics {
  done(outcome: CallOutcome, seconds: number): void;
}

const methods = new Map<string, MethodMetrics>();

export const metrics = {
  /** The instruments of one RPC method (by its path). */
  method(path: string): MethodMetrics {
    let m = methods.get(path);
    if (!m) {
      const label = methodLabel(path);
      const seconds = callSeconds.labels(label);
      const byOutcome = {
        ok: calls.labels(label, "ok"),
        refused: calls.labels(label, "refused"),
        error: calls.labels(label, "error"),
        canceled: calls.labels(label, "canceled"),
      };
      m = {
        done(outcome, s) {
          byOutcome[outcome].inc();
          thisProcessCalls.inc();
          if (outcome !== "refused") seconds.observe(s);
        },
      };
      methods.set(path, m);
    }
    return m;
  },
  refused(kind: string): void {
    refusals.inc({ kind: kindLabel(kind) });
  },
  transaction(seconds: number): void {
    transactionSeconds.observe(seconds);
  },
  connections: {
    inc(port: "plain" | "tls"): void {
      connections.inc({ port });
    },
    dec(port: "plain" | "tls"): void {
      connections.dec({ port });
    },
  },
  smsSent: { inc: (): void => smsSent.inc() },
  rewardsPaid: {
    inc({ kind }: { kind: string }, fen: number): void {
      rewardsFen.inc({ kind: rewardLabel(kind) }, fen);
    },
  },
  withdrawals: {
    inc({ state }: { state: string }): void {
      withdrawals.inc({ state: stateLabel(state) });
    },
  },
  proofs: {
    received: (): void => proofsReceived.inc(),
    used({ use }: { use: string }): void {
      proofsUsed.inc({ use: useLabel(use) });
    },
  },
  ledgerMismatches: { inc: (n = 1): void => ledgerMismatches.inc(n) },
  backups: {
    inc({ result }: { result: "ok" | "failed" }): void {
      backups.inc({ result });
    },
  },
};

/** Where a cluster's worker gets the figures of every worker together (ops/cluster.ts). */
let wholeCluster: (() => Promise<string>) | undefined;

/** Makes `GET /metrics` answer with `figures`: a worker's own figures would be a random share. */
export function answerMetricsWith(figures: () => Promise<string>): void {
  wholeCluster = figures;
}

/** `GET /metrics` on the operator's port. */
export const metricsHandler: OpsHandler = async (req: http.IncomingMessage, res, url) => {
  if (url.pathname !== "/metrics") return false;
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET" }).end();
    return true;
  }
  const text = wholeCluster ? await wholeCluster() : await registry.metrics();
  res.writeHead(200, { "content-type": registry.contentType, "cache-control": "no-store" });
  res.end(req.method === "HEAD" ? undefined : text);
  return true;
};
