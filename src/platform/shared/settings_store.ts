// The persistent key-value settings store ("app_lang", "app_lock_enabled", ...).
// Backed by IndexedDB so the service worker can read it too; no DOM imports.
import { idbStore } from "./idb_store";

export interface SettingsStore {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean>;
  set(key: string, value: string | boolean): Promise<void>;
}

const request = idbStore("morva_settings", "settings");

export const indexedDbSettings: SettingsStore = {
  async getString(key) {
    const v = await request<unknown>("readonly", (s) => s.get(key));
    return typeof v === "string" ? v : undefined;
  },
  async getBool(key) {
    const v = await request<unknown>("readonly", (s) => s.get(key));
    return v === true;
  },
  async set(key, value) {
    await request("readwrite", (s) => s.put(value, key));
  },
};

/** A store in memory, for tests and for contexts without IndexedDB. */
export function memorySettings(initial: Record<string, string | boolean> = {}): SettingsStore {
  const data = new Map(Object.entries(initial));
  return {
    async getString(key) {
      const v = data.get(key);
      return typeof v === "string" ? v : undefined;
    },
    async getBool(key) {
      return data.get(key) === true;
    },
    async set(key, value) {
      data.set(key, value);
    },
  };
}

let active: SettingsStore = typeof indexedDB === "undefined" ? memorySettings() : indexedDbSettings;

export function settings(): SettingsStore {
  return active;
}

/** Tests swap the store; the app never does. */
export function setSettingsStore(store: SettingsStore): void {
  active = store;
}
