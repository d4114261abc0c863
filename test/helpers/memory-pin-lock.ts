import type { PinLockStore } from '../../src/screens/settings/settings-pin-guard.js';
import type { SettingsPinLock } from '../../src/services/storage/settings-pin-lock.js';

/** The PIN lock kept in memory, for a guard that a test shares between screens. */
export function memoryPinLock(): PinLockStore {
  let lock: SettingsPinLock | undefined;
  return {
    loadSettingsPinLock: () => lock,
    saveSettingsPinLock: async (next) => void (lock = { ...next }),
  };
}
