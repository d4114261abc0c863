import type { PrinterType } from '../../models/printer-config.js';
import type { BluetoothPrinterPlugin } from './bluetooth-printer-plugin.js';
import type { PrinterTarget } from './printer-target.js';
import {
  PrinterTransportError,
  writeBoundMs,
  type PrinterConnection,
  type PrinterTransport,
} from './printer-transport.js';

type BluetoothTarget = Extract<PrinterTarget, { type: PrinterType.bluetooth }>;

const NOT_CONNECTED = 'طابعة البلوتوث غير متصلة';
const WRITE_FAILED = 'فشل إرسال البيانات لطابعة البلوتوث';
const WRITE_TIMED_OUT = 'انتهت مهلة إرسال البيانات لطابعة البلوتوث';
const STOPPED = 'أُوقفت محاولة الطباعة';

/**
 * The Bluetooth printer, through the plug-in given. The plug-in's connection
 * is used as it is when there is one; the target's address is used only to
 * connect when there is none. The connection stays open between jobs, and
 * nothing is logged. Reading goes through the plug-in where it can read;
 * otherwise a read answers nothing at once.
 */
export class BluetoothTransport implements PrinterTransport<BluetoothTarget> {
  constructor(private readonly _plugin: BluetoothPrinterPlugin) {}

  async open({ macAddress }: BluetoothTarget): Promise<PrinterConnection> {
    const plugin = this._plugin;
    let isConnected = await guarded(() => plugin.isConnected());
    if (!isConnected && macAddress !== '') isConnected = await guarded(() => plugin.connect(macAddress));
    if (!isConnected) throw new PrinterTransportError(NOT_CONNECTED);
    return {
      readable: plugin.readBytes !== undefined,
      async write(bytes, signal) {
        const written = await bounded(
          guarded(() => plugin.writeBytes(bytes)),
          writeBoundMs(bytes.length),
          signal,
          () => {
            throw new PrinterTransportError(WRITE_TIMED_OUT);
          },
        );
        if (!written) throw new PrinterTransportError(WRITE_FAILED);
      },
      async read(length, timeoutMs, signal) {
        if (!plugin.readBytes) return new Uint8Array(0);
        // A plug-in that overruns its own time-out has sent nothing back.
        return bounded(
          guarded(() => plugin.readBytes!(length, timeoutMs)),
          timeoutMs + 1000,
          signal,
          () => new Uint8Array(0),
        );
      },
      // The connection is the plug-in's: it stays open for the next job.
      async close() {},
      destroy() {},
    };
  }
}

/** A fault raised by the plug-in, worded for the user. */
async function guarded<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new PrinterTransportError(
      `خطأ في طابعة البلوتوث: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}

/** The plug-in's answer, unless it takes longer than `ms` (then `timedOut`'s) or the attempt is stopped first. */
function bounded<T>(answer: Promise<T>, ms: number, signal: AbortSignal | undefined, timedOut: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        finish(() => {
          try {
            resolve(timedOut());
          } catch (error) {
            reject(error);
          }
        }),
      ms,
    );
    const onAbort = () => finish(() => reject(new PrinterTransportError(STOPPED, { cause: signal?.reason })));
    function finish(settle: () => void): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    }
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    answer.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
