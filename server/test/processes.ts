// Server processes for the tests that need more than one: a script run with tsx in a child process
// on the given environment, its JSON log records collected, and the ports it printed.
import { type ChildProcess, spawn } from "node:child_process";

export interface ServerChild {
  child: ChildProcess;
  /** The numbers of the first line that matched `ready`. */
  ports: number[];
  records: Record<string, unknown>[];
  /** The exit code, once the process ended and its output was read to the end. */
  exited: Promise<number | null>;
  /** Resolves with the first record (past or future) that `match` accepts. */
  record(match: (r: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

const started: ChildProcess[] = [];

/** Starts `script` and resolves once it printed a line that `ready` matches (its groups are ports). */
export function launchServer(
  script: string,
  env: Record<string, string>,
  ready: RegExp,
  args: string[] = [],
): Promise<ServerChild> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  started.push(child);
  const records: Record<string, unknown>[] = [];
  const waiters: {
    match: (r: Record<string, unknown>) => boolean;
    resolve: (r: Record<string, unknown>) => void;
  }[] = [];
  // "close" comes once its output has been read to the end, so every record is in by then.
  const exited = new Promise<number | null>((r) => child.once("close", (code) => r(code)));
  return new Promise((resolve, reject) => {
    let rest = "";
    child.stdout?.on("data", (c) => {
      rest += String(c);
      const lines = rest.split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        let record: Record<string, unknown> | undefined;
        if (line.startsWith("{")) {
          record = JSON.parse(line) as Record<string, unknown>;
          records.push(record);
          for (const w of waiters.filter((x) => x.match(record as Record<string, unknown>))) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(record);
          }
        }
        const text = typeof record?.msg === "string" ? record.msg : line;
        const m = ready.exec(text);
        if (m)
          resolve({
            child,
            ports: m.slice(1).map(Number),
            records,
            exited,
            record: (match) => {
              const seen = records.find(match);
              return seen
                ? Promise.resolve(seen)
                : new Promise((res) => waiters.push({ match, resolve: res }));
            },
          });
      }
    });
    child.once("exit", (code) => reject(new Error(`${script} exited early (${code})`)));
  });
}

/** Kills every process these tests started that still runs. */
export function killServers(): void {
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
}
