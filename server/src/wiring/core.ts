// The server's parts that do not face the network, built from its options and settings: the log,
// the database (SQLite in the data folder, or PostgreSQL), sessions and accounts, video proofs and
// the ad network's checks, the payout
// provider and the withdrawals' life, and the game. The ports and the operator's side are built on it.
import cluster from "node:cluster";
import fs from "node:fs";
import path from "node:path";
import { networkVerifier, PublishedKeys } from "../ads/networks.ts";
import { SimulatedAdNetwork } from "../ads/simulatedNetwork.ts";
import { VideoProofs } from "../ads/videoProofs.ts";
import { Accounts } from "../auth/accounts.ts";
import { Sessions } from "../auth/sessions.ts";
import { ensureSettings, limitsPatch } from "../config/settings.ts";
import { loadContent } from "../game/content.ts";
import { createGame } from "../game/game.ts";
import { secureRand } from "../game/rules.ts";
import { AD_REWARD_PATH } from "../http/adReward.ts";
import { BoundedLog } from "../http/boundedLog.ts";
import { ConnectionGuard, proxyMatcher } from "../http/connections.ts";
import { shareDevConfig } from "../http/dev.ts";
import { pidFile } from "../ops/backup.ts";
import { createLogger } from "../ops/logger.ts";
import { metrics } from "../ops/metrics.ts";
import { observeStore } from "../ops/storeEvents.ts";
import { PAYOUT_NOTIFY_PATH } from "../payouts/endpoints.ts";
import { Payouts } from "../payouts/life.ts";
import { signalsOf } from "../payouts/signals.ts";
import { SimulatedPayoutProvider } from "../payouts/simulatedProvider.ts";
import { devProviders, type Providers } from "../providers/index.ts";
import type { ServerOptions } from "../server.ts";
import { Store } from "../store/store.ts";
import { setTimeZone } from "../time.ts";

export type Core = Awaited<ReturnType<typeof buildCore>>;

/** Refuses options production cannot run with, before anything is opened. */
function checkMode(options: ServerOptions, production: boolean): void {
  if (production && !options.providers) {
    throw new Error("production mode needs real SMS, WeChat and Apple providers; development ones are off");
  }
  if (production && options.limits) {
    throw new Error("limits are set in settings.json in production; overrides are for development");
  }
}

export async function buildCore(options: ServerOptions) {
  const production = (options.mode ?? "development") === "production";
  const serverLog = options.logger ?? createLogger({ sink: options.log });
  const { logger } = serverLog;
  const log = (line: string) => logger.info(line);
  const now = options.now ?? Date.now;
  const rand = options.rand ?? secureRand;
  checkMode(options, production);
  const settings = ensureSettings(options.dataDir, { production });
  setTimeZone(settings.timeZone);
  // The database's own local days (SQLite's 'localtime', PostgreSQL's session zone) are the
  // process's: the process takes the game's zone, so they agree with the game's day keys.
  process.env.TZ = settings.timeZone;
  if (production && (!options.payoutProvider || options.payoutProvider.simulated)) {
    throw new Error("production mode needs a real payout provider; the simulated one is for development");
  }
  Object.assign(settings.limits, limitsPatch(options.limits ?? {}));
  const limits = () => settings.limits;
  // Lines a client can cause at will go through this one bounded log.
  const guarded = new BoundedLog((line) => logger.warn(line));
  const trusted = proxyMatcher(() => settings.trustedProxies);
  const guard = new ConnectionGuard(limits, guarded, trusted);
  const content = options.content ?? (await loadContent());
  const store = await Store.open(
    options.databaseUrl
      ? { databaseUrl: options.databaseUrl, poolSize: options.databasePoolSize, timeZone: settings.timeZone }
      : path.join(options.dataDir, "game.db"),
  );
  // The development providers keep their codes in the database: every process sees them.
  const dev = production
    ? undefined
    : devProviders(settings.devAppleSecret, (line) => serverLog.devLogger.info(line), store.devState);
  if (!production) shareDevConfig(store, settings, now);
  const given = options.providers ?? (dev as Providers);
  const providers: Providers = {
    ...given,
    sms: {
      send: async (mobile, code) => {
        await given.sms.send(mobile, code);
        metrics.smsSent.inc();
      },
    },
  };

  observeStore(store, logger);
  // A cluster's primary holds the pid file for all its workers (ops/cluster.ts).
  if (!cluster.isWorker) fs.writeFileSync(pidFile(options.dataDir), `${process.pid}\n`);
  const sessions = new Sessions(store, () => settings, now);
  const proofs = new VideoProofs(store, () => settings.ads, now, options.proofWaitMs);
  // The plain port's address, known once it listens: the simulated providers call back to it.
  const self = { url: "" };
  const simulatedPayouts = production
    ? undefined
    : new SimulatedPayoutProvider({
        file: path.join(options.dataDir, "simulated-payouts.json"),
        notifyUrl: () => self.url + PAYOUT_NOTIFY_PATH,
        stepMs: options.payoutStepMs ?? 1000,
        now,
        log,
      });
  const payoutProvider =
    options.payoutProvider ?? (simulatedPayouts as SimulatedPayoutProvider).provider(PAYOUT_NOTIFY_PATH);
  const payouts = new Payouts({
    store,
    provider: payoutProvider,
    now,
    log,
    unremarkable: async (w) =>
      (await signalsOf(store, w, now(), settings.limits.dailyCashFen)).raised.length === 0,
  });
  const game = createGame({
    store,
    content,
    ads: () => settings.ads,
    proofs,
    rand,
    now,
    limits,
    economy: () => settings.economy,
    withdrawn: (id) => {
      payouts.requested(id).catch((e: unknown) => log(`automatic approval of ${id} failed: ${String(e)}`));
    },
  });
  const network = new SimulatedAdNetwork(
    () => settings.adNetworkKey,
    () => self.url + AD_REWARD_PATH,
    now,
  );
  const publishedKeys = new PublishedKeys(
    () => (settings.adNetwork === "ecdsa" ? settings.adNetworkKeysUrl : ""),
    log,
  );
  await publishedKeys.start();
  const adNetwork = networkVerifier(() => settings, publishedKeys);
  const accounts = new Accounts(store, sessions, providers, () => content.avatars, now, limits);
  return {
    production,
    serverLog,
    logger,
    log,
    now,
    settings,
    limits,
    guarded,
    trusted,
    guard,
    content,
    dev,
    store,
    sessions,
    proofs,
    self,
    simulatedPayouts,
    payoutProvider,
    payouts,
    game,
    network,
    publishedKeys,
    adNetwork,
    accounts,
  };
}
