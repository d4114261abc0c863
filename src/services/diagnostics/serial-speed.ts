import { FASTEST_COMMON_BAUD_RATE, serialLineMs, typicalReceiptBytes } from '../print-queue/serial-transport.js';

/** "about 17 s", "about 3.5 min". */
function aboutDuration(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  return seconds < 90 ? `about ${seconds} s` : `about ${Math.round(seconds / 30) / 2} min`;
}

/**
 * What the serial speed means for the counter: how long a typical receipt
 * takes on the line at `baudRate`, and what the fastest common speed would
 * take where the printer supports it.
 */
export function serialSpeedNote(baudRate: number, paperWidthMm: number): string {
  const bytes = typicalReceiptBytes(paperWidthMm);
  const now = `at ${baudRate} baud a typical receipt (${Math.round(bytes / 1000)} KB) takes ${aboutDuration(serialLineMs(bytes, baudRate))} on the line`;
  if (baudRate >= FASTEST_COMMON_BAUD_RATE) return now;
  const fastest = aboutDuration(serialLineMs(bytes, FASTEST_COMMON_BAUD_RATE));
  return `${now}; at ${FASTEST_COMMON_BAUD_RATE} baud, where the printer supports it, ${fastest} ("vorlane-pos config set serialBaudRate=${FASTEST_COMMON_BAUD_RATE}", and the same speed on the printer)`;
}
