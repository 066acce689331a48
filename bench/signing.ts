// Cost of building the metadata and signature of one call (serialise, Base64, MD5), in µs.
// BENCH_SMOKE=1 measures two short rounds.
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import { testBuildSettings } from "../buildSettings.config.ts";
import { printMachineLoad } from "./support/servers.ts";

printMachineLoad();

// Must be set before the app module is evaluated. A static import would run ahead of this line,
// hence the dynamic ones below.
(globalThis as Record<string, unknown>).__BUILD_SETTINGS__ = testBuildSettings();
const { HttpUtils } = await import("@lanqi/app");
const { GuessMusicRequestSchema } = await import("@lanqi/wire/music.v1_pb");

// Stubs are enough here, since only headers are built and no call is sent.
HttpUtils().configure({
  channelFactory: { create: () => ({ transport: undefined as never, shutdown() {} }) },
  loadAsset: async () => new Uint8Array(),
});

const SMOKE = process.env.BENCH_SMOKE === "1";

function measure(
  label: string,
  build: () => unknown,
  rounds = SMOKE ? 2 : 20,
  perRound = SMOKE ? 50 : 2000,
): void {
  // One untimed round lets the engine compile the hot path first.
  for (let i = 0; i < perRound; i++) build();
  const perCall: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < perRound; i++) build();
    // Nanoseconds to µs, then per call: 4,000,000 ns over 2,000 calls is 2 µs.
    perCall.push(Number(process.hrtime.bigint() - start) / 1000 / perRound);
  }
  perCall.sort((a, b) => a - b);
  // With an even number of rounds this is the upper of the two middle values, so a smoke run's
  // median equals its maximum.
  const median = perCall[Math.floor(perCall.length / 2)];
  console.log(
    `${label}: median ${median.toFixed(2)} µs per call (min ${perCall[0].toFixed(2)}, max ${perCall.at(-1)?.toFixed(2)})`,
  );
}

const empty = create(EmptySchema);
const guess = create(GuessMusicRequestSchema, { id: 123456789n, name: "彩云追月" });
measure("getHeader(Empty)", () => HttpUtils().getHeader(empty));
measure("getHeaderToken(GuessMusicRequest)", () => HttpUtils().getHeaderToken(guess, "a".repeat(43)));
