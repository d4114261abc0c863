/**
 * The hint under the serial speed: how long a typical receipt takes on the
 * line at the chosen speed, and the faster speed to try where the printer
 * supports it. A receipt is a picture, so at 9600 baud it takes minutes.
 */
import {
  FASTEST_COMMON_BAUD_RATE,
  serialLineMs,
  typicalReceiptBytes,
} from '../../services/print-queue/serial-transport.js';

/** "نحو …" of a duration, in whole seconds under a minute and a half, else in whole minutes. */
export function aboutDuration(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  if (seconds < 90) return `نحو ${counted(seconds, ['ثانية واحدة', 'ثانيتين', 'ثوانٍ', 'ثانية'])}`;
  return `نحو ${counted(Math.round(seconds / 60), ['دقيقة واحدة', 'دقيقتين', 'دقائق', 'دقيقة'])}`;
}

/** A count with its noun as Arabic agrees them: one, two, three to ten, eleven and more. */
function counted(n: number, [one, two, few, many]: [string, string, string, string]): string {
  if (n === 1) return one;
  if (n === 2) return two;
  return `${n} ${n <= 10 ? few : many}`;
}

export function baudRateHint(baudRate: number, paperWidthMm: number): string {
  const receipt = typicalReceiptBytes(paperWidthMm);
  const now = `تصل الفاتورة المعتادة إلى الطابعة بهذه السرعة في ${aboutDuration(serialLineMs(receipt, baudRate))}.`;
  if (baudRate >= FASTEST_COMMON_BAUD_RATE) return now;
  const fastest = aboutDuration(serialLineMs(receipt, FASTEST_COMMON_BAUD_RATE));
  return `${now} اختر ${FASTEST_COMMON_BAUD_RATE} إن كانت الطابعة تدعمها (${fastest}).`;
}
