/**
 * What the POS screen needs to keep the display awake while it lives. The
 * operating-system adapter is in src/platform/wake-lock.ts.
 */
/** Keeps the display awake while enabled. Never throws: a missing tool just means no wake lock. */
export interface WakeLock {
  enable(): void;
  disable(): void;
  readonly enabled: boolean;
}
