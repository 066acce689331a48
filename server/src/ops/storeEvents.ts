// What the store committed, for operators: every cash entry of the ledger and every withdrawal's
// change of state as a log record of its own (under the request id of the call that caused it),
// and the counts of rewards, withdrawals, proofs and transaction times.
import { REWARD_KINDS } from "../store/ledger.ts";
import type { Store } from "../store/store.ts";
import type { Logger } from "./logger.ts";
import { metrics } from "./metrics.ts";

export function observeStore(store: Store, logger: Logger): void {
  store.observe({
    transaction: (seconds) => metrics.transaction(seconds),
    event(e) {
      if (e.type === "booked") {
        const { userId, currency, amount, kind, ref, balance } = e.entry;
        if (currency !== "fen") return;
        if (amount > 0 && REWARD_KINDS.includes(kind)) metrics.rewardsPaid.inc({ kind }, amount);
        const money = amount < 0 ? "debit" : kind === "refund" ? "refund" : "payout";
        logger.info({ money, kind, userId, fen: amount, ref, balanceFen: balance }, `money ${money}`);
      } else if (e.type === "withdrawal") {
        metrics.withdrawals.inc({ state: e.state });
        const { id, userId, amountFen, state } = e;
        logger.info(
          { money: "withdrawal", withdrawalId: id, userId, fen: amountFen, state },
          "money withdrawal",
        );
      } else if (e.type === "proof received") metrics.proofs.received();
      else metrics.proofs.used({ use: e.usedFor.split(":", 1)[0] });
    },
  });
}
