/**
 * The settings PIN lock as stored: the wrong PINs in a row and the time the
 * lock they caused ends, as compact JSON under one preference key
 * ({"failures":3,"lockedUntil":1767225600000}; milliseconds since 1970).
 */
import type { KeyValueStore } from './key-value-store.js';

export interface SettingsPinLock {
  /** Wrong PINs since the last right one or the last lock's end. */
  failures: number;
  /** When the lock ends (milliseconds since 1970); 0 when entry is not locked. */
  lockedUntil: number;
}

/** The stored lock; undefined when none is stored or the record is not one. */
export function readSettingsPinLock(store: KeyValueStore, key: string): SettingsPinLock | undefined {
  const text = store.getString(key);
  if (!text) return undefined;
  try {
    const { failures, lockedUntil } = JSON.parse(text) as Record<string, unknown>;
    if (Number.isSafeInteger(failures) && (failures as number) >= 0 && Number.isSafeInteger(lockedUntil))
      return { failures: failures as number, lockedUntil: Math.max(0, lockedUntil as number) };
  } catch {
    // Not JSON: as if none were stored.
  }
  return undefined;
}

/** Stores the lock; an unlocked state with no wrong PIN removes the key. */
export async function writeSettingsPinLock(store: KeyValueStore, key: string, lock: SettingsPinLock): Promise<void> {
  if (lock.failures === 0 && lock.lockedUntil === 0) await store.remove(key);
  else await store.setString(key, JSON.stringify({ failures: lock.failures, lockedUntil: lock.lockedUntil }));
}
