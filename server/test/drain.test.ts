// How the server process ends: SIGTERM drains (not ready, no new connections, the call in flight
// gets its reply, exit 0); a fault outside any handler is logged and the process exits 1.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Music } from "@lanqi/wire/music.v1_pb";
import { afterAll, describe, expect, it } from "vitest";
import { NO_PROOF } from "../src/ads/videoProofs.ts";
import { ensureSettings } from "../src/config/settings.ts";
import type { RunningServer } from "../src/server.ts";
import { answerOf } from "./play.ts";
import { signInByPhone } from "./signIn.ts";

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill("SIGKILL");
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * A started child with a view of its log: records grows as JSON lines arrive, and exited gives the
 * exit code, or null when a signal ended the process.
 */
interface Child {
  child: ChildProcess;
  server: RunningServer;
  records: Record<string, unknown>[];
  exited: Promise<number | null>;
  /** Resolves once a record with this message has been written. */
  logged(msg: string): Promise<void>;
}

/**
 * Each call gets a data directory of its own. The env argument is spread last, so a test can add
 * to or override what the child inherits, as CHILD_FAULT does below.
 */
function launch(env: Record<string, string> = {}): Promise<Child> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-drain-"));
  dirs.push(dir);
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "childServer.ts")],
    {
      env: { ...process.env, DATA_DIR: dir, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  children.push(child);
  const records: Record<string, unknown>[] = [];
  const waiters: { msg: string; resolve: () => void }[] = [];
  // Subscribed right after the spawn, so an exit that happens before a test awaits it is not
  // missed.
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return new Promise((resolve, reject) => {
    let rest = "";
    child.stdout?.on("data", (c) => {
      rest += String(c);
      const lines = rest.split("\n");
      // The last piece after splitting is an unfinished line, or "" when the chunk ended in a
      // newline. It is kept for the next chunk, so JSON.parse only sees whole lines.
      rest = lines.pop() ?? "";
      for (const line of lines) {
        const ready = /^READY (\d+) (\d+)$/.exec(line);
        if (ready) {
          const server = {
            httpUrl: `http://127.0.0.1:${ready[1]}`,
            httpPort: Number(ready[1]),
            tlsPort: Number(ready[2]),
            settings: ensureSettings(dir),
            // What a client needs of a server; the rest lives in the child.
          } as RunningServer;
          resolve({
            child,
            server,
            records,
            exited,
            // Looks at past records first and registers a waiter only if none matches, so it works
            // whether the message came before or after the call.
            logged: (msg) =>
              records.some((r) => r.msg === msg)
                ? Promise.resolve()
                : new Promise((res) => waiters.push({ msg, resolve: res })),
          });
          continue;
        }
        if (!line.startsWith("{")) continue;
        const record = JSON.parse(line) as Record<string, unknown>;
        records.push(record);
        // A waiter stays in the list after it fires. A second record with the same message
        // resolves it again, which has no effect on a settled promise.
        for (const w of waiters.filter((x) => x.msg === record.msg)) w.resolve();
      }
    });
    child.once("exit", (code) => reject(new Error(`server exited early (${code})`)));
  });
}

/** A GET on a kept HTTP/1.1 connection (the agent holds one socket and reuses it). */
function get(agent: http.Agent, port: number, p: string) {
  return new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: p, agent }, (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection }),
        );
      })
      .on("error", reject);
  });
}

/**
 * Tells whether a new TCP connection is accepted at all; nothing is sent, and the socket is
 * dropped as soon as it opens.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

describe("stopping", () => {
  it("SIGTERM: readiness 503, no new connections, the call in flight completes, exit 0", {
    timeout: 30_000,
  }, async () => {
    const { child, server, records, exited, logged } = await launch();
    const { conn } = await signInByPhone(server);
    const q = (await conn.client(Music).one({ id: -1n })).data!;
    expect(
      (await conn.client(Music).guess({ id: q.id, name: await answerOf(server, q.id) })).data?.isRight,
    ).toBe(true);
    // The one kept socket is opened by the /readyz call before the signal. Later, when new
    // connections are refused, the readiness answer can still be read over it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect((await get(agent, server.httpPort, "/readyz")).status).toBe(200);

    // A doubled claim waits for the video's proof (seconds): it is in flight when the signal comes.
    const claim = conn.client(Music).receive({ id: q.id, isDouble: true });
    // Gives the claim time to reach the server; a signal sent at once could arrive before the call
    // counts as in flight.
    await new Promise((r) => setTimeout(r, 300));
    child.kill("SIGTERM");
    // Waiting for this record fixes the order: the checks that follow run while the server drains,
    // not before it has handled the signal.
    await logged("draining: not ready, no new connections");

    const ready = await get(agent, server.httpPort, "/readyz");
    expect([ready.status, JSON.parse(ready.body).draining, ready.connection]).toEqual([503, true, "close"]);
    expect(await connects(server.httpPort)).toBe(false);
    expect(await connects(server.tlsPort)).toBe(false);
    // No video is watched in this test, so the wait for proof ends in the ordinary refusal.
    // Receiving that reply, and not a broken connection, shows that the call ran to its end.
    expect(await claim).toMatchObject({ respCode: "400", respMsg: NO_PROOF.double });
    expect(await exited).toBe(0);
    const messages = records.map((r) => r.msg);
    expect(messages).toEqual(expect.arrayContaining(["stopping", "drained", "server stopped"]));
    expect(records.find((r) => r.msg === "draining: not ready, no new connections")).toMatchObject({
      inFlight: 1,
    });
    // Exit code 0 alone would not tell a finished drain from one that hit its deadline, so the
    // deadline message must be absent as well.
    expect(messages).not.toContain("drain deadline passed: calls still in flight are cut");
    conn.close();
    agent.destroy();
  });

  it.each(["throw", "reject"])(
    "a fault outside any handler (%s) is logged and the process exits 1",
    async (fault) => {
      // The child has to print READY before the fault ends it, since launch rejects on an earlier
      // exit.
      const { exited, records } = await launch({ CHILD_FAULT: fault });
      expect(await exited).toBe(1);
      expect(records.find((r) => r.level === 60)).toMatchObject({
        msg: fault === "throw" ? "uncaught exception: exiting" : "unhandled rejection: exiting",
        err: { message: expect.any(String) },
      });
    },
  );
});
