// A server in its own process (for the crash, drain and many-process tests): DATA_DIR (and, when
// set, DATABASE_URL) from the environment, free ports, the small test catalogue, JSON logs on
// standard output and the process's own stop rules (SIGTERM drains). Prints "READY <httpPort> <tlsPort>"
// once it listens, followed by the operator's port when CHILD_OPS=1 opens one. With CHILD_FAULT=throw or
// =reject it then fails outside any handler, as a bug would.
import { relaxedLimits } from "../src/config/settings.ts";
import { drainOnSignals, exitOnFaults } from "../src/ops/lifecycle.ts";
import { createLogger } from "../src/ops/logger.ts";
import { startServer } from "../src/server.ts";
import { contentStub } from "./contentStub.ts";

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error("DATA_DIR is required");
const log = createLogger();
exitOnFaults(log);
const server = await startServer({
  dataDir,
  databaseUrl: process.env.DATABASE_URL || undefined,
  port: 0,
  tlsPort: 0,
  content: contentStub,
  logger: log,
  limits: relaxedLimits(),
  opsPort: process.env.CHILD_OPS === "1" ? 0 : undefined,
});
drainOnSignals(server);
const opsPort = server.opsUrl ? ` ${new URL(server.opsUrl).port}` : "";
console.log(`READY ${server.httpPort} ${server.tlsPort}${opsPort}`);
const fault = process.env.CHILD_FAULT;
if (fault === "throw") {
  setTimeout(() => {
    throw new Error("a bug outside any handler");
  }, 50);
} else if (fault === "reject") {
  setTimeout(() => void Promise.reject(new Error("a promise nobody awaited")), 50);
}
