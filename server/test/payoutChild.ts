// A server in its own process for the payout crash test: DATA_DIR from the environment, free ports
// (the operator's too), and a simulated payout provider that keeps its bills in the data folder,
// so it outlives the server as a real provider would. PAYOUT_CRASH=before kills the process with
// SIGKILL when the first bill is about to reach the provider, =after as soon as the provider has
// taken it; PAYOUT_FAIL=1 makes the provider fail the first bill. Prints "READY <http> <tls> <ops>".
import path from "node:path";
import { relaxedLimits } from "../src/config/settings.ts";
import { PAYOUT_NOTIFY_PATH } from "../src/payouts/endpoints.ts";
import type { PayoutProvider } from "../src/payouts/provider.ts";
import { SimulatedPayoutProvider } from "../src/payouts/simulatedProvider.ts";
import { startServer } from "../src/server.ts";
import { contentStub } from "./contentStub.ts";

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error("DATA_DIR is required");
const crash = process.env.PAYOUT_CRASH ?? "";
let notifyUrl = "";
const sim = new SimulatedPayoutProvider({
  file: path.join(dataDir, "provider-side-bills.json"),
  notifyUrl: () => notifyUrl,
  stepMs: crash ? 0 : 20,
});
if (process.env.PAYOUT_FAIL === "1") sim.misbehaviour.failNext = 1;
const real = sim.provider(PAYOUT_NOTIFY_PATH);
const killed = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
};
const provider: PayoutProvider = {
  simulated: true,
  async transfer(bill) {
    if (crash === "before") killed();
    const r = await real.transfer(bill);
    if (crash === "after") killed();
    return r;
  },
  query: (no) => real.query(no),
  cancel: (no) => real.cancel(no),
  parseNotification: (n) => real.parseNotification(n),
};
const server = await startServer({
  dataDir,
  port: 0,
  tlsPort: 0,
  opsPort: 0,
  content: contentStub,
  log: () => {},
  limits: relaxedLimits(),
  payoutProvider: provider,
  reconcileEveryMs: 100,
});
notifyUrl = server.httpUrl + PAYOUT_NOTIFY_PATH;
console.log(`READY ${server.httpPort} ${server.tlsPort} ${server.opsPort}`);
