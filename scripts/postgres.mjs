// A private, throwaway PostgreSQL for tests and benchmarks: a fresh cluster in a temporary folder on
// a free loopback port, with one database, removed again by `stop`. Debian's `initdb` refuses to run
// as root, so as root the cluster belongs to the `postgres` user and its tools run as that user.
// `node scripts/postgres.mjs` starts one, prints its URL and keeps it until interrupted.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

const HINT =
  "PostgreSQL is needed for the tests on it: install Debian's postgresql (apt-get install -y postgresql), " +
  "or set PG_BIN to the folder of its initdb and pg_ctl, or TEST_DATABASE_URL to a server whose user may create databases";

/** The folder holding `initdb` and `pg_ctl`: PG_BIN, else the newest of Debian's versions, else PATH. */
export function findPostgresBin() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) {
      candidates.push(path.join(debian, v, "bin"));
    }
  }
  for (const dir of candidates) if (existsSync(path.join(dir, "initdb"))) return dir;
  const onPath = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  if (onPath.status === 0 && onPath.stdout.trim()) return path.dirname(onPath.stdout.trim());
  throw new Error(`no PostgreSQL found. ${HINT}`);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

/** Runs a PostgreSQL tool, as the `postgres` user when this process is root. */
function tool(bin, name, args) {
  const file = path.join(bin, name);
  const [command, argv] = isRoot ? ["runuser", ["-u", "postgres", "--", file, ...args]] : [file, args];
  return execFileSync(command, argv, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

/**
 * Starts a cluster and creates database `database` in it. Returns its URL and `stop()`, which
 * stops the cluster and removes its folder.
 */
export async function startPostgres({ database = "lanqi" } = {}) {
  const bin = findPostgresBin();
  const dir = mkdtempSync(path.join(tmpdir(), "lanqi-pg-"));
  const data = path.join(dir, "data");
  const stop = () => {
    try {
      tool(bin, "pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } catch {
      // Not running (it failed to start, or was stopped already).
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (isRoot) {
      execFileSync("chown", ["postgres:postgres", dir]);
      chmodSync(dir, 0o700);
    }
    tool(bin, "initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync"]);
    const port = await freePort();
    // A test cluster: nothing it holds must outlive a crash of the machine, so no flushes.
    const options = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${dir}`,
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=600",
      "-c shared_buffers=128MB",
    ].join(" ");
    tool(bin, "pg_ctl", ["-D", data, "-o", options, "-l", path.join(dir, "log"), "-w", "-t", "30", "start"]);
    tool(bin, "createdb", ["-h", "127.0.0.1", "-p", String(port), "-U", "postgres", database]);
    return { url: `postgres://postgres@127.0.0.1:${port}/${database}`, stop };
  } catch (e) {
    stop();
    const detail = (e.stderr || e.message || "").toString().trim();
    throw new Error(`could not start a private PostgreSQL: ${detail}\n${HINT}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const pg = await startPostgres();
  console.log(pg.url);
  const done = () => {
    pg.stop();
    process.exit(0);
  };
  process.on("SIGINT", done);
  process.on("SIGTERM", done);
  setInterval(() => {}, 1 << 30);
}
