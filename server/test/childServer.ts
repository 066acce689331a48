// A server in its own process (for the crash test): DATA_DIR from the environment, free ports,
// the small test catalogue. Prints "READY <httpPort> <tlsPort>" once it listens.
import { relaxedLimits } from "../src/config/settings.ts";
import { startServer } from "../src/server.ts";
import { contentStub } from "./contentStub.ts";

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error("DATA_DIR is required");
const server = await startServer({
  dataDir,
  port: 0,
  tlsPort: 0,
  content: contentStub,
  log: () => {},
  limits: relaxedLimits(),
});
console.log(`READY ${server.httpPort} ${server.tlsPort}`);
