/**
 * Wrong owner PINs, counted for the whole run: three wrong tries lock PIN
 * entry for a minute, whichever visit of the settings they came from, so
 * closing and reopening the settings does not start the count again.
 */
import { verifySettingsPin } from '../../models/settings-pin.js';

export const PIN_ATTEMPTS_BEFORE_LOCK = 3;
export const PIN_LOCK_MS = 60_000;

export type PinCheck =
  | { ok: true }
  /** Wrong; `attemptsLeft` more tries before the lock (0: locked now). */
  | { ok: false; attemptsLeft: number; lockedForMs: number };

export class SettingsPinGuard {
  /** The guard of this process; tests make their own with a clock. */
  static readonly shared = new SettingsPinGuard();

  private _failures = 0;
  private _lockedUntil = 0;

  constructor(private readonly _now: () => number = Date.now) {}

  /** Milliseconds left of the lock, 0 when PINs may be tried. */
  lockedForMs(): number {
    const left = this._lockedUntil - this._now();
    if (left > 0) return left;
    if (this._lockedUntil !== 0) {
      this._lockedUntil = 0;
      this._failures = 0;
    }
    return 0;
  }

  /** Checks a typed PIN against the stored hash; refused without a check while locked. */
  async check(typed: string, storedHash: string): Promise<PinCheck> {
    const locked = this.lockedForMs();
    if (locked > 0) return { ok: false, attemptsLeft: 0, lockedForMs: locked };
    const ok = await verifySettingsPin(typed, storedHash);
    if (ok) {
      this._failures = 0;
      return { ok: true };
    }
    // Another try may have locked entry while this one was being checked.
    const lockedMeanwhile = this.lockedForMs();
    if (lockedMeanwhile > 0) return { ok: false, attemptsLeft: 0, lockedForMs: lockedMeanwhile };
    this._failures++;
    if (this._failures >= PIN_ATTEMPTS_BEFORE_LOCK) {
      this._lockedUntil = this._now() + PIN_LOCK_MS;
      return { ok: false, attemptsLeft: 0, lockedForMs: PIN_LOCK_MS };
    }
    return { ok: false, attemptsLeft: PIN_ATTEMPTS_BEFORE_LOCK - this._failures, lockedForMs: 0 };
  }
}
