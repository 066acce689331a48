// Many server processes on one machine (`WORKERS=N`): a primary that serves nothing itself forks N
// workers, each a whole server; node:cluster shares the players' ports and the operator's port
// among them. The primary restarts a worker that dies (with a growing pause while they keep dying
// young), drains every worker on SIGTERM or SIGINT as one process drains, and answers the workers'
// requests for the figures of all of them, so `/metrics` on the shared operator's port shows the
// whole machine, whichever worker answers. Readiness stays per worker: each one's /readyz is its own.
import cluster, { type Worker } from "node:cluster";
import fs from "node:fs";
import { AggregatorRegistry, Counter, Gauge, Registry } from "prom-client";
import { pidFile } from "./backup.ts";
import type { ServerLog } from "./logger.ts";
import { answerMetricsWith, registry } from "./metrics.ts";

/** Most workers one machine runs. */
export const MAX_WORKERS = 256;

/**
 * The number of workers `WORKERS` asks for; undefined runs the server as one plain process. Anything
 * but a whole number from 1 to MAX_WORKERS stops the start.
 */
export function workerCount(value: string | undefined): number | undefined {
  if (value === undefined || value === "") return undefined;
  if (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > MAX_WORKERS) {
    throw new Error(`WORKERS must be a whole number from 1 to ${MAX_WORKERS}`);
  }
  return Number(value);
}

/** A worker that lived this long counts as having run well: its next death restarts it at once. */
export const STEADY_MS = 30_000;
const FIRST_PAUSE_MS = 250;
/** Deaths of one worker before any worker listened, after which the primary gives up. */
const STARTS_BEFORE_GIVING_UP = 3;
const LONGEST_PAUSE_MS = 30_000;

/**
 * The pause before starting a worker again after `youngDeaths` deaths in a row, each before it had
 * run STEADY_MS: none after a worker that ran well, then doubling, at most LONGEST_PAUSE_MS, so a
 * worker that cannot start does not burn the machine.
 */
export function restartPauseMs(youngDeaths: number): number {
  if (youngDeaths <= 0) return 0;
  return Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (youngDeaths - 1));
}

const METRICS_ASK = "lanqi:cluster-metrics";
const METRICS_REPLY = "lanqi:cluster-metrics-reply";
const METRICS_WAIT_MS = 5_000;

interface MetricsReply {
  type: typeof METRICS_REPLY;
  id: number;
  text?: string;
  error?: string;
}

/**
 * Runs this process as the primary of `workers` workers, each running this same entry script. The
 * data folder's settings must already be made (the caller does it first), so that every worker
 * reads the same ones rather than racing to make them.
 */
export function runPrimary(o: { workers: number; log: ServerLog; dataDir: string }): void {
  const { logger } = o.log;
  const own = new Registry();
  const running = new Gauge({ name: "lanqi_workers", help: "Worker processes running", registers: [own] });
  const restarts = new Counter({
    name: "lanqi_worker_restarts_total",
    help: "Workers started again after one died",
    registers: [own],
  });
  const aggregator = new AggregatorRegistry();
  // The primary holds the folder while any worker runs: a restore refuses meanwhile.
  fs.writeFileSync(pidFile(o.dataDir), `${process.pid}\n`);

  let stopping = false;
  let failed = false;
  const slots = new Map<Worker, { slot: number; startedAt: number }>();
  const youngDeaths: number[] = Array(o.workers).fill(0);
  const pending = new Set<NodeJS.Timeout>();

  const start = (slot: number) => {
    const worker = cluster.fork({ WORKER_SLOT: String(slot) });
    slots.set(worker, { slot, startedAt: Date.now() });
    running.set(slots.size);
  };

  // Until some worker has listened, deaths mean the server cannot start here (a port taken, say):
  // after a few the primary gives up as a single process would, rather than retry for ever.
  let everListened = false;
  cluster.on("listening", (worker, address) => {
    everListened = true;
    logger.info({ pid: worker.process.pid, port: address.port }, "worker listening");
  });
  cluster.on("message", (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== METRICS_ASK) return;
    const reply = (r: Omit<MetricsReply, "type" | "id">) => {
      if (worker.isConnected()) worker.send({ type: METRICS_REPLY, id: message.id, ...r });
    };
    Promise.all([aggregator.clusterMetrics(), own.metrics()]).then(
      ([workers, primary]) => reply({ text: `${workers}\n${primary}` }),
      (e: unknown) => reply({ error: String(e) }),
    );
  });
  cluster.on("exit", (worker, code, signal) => {
    const known = slots.get(worker);
    slots.delete(worker);
    running.set(slots.size);
    if (!known) return;
    if (stopping) {
      // As a single process: a drain that did not end cleanly makes the exit 1.
      if (code !== 0) failed = true;
      logger.info({ pid: worker.process.pid, exitCode: code, signal }, "worker stopped");
      if (slots.size === 0) finish();
      return;
    }
    const lived = Date.now() - known.startedAt;
    youngDeaths[known.slot] = lived >= STEADY_MS ? 0 : youngDeaths[known.slot] + 1;
    if (!everListened && youngDeaths[known.slot] >= STARTS_BEFORE_GIVING_UP) {
      logger.fatal({ pid: worker.process.pid, exitCode: code, signal }, "workers cannot start: stopping");
      failed = true;
      stop("SIGTERM");
      return;
    }
    const pauseMs = restartPauseMs(youngDeaths[known.slot]);
    logger.error(
      { pid: worker.process.pid, exitCode: code, signal, livedMs: lived, pauseMs },
      "worker died: starting another",
    );
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (stopping) return;
      restarts.inc();
      start(known.slot);
    }, pauseMs);
    pending.add(timer);
  });

  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    fs.rmSync(pidFile(o.dataDir), { force: true });
    logger.info("all workers stopped");
    o.log.flush();
    // Ends once the log's last writes are out (nothing else keeps the primary alive now); the timer
    // only stops a process that something unforeseen still holds.
    process.exitCode = failed ? 1 : 0;
    setTimeout(() => process.exit(), 2_000).unref();
  };

  // Each worker drains on its own SIGTERM as a single server does; a second signal reaches them as
  // their second, which closes at once.
  const stop = (signal: NodeJS.Signals) => {
    if (!stopping) logger.info({ signal, workers: slots.size }, "stopping: draining every worker");
    else logger.warn({ signal }, "second signal: workers close at once");
    stopping = true;
    for (const t of pending) clearTimeout(t);
    pending.clear();
    if (slots.size === 0) finish();
    for (const worker of slots.keys()) worker.process.kill("SIGTERM");
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);

  logger.info({ workers: o.workers }, `starting ${o.workers} server workers`);
  for (let slot = 0; slot < o.workers; slot++) start(slot);
}

/**
 * Makes this worker one of the cluster: it answers the primary's requests for its figures, and its
 * `/metrics` answers with the figures of every worker, asked of the primary.
 */
export function joinCluster(): void {
  // Constructing it sets up the answer to the primary's requests; it answers with our registry.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  let next = 0;
  const waiting = new Map<number, (r: MetricsReply) => void>();
  process.on("message", (m: MetricsReply) => {
    if (m?.type === METRICS_REPLY) waiting.get(m.id)?.(m);
  });
  answerMetricsWith(
    () =>
      new Promise<string>((resolve, reject) => {
        const id = next++;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error("the primary did not send the cluster's figures in time"));
        }, METRICS_WAIT_MS);
        waiting.set(id, (r) => {
          clearTimeout(timer);
          waiting.delete(id);
          if (r.text === undefined) reject(new Error(r.error ?? "no figures"));
          else resolve(r.text);
        });
        process.send?.({ type: METRICS_ASK, id });
      }),
  );
}
