// The payout provider's side of our HTTP: POST /payouts/notify on the players' port, where the
// provider sends the outcome of a bill (signed and encrypted; nothing is taken on trust), and in
// development /dev/payouts/…, which steers the simulated provider: move a bill on, make it
// misbehave, run the reconciler now.
import type { NodeRequest, NodeResponse } from "../http/bridge.ts";
import { readBody, sendJson as send } from "../http/jsonBody.ts";
import type { Payouts } from "./life.ts";
import type { PayoutProvider } from "./provider.ts";
import { type Misbehaviour, NO_MISBEHAVIOUR, type SimulatedPayoutProvider } from "./simulatedProvider.ts";

export const PAYOUT_NOTIFY_PATH = "/payouts/notify";
const MAX_BODY = 16 * 1024;

/** The provider's notification of a bill's outcome. A 2xx tells it to stop sending this one. */
export async function handlePayoutNotify(
  payouts: Payouts,
  provider: PayoutProvider,
  req: NodeRequest,
  res: NodeResponse,
  log: (kind: string, line: string) => void,
): Promise<void> {
  if (req.method !== "POST") return send(res, 405, { code: "FAIL", message: "method" });
  const body = await readBody(req, MAX_BODY);
  if (!body) return send(res, 413, { code: "FAIL", message: "body too large" });
  const status = provider.parseNotification({ headers: req.headers, body });
  if (!status) {
    log("payout notification refused", "signature, time or content not valid");
    return send(res, 401, { code: "FAIL", message: "验签失败" });
  }
  payouts.apply(status, "notification");
  res.statusCode = 204;
  res.end();
}

const int = (v: unknown): number | undefined => (Number.isInteger(v) ? (v as number) : undefined);

/** /dev/payouts/… (development only). */
export async function handlePayoutsDev(
  sim: SimulatedPayoutProvider,
  payouts: Payouts,
  pathname: string,
  req: NodeRequest,
  res: NodeResponse,
): Promise<void> {
  const text = req.method === "POST" ? await readBody(req, MAX_BODY) : Buffer.alloc(0);
  let body: Record<string, unknown> = {};
  try {
    body = text?.length ? JSON.parse(text.toString("utf8")) : {};
  } catch {
    return send(res, 400, { error: "body is not JSON" });
  }
  if (pathname === "/dev/payouts/bills" && req.method === "GET") return send(res, 200, sim.all());
  if (pathname === "/dev/payouts/advance" && req.method === "POST") {
    const no = typeof body.outBillNo === "string" ? body.outBillNo : "";
    const to = typeof body.state === "string" ? body.state : undefined;
    if (
      to !== undefined &&
      !["SUCCESS", "FAIL", "WAIT_USER_CONFIRM", "TRANSFERING", "PROCESSING"].includes(to)
    ) {
      return send(res, 400, { error: "unknown state" });
    }
    const state = sim.advance(no, to as never);
    return state ? send(res, 200, { state }) : send(res, 404, { error: "no such bill" });
  }
  if (pathname === "/dev/payouts/misbehave" && req.method === "POST") {
    const m: Partial<Misbehaviour> = {};
    for (const k of Object.keys(NO_MISBEHAVIOUR) as (keyof Misbehaviour)[]) {
      if (!(k in body)) continue;
      const v = body[k];
      if (
        typeof NO_MISBEHAVIOUR[k] === "boolean"
          ? typeof v !== "boolean"
          : int(v) === undefined || (v as number) < 0
      ) {
        return send(res, 400, { error: `bad ${k}` });
      }
      (m as Record<string, unknown>)[k] = v;
    }
    Object.assign(sim.misbehaviour, m);
    return send(res, 200, sim.misbehaviour);
  }
  if (pathname === "/dev/payouts/reconcile" && req.method === "POST") {
    return send(res, 200, await payouts.reconcile({ all: true }));
  }
  send(res, 404, { error: "not found" });
}
