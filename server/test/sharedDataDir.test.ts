// Two server processes on one data folder are one server to a client: a question clip fetched from
// one revalidates (304) and resumes by range (206) on the other, and a TLS session ticket issued by
// one resumes on the other; and each, whatever its own TZ, writes times in the game's zone. What they
// share comes from the folder's settings, not from the process.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureSettings, type ServerSettings } from "../src/config/settings.ts";
import type { RunningServer } from "../src/server.ts";
import { connect } from "./client.ts";
import { killServers, launchServer, type ServerChild } from "./processes.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-shared-"));
const childScript = path.join(import.meta.dirname, "childServer.ts");
let settings: ServerSettings;
let ports: { http: number; tls: number }[];
const children: ServerChild[] = [];
/** Each process runs in a zone of its own; the game's days are Shanghai's for both. */
const PROCESS_ZONES = ["America/Los_Angeles", "Pacific/Kiritimati"];

beforeAll(async () => {
  // The first start makes the folder's settings; the second process reads the same ones.
  // Each started as another install would be, with a command line of its own.
  for (const [i, tz] of PROCESS_ZONES.entries()) {
    const child = await launchServer(childScript, { DATA_DIR: dir, TZ: tz }, /^READY (\d+) (\d+)$/, [
      `--instance=${i}`,
    ]);
    ports = [...(ports ?? []), { http: child.ports[0], tls: child.ports[1] }];
    children.push(child);
  }
  settings = ensureSettings(dir);
}, 60_000);

afterAll(() => {
  killServers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const asServer = (p: { http: number; tls: number }) =>
  ({ httpUrl: `http://127.0.0.1:${p.http}`, tlsPort: p.tls, settings }) as RunningServer;

describe("two processes on one data folder", () => {
  it("answer 304 and a ranged 206 for each other's question clip", async () => {
    const [first, second] = ports.map(asServer);
    const conn = connect(first);
    const q = (await conn.client(Music).one({ id: -1n })).data;
    conn.close();
    const clipPath = new URL(q?.url ?? "").pathname;
    expect(clipPath).toMatch(/^\/media\/q\//);

    const whole = await fetch(first.httpUrl + clipPath, { headers: { "accept-encoding": "identity" } });
    const etag = whole.headers.get("etag") ?? "";
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect([whole.status, etag]).toEqual([200, expect.stringMatching(/^".+"$/)]);

    const revalidated = await fetch(second.httpUrl + clipPath, { headers: { "if-none-match": etag } });
    const ranged = await fetch(second.httpUrl + clipPath, {
      headers: { range: "bytes=100-199", "if-range": etag },
    });
    expect([revalidated.status, ranged.status, ranged.headers.get("content-range")]).toEqual([
      304,
      206,
      `bytes 100-199/${bytes.length}`,
    ]);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
  });

  it("resume each other's TLS session tickets", async () => {
    const ticket = await new Promise<Buffer>((resolve, reject) => {
      const s = tls.connect({
        port: ports[0].tls,
        host: "127.0.0.1",
        servername: "localhost",
        ca: settings.caPem,
      });
      s.once("session", (session: Buffer) => {
        s.end();
        resolve(session);
      });
      s.once("error", reject);
    });
    const resumed = (port: number) =>
      new Promise<boolean>((resolve, reject) => {
        const s = tls.connect(
          { port, host: "127.0.0.1", servername: "localhost", ca: settings.caPem, session: ticket },
          () => {
            resolve(s.isSessionReused());
            s.end();
          },
        );
        s.once("error", reject);
      });
    expect([await resumed(ports[1].tls), await resumed(ports[0].tls)]).toEqual([true, true]);
  });

  it("write a session's expiry in the game's zone, whatever the process's TZ", async () => {
    for (const [i, p] of ports.entries()) {
      const server = asServer(p);
      const conn = connect(server);
      const mobile = `1390000100${i}`;
      expect((await conn.client(Sms).smsCode({ mobile, type: "register" })).respCode).toBe("00");
      const { code } = (await (await fetch(`${server.httpUrl}/dev/sms?mobile=${mobile}`)).json()) as {
        code: string;
      };
      const started = Date.now();
      const login = await conn.client(AccountV1).login({ mobile, code });
      conn.close();
      const [y, mo, d, h, mi, sec] = (login.data?.expires ?? "").split(/[- :]/).map(Number);
      // Shanghai is UTC+8 all year.
      const at = Date.UTC(y, mo - 1, d, h - 8, mi, sec);
      expect(Math.abs(at - (started + settings.tokenHours * 3_600_000))).toBeLessThan(5_000);
    }
  });

  it("keep the shared secrets in the private settings file and out of the log", async () => {
    expect(fs.statSync(path.join(dir, "settings.json")).mode & 0o777).toBe(0o600);
    // Runs last: by now both processes have served sign-ins and logged what those write (the log
    // is written asynchronously, so its records are awaited, not just read).
    await Promise.all(children.map((c) => c.record(() => true)));
    const records = children.flatMap((c) => c.records);
    const log = JSON.stringify(records);
    expect(records.length).toBeGreaterThan(0);
    for (const secret of [settings.clipSecret, settings.ticketKeys]) expect(log).not.toContain(secret);
  });
});
