/**
 * What the USB and serial transports share: a printer behind a device path on
 * this computer, one opening per attempt. Writing goes in chunks, each bounded
 * by `DEVICE_STALL_MS` (a printer that takes nothing for that long ends the
 * attempt), the whole write by the line's write bound; an error of the device
 * ends the write at once. A failure is worded for the cashier by its cause:
 * unplugged, held by another program, not permitted (with the group to join),
 * stalled, too slow.
 */
import { userInfo } from 'node:os';
import type { PrinterDevice } from './printer-device.js';
import { PrinterTransportError, type OpenOptions, type PrinterConnection } from './printer-transport.js';
import { debugLoggerFor, loggerFor, type Logger } from '../../models/log.js';

/** How long a device may take no byte at all before the attempt fails. */
export const DEVICE_STALL_MS = 5000;
/** How often a read looks for the device's answer. */
export const DEVICE_READ_POLL_MS = 20;

export const STOPPED_REASON = 'أُوقفت محاولة الطباعة';

export interface DeviceTransportOptions {
  /** Replaces `DEVICE_STALL_MS` (tests). */
  stallMs?: number;
}

/** How one kind of device is reached and named to the user. */
export interface DeviceLine {
  /** The device's path, as configured (trimmed). */
  path: string;
  /** The system group whose members may use the device ("lp" for USB printers, "dialout" for serial ports). */
  group: string;
  /** The reason when no device has been chosen. */
  notChosenReason: string;
  /** The most bytes handed to the device in one step. */
  chunkBytes: number;
  /** Opens the device (the platform's error, with its code, on failure). */
  open: () => Promise<PrinterDevice>;
  /** How long opening, or one chunk, may take: `DEVICE_STALL_MS` but in tests. */
  stallMs: number;
  /** The longest a write of `length` bytes may take in all. */
  writeBoundMs: (length: number) => number;
  /** How long the bytes written may take to leave for the printer when the line is closed. */
  drainBoundMs: number;
}

const printLog = loggerFor('[PrintQueue] ');
const probeLog = debugLoggerFor('[PrintQueue] ');

/**
 * Opens the device for one attempt at the job `title`; rejects with a
 * `PrinterTransportError` carrying the Arabic reason (logged too).
 */
export async function openDeviceLine(
  line: DeviceLine,
  title: string,
  signal?: AbortSignal,
  options: OpenOptions = {},
): Promise<PrinterConnection> {
  const { path } = line;
  const log = options.probe ? probeLog : printLog;
  if (signal?.aborted) throw new PrinterTransportError(STOPPED_REASON);
  if (path === '') {
    log.error(`Print device error: ${line.notChosenReason}`);
    throw new PrinterTransportError(line.notChosenReason);
  }
  log.info(`Opening printer ${path} for ${title}...`);
  let device: PrinterDevice;
  const opening = line.open();
  try {
    device = await bounded(opening, line.stallMs, stalledReason(path), signal);
  } catch (error) {
    // A device that opens after the attempt gave up is closed again.
    opening.then(
      (late) => late.close(),
      () => {},
    );
    throw error instanceof PrinterTransportError ? logged(log, error, error) : failure(log, line, error);
  }
  let closed = false;
  const end = (): void => {
    if (closed) return;
    closed = true;
    void device.close();
  };
  const fail = (error: unknown): PrinterTransportError => {
    end();
    return error instanceof PrinterTransportError
      ? logged(log, error, error)
      : failure(log, line, error, { opened: true });
  };
  return {
    readable: true,
    async write(bytes, signal) {
      const deadline = Date.now() + line.writeBoundMs(bytes.length);
      try {
        for (let offset = 0; offset < bytes.length; offset += line.chunkBytes) {
          const left = deadline - Date.now();
          await bounded(
            device.write(bytes.subarray(offset, offset + line.chunkBytes)),
            Math.max(0, Math.min(line.stallMs, left)),
            left < line.stallMs ? tooSlowReason(path) : stalledReason(path),
            signal,
          );
        }
      } catch (error) {
        throw fail(error);
      }
    },
    writeBoundMs: line.writeBoundMs,
    async read(length, timeoutMs, signal) {
      try {
        return await readAnswer(device, length, timeoutMs, signal);
      } catch (error) {
        throw fail(error);
      }
    },
    async close(signal) {
      try {
        await bounded(device.drain(), line.drainBoundMs, stalledReason(path), signal);
      } catch (error) {
        throw fail(error);
      }
      end();
      log.info(`Print sent successfully for ${title}`);
    },
    destroy: end,
  };
}

/** Collects the device's answer until `length` bytes came or the time is up. */
async function readAnswer(
  device: PrinterDevice,
  length: number,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let count = 0;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (signal?.aborted) throw new PrinterTransportError(STOPPED_REASON);
    const part = await device.read(length - count);
    if (part.length > 0) {
      parts.push(part);
      count += part.length;
    }
    if (count >= length || Date.now() >= deadline) break;
    await sleep(Math.min(DEVICE_READ_POLL_MS, Math.max(0, deadline - Date.now())), signal);
  }
  return Buffer.concat(parts);
}

/** The step's result, or a `PrinterTransportError` once `ms` passed or the signal stopped it. */
function bounded<T>(step: Promise<T>, ms: number, timeoutReason: string, signal?: AbortSignal): Promise<T> {
  if (signal?.aborted) {
    step.catch(() => {});
    return Promise.reject(new PrinterTransportError(STOPPED_REASON));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => finish(() => reject(new PrinterTransportError(STOPPED_REASON)));
    const timer = setTimeout(() => finish(() => reject(new PrinterTransportError(timeoutReason))), ms);
    signal?.addEventListener('abort', onAbort, { once: true });
    let done = false;
    function finish(settle: () => void): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    }
    step.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });
}

function stalledReason(path: string): string {
  return `توقفت الطابعة ${path} عن استقبال البيانات`;
}

function tooSlowReason(path: string): string {
  return `انتهت مهلة إرسال البيانات إلى الطابعة ${path}`;
}

/**
 * The cashier's reason for a platform error on the device. Once the device
 * was open, an error of no known cause means the line broke (a driver that
 * names no code for an unplugged adapter, say).
 */
export function deviceFaultReason(
  path: string,
  group: string,
  error: unknown,
  { opened = false }: { opened?: boolean } = {},
): string {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'ENOENT':
    case 'ENODEV':
    case 'ENXIO':
      return `الطابعة غير موصولة: لا يوجد الجهاز ${path}`;
    // The device went away while in use (an unplugged cable or adapter).
    case 'EIO':
    case 'EPIPE':
    case 'ESHUTDOWN':
      return `انقطع الاتصال بالطابعة ${path}`;
    case 'EBUSY':
      return `الطابعة ${path} مشغولة ببرنامج آخر`;
    case 'EACCES':
    case 'EPERM':
      return (
        `لا يملك المستخدم إذناً لاستخدام الطابعة ${path}: أضِفه إلى مجموعة ${group} ` +
        `بالأمر sudo usermod -aG ${group} ${userName()} ثم سجّل الخروج وادخل من جديد`
      );
    default:
      if (opened) return `انقطع الاتصال بالطابعة ${path}`;
      return `تعذر الاتصال بالطابعة ${path} (${error instanceof Error ? error.message : String(error)})`;
  }
}

function failure(
  log: Logger,
  line: DeviceLine,
  error: unknown,
  when: { opened?: boolean } = {},
): PrinterTransportError {
  const reason = deviceFaultReason(line.path, line.group, error, when);
  return logged(log, new PrinterTransportError(reason, { cause: error }), error);
}

function logged(log: Logger, failure: PrinterTransportError, error: unknown): PrinterTransportError {
  const detail = error instanceof PrinterTransportError ? '' : ` (${String(error)})`;
  log.error(`Print device error: ${failure.reason}${detail}`);
  return failure;
}

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return 'USER';
  }
}
