// A game server in a process of its own (childServer.ts) on a data folder and, when given, a
// PostgreSQL database: what a client needs of it once it listens, and its process to stop or kill.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { ensureSettings } from "../src/config/settings.ts";
import type { RunningServer } from "../src/server.ts";

export interface ServerProcess {
  child: ChildProcess;
  server: RunningServer;
}

export function launchServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "childServer.ts")],
    {
      env: { ...process.env, DATA_DIR: dataDir, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (c: Buffer) => {
      out += String(c);
      const m = /READY (\d+) (\d+)(?: (\d+))?/.exec(out);
      if (!m) return;
      child.stdout?.off("data", onData);
      // Its log goes on being read, so that the process never waits on a full pipe.
      child.stdout?.resume();
      const server = {
        httpUrl: `http://127.0.0.1:${m[1]}`,
        tlsUrl: "",
        httpPort: Number(m[1]),
        tlsPort: Number(m[2]),
        opsUrl: m[3] ? `http://127.0.0.1:${m[3]}` : undefined,
        settings: ensureSettings(dataDir),
        connectionBudget: () => 0,
        close: async () => {},
        // What a client needs of a server; the rest lives in the child.
      } as unknown as RunningServer;
      resolve({ child, server });
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`server exited early (${code})`)));
  });
}
