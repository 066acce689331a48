// What the RPC library's end-of-call abort costs: connect aborts each call's handler signal when the
// call is done, without a reason, which makes a DOMException (with its stack) per call. Printed
// beside an abort with a reason and no abort at all, per call in µs, to set against the server's
// CPU per call (bench/server-capacity.ts prints it per played question).
import { printMachineLoad } from "./support/servers.ts";

printMachineLoad();
const SMOKE = process.env.BENCH_SMOKE === "1";
const N = SMOKE ? 2_000 : 200_000;
const ROUNDS = SMOKE ? 1 : 5;

function perCall(make: () => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < N; i++) make();
  return Number(process.hrtime.bigint() - start) / N / 1000;
}

const listen = (c: AbortController) => c.signal.addEventListener("abort", () => {});
const cases: [string, () => void][] = [
  [
    "abort() (a DOMException per call)",
    () => {
      const c = new AbortController();
      listen(c);
      c.abort();
    },
  ],
  [
    "abort(reason)",
    () => {
      const c = new AbortController();
      listen(c);
      c.abort(1);
    },
  ],
  ["no abort", () => listen(new AbortController())],
];
for (const [, make] of cases) perCall(make); // warm-up
for (const [label, make] of cases) {
  const runs = Array.from({ length: ROUNDS }, () => perCall(make)).sort((a, b) => a - b);
  console.log(`${label.padEnd(36)} median ${runs[Math.floor(runs.length / 2)].toFixed(2)} µs per call`);
}
