// Thin wrapper over the platform's preferences store, with the app's defaults (0, false, "").
import type { PreferencesStore } from "../platform/types";

/** Every preference key the app uses ("unclaimed_rewards": the home page's rewards still to be claimed). */
export type PrefKey =
  "first" | "token" | "expires" | "hasAd" | "bindWx" | "music_number" | "unclaimed_rewards";

export class SpfUtil {
  constructor(private readonly store: PreferencesStore) {}

  async getInt(key: PrefKey): Promise<number> {
    return (await this.store.getInt(key)) ?? 0;
  }

  async getBool(key: PrefKey): Promise<boolean> {
    return (await this.store.getBool(key)) ?? false;
  }

  async getString(key: PrefKey): Promise<string> {
    return (await this.store.getString(key)) ?? "";
  }

  /** Picks the typed setter by the value's type; a double or any other type is ignored. Completes
   * without waiting for the store's write; a later read still sees the value. */
  async save(key: PrefKey, value: unknown): Promise<void> {
    let write: Promise<void> | undefined;
    if (typeof value === "string") write = this.store.setString(key, value);
    else if (typeof value === "boolean") write = this.store.setBool(key, value);
    else if (typeof value === "number" && Number.isInteger(value)) write = this.store.setInt(key, value);
    write?.catch((error) => console.error(error));
  }
}
