/**
 * Wrong owner PINs, counted across visits of the settings and across
 * restarts: three wrong tries lock PIN entry for a minute. The count and the
 * lock live in the preference store, so neither closing the settings nor
 * restarting the app starts the count again.
 */
import { verifySettingsPin } from '../../models/settings-pin.js';
import type { SettingsPinLock } from '../../services/storage/settings-pin-lock.js';

export const PIN_ATTEMPTS_BEFORE_LOCK = 3;
export const PIN_LOCK_MS = 60_000;

export type PinCheck =
  | { ok: true }
  /** Wrong; `attemptsLeft` more tries before the lock (0: locked now). */
  | { ok: false; attemptsLeft: number; lockedForMs: number };

/** Where the count and the lock are kept (the storage service). */
export interface PinLockStore {
  loadSettingsPinLock(): SettingsPinLock | undefined;
  saveSettingsPinLock(lock: SettingsPinLock): Promise<void>;
}

const UNLOCKED: SettingsPinLock = { failures: 0, lockedUntil: 0 };

export class SettingsPinGuard {
  constructor(
    private readonly _store: PinLockStore,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Milliseconds left of the lock, 0 when PINs may be tried. */
  lockedForMs(): number {
    const lock = this._read();
    const left = lock.lockedUntil - this._now();
    if (left > 0) return left;
    // The minute is over: the count starts again.
    if (lock.lockedUntil !== 0) this._write(UNLOCKED);
    return 0;
  }

  /** Checks a typed PIN against the stored hash; refused without a check while locked. */
  async check(typed: string, storedHash: string): Promise<PinCheck> {
    const locked = this.lockedForMs();
    if (locked > 0) return { ok: false, attemptsLeft: 0, lockedForMs: locked };
    const ok = await verifySettingsPin(typed, storedHash);
    if (ok) {
      this._write(UNLOCKED);
      return { ok: true };
    }
    // Another try may have locked entry while this one was being checked.
    const lockedMeanwhile = this.lockedForMs();
    if (lockedMeanwhile > 0) return { ok: false, attemptsLeft: 0, lockedForMs: lockedMeanwhile };
    const failures = this._read().failures + 1;
    if (failures >= PIN_ATTEMPTS_BEFORE_LOCK) {
      this._write({ failures, lockedUntil: this._now() + PIN_LOCK_MS });
      return { ok: false, attemptsLeft: 0, lockedForMs: PIN_LOCK_MS };
    }
    this._write({ failures, lockedUntil: 0 });
    return { ok: false, attemptsLeft: PIN_ATTEMPTS_BEFORE_LOCK - failures, lockedForMs: 0 };
  }

  /** The stored state; a lock that ends further off than one lock's length (the clock was set back) is cut to one. */
  private _read(): SettingsPinLock {
    const lock = this._store.loadSettingsPinLock() ?? UNLOCKED;
    const latest = this._now() + PIN_LOCK_MS;
    if (lock.lockedUntil <= latest) return lock;
    const cut = { failures: lock.failures, lockedUntil: latest };
    this._write(cut);
    return cut;
  }

  /** The store answers from memory at once; a failed commit is the store's to report. */
  private _write(lock: SettingsPinLock): void {
    this._store.saveSettingsPinLock(lock).catch(() => {});
  }
}
