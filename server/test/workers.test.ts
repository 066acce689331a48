// `WORKERS=2` as the command line runs it: both workers serve calls on the one shared TLS port (the
// cluster's metrics, read on the shared operator's port, name each serving pid), a worker killed
// outright is replaced while the other goes on serving, and SIGTERM to the primary drains them all.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { App } from "@lanqi/wire/app_pb";
import { afterAll, describe, expect, it } from "vitest";
import { ensureSettings } from "../src/config/settings.ts";
import type { RunningServer } from "../src/server.ts";
import { connect } from "./client.ts";
import { killServers, launchServer } from "./processes.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-workers-"));
afterAll(() => {
  killServers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Calls served so far by pid, from the cluster's figures. */
async function callsByPid(opsPort: number): Promise<Map<number, number>> {
  const text = await (await fetch(`http://127.0.0.1:${opsPort}/metrics`)).text();
  const out = new Map<number, number>();
  for (const m of text.matchAll(/^lanqi_process_calls_total\{pid="(\d+)"\} (\d+)/gm)) {
    out.set(Number(m[1]), Number(m[2]));
  }
  return out;
}

/** `n` calls, each on a connection of its own (as the app's channel makes them). */
async function callOnFreshConnections(server: RunningServer, n: number): Promise<string[]> {
  const codes: string[] = [];
  for (let i = 0; i < n; i++) {
    const conn = connect(server);
    try {
      codes.push((await conn.client(App).version({})).respCode);
    } finally {
      conn.close();
    }
  }
  return codes;
}

describe("WORKERS=2", () => {
  it("serves from both workers, replaces a killed one and drains all on SIGTERM", {
    timeout: 60_000,
  }, async () => {
    const primary = await launchServer(
      path.join(import.meta.dirname, "../src/main.ts"),
      {
        WORKERS: "2",
        DATA_DIR: dir,
        PORT: "0",
        TLS_PORT: "0",
        OPS_PORT: "0",
        STATIC_DIR: path.join(dir, "none"),
      },
      /^澜栖曲坊 server: http:\/\/[^:]+:(\d+) \(TLS https:\/\/[^:]+:(\d+)\)$/,
    );
    const listening = () => primary.records.filter((r) => r.msg === "worker listening");
    // Each worker listens on three ports: the plain, the TLS and the operator's.
    await expect.poll(() => listening().length, { timeout: 20_000 }).toBe(6);
    const opsPort = Number(listening().find((r) => !primary.ports.includes(Number(r.port)))?.port);
    const server = { tlsPort: primary.ports[1], settings: ensureSettings(dir) } as RunningServer;

    expect(await callOnFreshConnections(server, 12)).toEqual(Array(12).fill("00"));
    const first = await callsByPid(opsPort);
    expect([...first.keys()].sort()).toEqual([...new Set(listening().map((r) => Number(r.pid)))].sort());
    expect([...first.values()].every((n) => n > 0)).toBe(true);

    const [killed, survivor] = [...first.keys()];
    process.kill(killed, "SIGKILL");
    const died = await primary.record((r) => r.msg === "worker died: starting another");
    expect(died).toMatchObject({ pid: killed, exitCode: null, signal: "SIGKILL" });
    await expect.poll(() => listening().length, { timeout: 20_000 }).toBe(9);
    expect(await callOnFreshConnections(server, 12)).toEqual(Array(12).fill("00"));
    const after = await callsByPid(opsPort);
    const replacement = [...after.keys()].find((pid) => pid !== survivor);
    expect([after.has(killed), after.has(survivor), replacement !== undefined]).toEqual([false, true, true]);
    expect(await fetch(`http://127.0.0.1:${opsPort}/metrics`).then((r) => r.text())).toMatch(
      /^lanqi_worker_restarts_total 1$/m,
    );

    primary.child.kill("SIGTERM");
    expect(await primary.exited).toBe(0);
    expect(primary.records.filter((r) => r.msg === "drained")).toHaveLength(2);
    expect(primary.records.map((r) => r.msg)).toContain("all workers stopped");
    expect(fs.existsSync(path.join(dir, "server.pid"))).toBe(false);
  });

  it("gives up with exit 1 when no worker can start (its port is taken)", { timeout: 30_000 }, async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    const port = String((taken.address() as net.AddressInfo).port);
    const main = path.join(import.meta.dirname, "../src/main.ts");
    const primary = await launchServer(
      main,
      { WORKERS: "2", DATA_DIR: dir, PORT: port, TLS_PORT: "0", OPS_PORT: "0" },
      /^starting 2 server workers$/,
    );
    try {
      expect(await primary.exited).toBe(1);
      expect(primary.records.filter((r) => r.msg === "workers cannot start: stopping")).toHaveLength(1);
    } finally {
      taken.close();
    }
  });
});
