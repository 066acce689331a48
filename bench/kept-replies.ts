// What keeping first replies for exact copies costs: (1) the size of the replies the game keeps,
// from a real server played over gRPC (sign-in, answers and claims, red packets, a withdrawal),
// and the table's bytes per accepted call; (2) the replay guard's time per accepted call, with the
// reply kept (sealed and written) beside keys only, 100 calls per turn of the event loop as under load.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Account as AccountV1 } from "@lanqi/wire/account.v1_pb";
import { Music } from "@lanqi/wire/music.v1_pb";
import { Sms } from "@lanqi/wire/sms_pb";
import { TaskInfo } from "@lanqi/wire/taskinfo.v1_pb";
import Database from "better-sqlite3";
import type { ReplayGuard } from "../server/src/auth/replay.ts";
import type { KeptReply } from "../server/src/auth/wire.ts";
import { relaxedLimits } from "../server/src/config/settings.ts";
import { startServer } from "../server/src/server.ts";
import { connect } from "../server/test/client.ts";
import { contentStub } from "../server/test/contentStub.ts";
import { answerOf } from "../server/test/play.ts";
import { type Build, baselineNote, builds, printMachineLoad, REPO } from "./support/servers.ts";

printMachineLoad();

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lanqi-bench-replies-"));
// Both parts write under the one temporary directory, so `dir` has to exist before either starts.
// They run one after the other, which keeps the played server from competing with the timed guard,
// and the directory goes even when one of them throws.
try {
  await replySizes();
  await guardCost();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

async function replySizes(): Promise<void> {
  const dataDir = path.join(dir, "server");
  // Port 0 lets the system pick free ports, so the run does not collide with a server already
  // listening; the addresses are then read from the returned server.
  const server = await startServer({
    dataDir,
    port: 0,
    tlsPort: 0,
    staticDir: dataDir,
    content: contentStub,
    log: () => {},
    limits: relaxedLimits(),
  });
  const conn = connect(server);
  const mobile = "13912345678";
  await conn.client(Sms).smsCode({ mobile, type: "register" });
  // The code sent by SMS is read back over the server's dev route, so the sign-in runs without a
  // phone. It must be requested first, and the login below turns it into the token that the later
  // calls carry.
  const { code } = (await (await fetch(`${server.httpUrl}/dev/sms?mobile=${mobile}`)).json()) as {
    code: string;
  };
  conn.options.token = (await conn.client(AccountV1).login({ mobile, code })).data!.accessToken;
  const answers = 30;
  // Each round needs the reply before it: the question's id finds its answer, and the guess
  // returns the id that is claimed.
  for (let i = 0; i < answers; i++) {
    const q = (await conn.client(Music).one({ id: -1n })).data!;
    const g = (await conn.client(Music).guess({ id: q.id, name: await answerOf(server, q.id) })).data!;
    await conn.client(Music).receive({ id: g.id });
  }
  for (let i = 0; i < 5; i++) {
    const view = (await conn.client(TaskInfo).viewAd({})).data!;
    await conn.client(TaskInfo).linkTask({ id: view.id });
    await conn.client(TaskInfo).receive({ id: view.id, option: view.option });
  }
  await fetch(`${server.httpUrl}/dev/player`, {
    method: "POST",
    body: JSON.stringify({ mobile, loginDays: 5, wxOpenid: `wx-${mobile}` }),
  });
  await conn.client(AccountV1).withdraw({ id: 1n, type: 1 });
  conn.close();
  // The server is closed before its database is opened, so the counts are taken once it has
  // finished with the file.
  await server.close();
  const db = new Database(path.join(dataDir, "game.db"), { readonly: true });
  // The size is the sum of the column lengths plus 8 per row, so SQLite's own page and index
  // overhead is not in it.
  const r = db
    .prepare(
      `SELECT COUNT(*) AS calls, AVG(length(reply)) AS mean, MAX(length(reply)) AS max,
              SUM(length(key) + length(reply) + 8) AS bytes FROM accepted_calls`,
    )
    .get() as { calls: number; mean: number; max: number; bytes: number };
  db.close();
  console.log(
    `kept replies of a played session: ${r.calls} state-changing calls, sealed reply mean ${Math.round(r.mean)} B, ` +
      `max ${r.max} B; about ${Math.round(r.bytes / r.calls)} B of row data per call (keys alone: 40 B)`,
  );
}

/** One accepted call through a build's replay guard: this build's `admit`, or an earlier `check`. */
type Accept = (sign: string, timestampS: number) => unknown;
/** The guard before replies were kept: a yes/no check, written out by `flush`. */
interface EarlierGuard {
  check(requestPath: string, h: { sign: string; timestamp: string; authorization: string }): boolean;
  flush(): void;
}
interface GuardUnderTest {
  accept: Accept;
  close(): Promise<void>;
}

/** The guard of `build` on a fresh database file; replies (this build) kept when `kept` is given. */
async function guardOf(build: Build, file: string, nowMs: number, kept?: KeptReply): Promise<GuardUnderTest> {
  // The modules are imported from the build's own root, so each build runs its own store and
  // guard. The casts only describe them to the compiler; nothing checks them at run time.
  const src = (p: string) => pathToFileURL(path.join(build.root, "server/src", p)).href;
  const { Store } = (await import(src("store/store.ts"))) as typeof import("../server/src/store/store.ts");
  const { replayGuard } = (await import(src("auth/replay.ts"))) as {
    replayGuard(
      calls: unknown,
      nowMs: () => number,
      alive: (token: string) => unknown,
    ): ReplayGuard | EarlierGuard;
  };
  // Earlier builds open their store and admit calls synchronously; this one asynchronously.
  const store = await Store.open(file);
  // The clock stands still at `nowMs` and the calls are stamped with the same second, so none ages
  // however long the run takes. Every token counts as alive.
  const guard = replayGuard(
    store.acceptedCalls,
    () => nowMs,
    async () => true,
  );
  const h = (sign: string, t: number) => ({
    sign,
    timestamp: String(t),
    authorization: "Bearer token",
    address: "127.0.0.1",
  });
  const method = "/Tonvara.Api.V1.Music/Receive";
  // The guard's shape picks the path. With `admit`, `keep` is called for a first call even in the
  // keys-only run, then with undefined, so the two runs differ only in the reply.
  const accept: Accept =
    "admit" in guard
      ? async (sign, t) => {
          const a = await guard.admit(method, h(sign, t));
          if (a.kind === "first") a.keep(kept);
        }
      : (sign, t) => guard.check(method, h(sign, t));
  return {
    accept,
    // The guard goes first because it may still have entries to write into the store.
    async close() {
      if ("close" in guard) await guard.close();
      else guard.flush();
      await store.close();
    },
  };
}

async function guardCost(): Promise<void> {
  const reply: KeptReply = {
    status: 200,
    header: [
      ["content-type", "application/grpc+proto"],
      ["grpc-accept-encoding", "gzip, br"],
    ],
    body: Buffer.alloc(180, 7),
    trailer: [["grpc-status", "0"]],
  };
  const perTurn = 100;
  // BENCH_SMOKE=1 (npm test): a few turns, to show the benchmark still runs.
  const turns = process.env.BENCH_SMOKE === "1" ? 5 : 200;
  // Takes over the guard and closes it after the last round, so the final write-out is not in the
  // figures. `n` runs on across rounds, which makes every sign new: call 255 gets 30 zeros and
  // "ff".
  const measure = async (label: string, guard: GuardUnderTest, nowMs: number) => {
    let n = 0;
    const round = async () => {
      const start = process.hrtime.bigint();
      for (let t = 0; t < turns; t++) {
        // All 100 calls start before any is awaited, so they are pending together. The
        // `setImmediate` then ends the turn, and work the guard put off to the event loop can fall
        // inside the measured time.
        const accepted = [];
        for (let i = 0; i < perTurn; i++)
          accepted.push(guard.accept((n++).toString(16).padStart(32, "0"), Math.floor(nowMs / 1000)));
        await Promise.all(accepted);
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Nanoseconds to microseconds per call: a full round is 200 × 100 = 20,000 calls, so 400 ms
      // gives 20 µs.
      return Number(process.hrtime.bigint() - start) / 1000 / (turns * perTurn);
    };
    // A warm-up whose time is dropped, though its calls count in `n`: six full rounds make 120,000
    // calls. Of the five timed rounds, sorted, index 2 is the median.
    await round();
    const times: number[] = [];
    for (let r = 0; r < 5; r++) times.push(await round());
    times.sort((a, b) => a - b);
    await guard.close();
    console.log(
      `replay guard, ${label}: median ${times[2].toFixed(1)} µs per accepted call (min ${times[0].toFixed(1)}, max ${times[4].toFixed(1)}; ${n} calls, none expired)`,
    );
  };
  const nowMs = Date.now();
  for (const build of builds()) {
    // Each guard gets a file of its own, such as keys-this.db or replies-this.db, so no run starts
    // with the rows of another.
    const file = (name: string) => path.join(dir, `${name}-${build.root === REPO ? "this" : "before"}.db`);
    if (build.root !== REPO) {
      await measure(`${build.label}, keys only`, await guardOf(build, file("keys"), nowMs), nowMs);
      continue;
    }
    await measure(
      `${build.label}, keys only (no reply kept)`,
      await guardOf(build, file("keys"), nowMs),
      nowMs,
    );
    await measure(
      `${build.label}, reply kept (sealed, written)`,
      await guardOf(build, file("replies"), nowMs, reply),
      nowMs,
    );
  }
  baselineNote();
}
