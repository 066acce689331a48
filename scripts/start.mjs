// `npm start`: builds the app with the settings of DATA_DIR (made on first run) and the operator's
// console (dist/ops, served only on the operator's port), then starts the server.
import { spawn, spawnSync } from "node:child_process";

const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
  stdio: "inherit",
  env: process.env,
});
if (build.status !== 0) process.exit(build.status ?? 1);
const opsBuild = spawnSync("npx", ["vite", "build", "-c", "vite.ops.config.ts", "--logLevel", "warn"], {
  stdio: "inherit",
  env: process.env,
});
if (opsBuild.status !== 0) process.exit(opsBuild.status ?? 1);

const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  stdio: "inherit",
  env: process.env,
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
