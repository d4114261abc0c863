import { DC4, DLE, ESC, EscCommand, REAL_TIME_PULSE_FUNCTION } from '../escpos-commands.js';

/** How long after it was queued a cash-drawer pulse may still be sent. */
export const DRAWER_PULSE_FRESH_MS = 10_000;

/** Both drawer pulses are five bytes long: `ESC p m t1 t2` and `DLE DC4 1 m t`. */
const PULSE_LENGTH = 5;

/** Whether a drawer pulse starts at `at`: `ESC p m t1 t2`, or the real-time `DLE DC4 1 m t`. */
function isPulseAt(bytes: Uint8Array, at: number): boolean {
  if (at + PULSE_LENGTH > bytes.length) return false;
  if (bytes[at] === ESC) return bytes[at + 1] === EscCommand.drawerPulse;
  return bytes[at] === DLE && bytes[at + 1] === DC4 && bytes[at + 2] === REAL_TIME_PULSE_FUNCTION;
}

/** Where a payload's leading drawer pulses (after an optional `ESC @`) are. */
function leadingPulses(bytes: Uint8Array): { start: number; end: number } {
  let start = 0;
  if (bytes[0] === ESC && bytes[1] === EscCommand.initialize) start = 2;
  let end = start;
  while (isPulseAt(bytes, end)) end += PULSE_LENGTH;
  return { start, end };
}

/**
 * How a payload opens the cash drawer: `only` when it is nothing but drawer
 * pulses (the drawer command), `leading` when a receipt starts with them
 * (right after its initialisation), `none` otherwise. Either pulse counts,
 * `ESC p` and `DLE DC4 1`.
 */
export function drawerPulseOf(bytes: Uint8Array): 'only' | 'leading' | 'none' {
  const { start, end } = leadingPulses(bytes);
  if (end === start) return 'none';
  return end === bytes.length ? 'only' : 'leading';
}

/** The payload without its leading drawer pulses (the same bytes when it has none). */
export function withoutDrawerPulse(bytes: Uint8Array): Uint8Array {
  const { start, end } = leadingPulses(bytes);
  if (end === start) return bytes;
  const out = new Uint8Array(bytes.length - (end - start));
  out.set(bytes.subarray(0, start), 0);
  out.set(bytes.subarray(end), start);
  return out;
}

/** Whether a pulse queued at `createdAtMs` may still be sent at `nowMs` (within the bound either way, for a clock set back). */
export function isDrawerPulseFresh(createdAtMs: number, nowMs: number): boolean {
  return Math.abs(nowMs - createdAtMs) <= DRAWER_PULSE_FRESH_MS;
}
