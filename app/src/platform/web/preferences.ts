// Preferences in localStorage: key "pref.<key>", value JSON {"type":"bool"|"int"|"string","value":...}.
// A value stored under another type reads as absent, as a typed native store would refuse it.
import type { PreferencesStore } from "../types";

type PrefType = "bool" | "int" | "string";

export const PREF_PREFIX = "pref.";

export class WebPreferences implements PreferencesStore {
  /** Used when the browser refuses localStorage (private mode, blocked storage). */
  private readonly memory = new Map<string, string>();

  constructor(private readonly storage: Storage | undefined) {}

  async getInt(key: string) {
    const v = this.read(key, "int");
    return typeof v === "number" && Number.isInteger(v) ? v : undefined;
  }
  async getBool(key: string) {
    const v = this.read(key, "bool");
    return typeof v === "boolean" ? v : undefined;
  }
  async getString(key: string) {
    const v = this.read(key, "string");
    return typeof v === "string" ? v : undefined;
  }
  async setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) throw new TypeError(`not an int: ${value}`);
    this.write(key, "int", value);
  }
  async setBool(key: string, value: boolean) {
    this.write(key, "bool", value);
  }
  async setString(key: string, value: string) {
    this.write(key, "string", value);
  }

  private read(key: string, type: PrefType): unknown {
    let raw: string | null | undefined;
    try {
      raw = this.storage?.getItem(PREF_PREFIX + key);
    } catch {
      raw = undefined;
    }
    raw ??= this.memory.get(key);
    if (raw == null) return undefined;
    try {
      const parsed = JSON.parse(raw) as { type?: unknown; value?: unknown };
      return parsed?.type === type ? parsed.value : undefined;
    } catch {
      return undefined;
    }
  }

  private write(key: string, type: PrefType, value: unknown) {
    const raw = JSON.stringify({ type, value });
    try {
      if (this.storage) {
        this.storage.setItem(PREF_PREFIX + key, raw);
        return;
      }
    } catch {
      // Quota or blocked storage: keep the value for this page at least.
    }
    this.memory.set(key, raw);
  }
}
