// Which client addresses each account's signed calls come from, for the reviewer's signal of
// accounts that share one. Written once per account, address and day (remembered in memory, so a
// call costs a map look-up), never on the call's own transaction.
import type { Store } from "../store/store.ts";
import { dayKey } from "../time.ts";

const REMEMBERED = 50_000;

export function addressLog(store: Store, now: () => number): (userId: number, address: string) => void {
  const noted = new Map<string, string>();
  return (userId, address) => {
    if (!address) return;
    const key = `${userId} ${address}`;
    const today = dayKey(now());
    if (noted.get(key) === today) return;
    if (noted.size >= REMEMBERED) noted.delete(noted.keys().next().value as string);
    noted.set(key, today);
    // Off the call's path: a failed note is tried again on the next call of the day.
    store.oversight.sawAddress(userId, address, now()).catch(() => noted.delete(key));
  };
}
