/**
 * One attempt at a network printer, against printers on 127.0.0.1 that
 * misbehave the way real ones do: they reset the line, answer status late,
 * with stray bytes or in part, and take their data at paper speed.
 */
import { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterType } from '../src/models/printer-config.js';
import { INITIALIZE } from '../src/services/escpos-commands.js';
import { UnavailableBluetoothPrinterPlugin } from '../src/services/print-queue/bluetooth-printer-plugin.js';
import { BluetoothTransport } from '../src/services/print-queue/bluetooth-transport.js';
import { NetworkTransport, type SocketConnector } from '../src/services/print-queue/network-transport.js';
import {
  NO_STATUS_ANSWER_REASON,
  NOT_CONFIRMED_REASON,
  PrinterStatusMemory,
  sendJob,
  type AttemptOutcome,
  type SendOptions,
} from '../src/services/print-queue/print-attempt.js';
import { LocalDateTime, PrintJob } from '../src/services/print-queue/print-job.js';
import type { PrinterTarget } from '../src/services/print-queue/printer-target.js';
import { unavailableDeviceTransports } from './helpers/unavailable-devices.js';
import { startVirtualPrinter, type VirtualPrinter } from '../tools/virtual-printer.js';
import { PAPER_OUT, READY, StatusPrinter, type AnswerScript } from './fixtures/status-printer.js';

const PAPER_OUT_REASON = 'نفد الورق في الطابعة';

let logs: string[];
/**
 * Printers started by the running test. Entries have either `stop()` or `close()`, and the two
 * start helpers below push here, so a test never shuts down a printer itself.
 */
const printers: Array<{ stop(): Promise<void> } | { close(): Promise<void> }> = [];

beforeEach(() => {
  logs = [];
  // Replaced before each test so log lines are collected, not printed; `vi.restoreAllMocks()` in
  // the cleanup puts the real console back.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list as it hands out the entries, so the next test starts with
  // none and no printer is shut down twice. They close one after another, even when the test
  // failed.
  for (const printer of printers.splice(0)) await ('stop' in printer ? printer.stop() : printer.close());
});

async function statusPrinter(options: Parameters<typeof StatusPrinter.start>[0] = {}): Promise<StatusPrinter> {
  const printer = await StatusPrinter.start(options);
  printers.push(printer);
  return printer;
}

async function virtualPrinter(options: Parameters<typeof startVirtualPrinter>[0]): Promise<VirtualPrinter> {
  // Port 0 comes before the spread, so a test could still ask for a fixed port. Otherwise the
  // system picks a free one, which is why tests read `printer.port`.
  const printer = await startVirtualPrinter({ port: 0, ...options });
  printers.push(printer);
  return printer;
}

/** A receipt-like payload of `size` bytes: `ESC @`, then text. */
function receipt(size: number): Uint8Array {
  // Cycles through A to Z: index 25 gives 0x5a, index 26 is back at 0x41. No byte is a control
  // code, so the text cannot be mistaken for a status request, and lost or repeated pieces show up
  // in a comparison.
  const bytes = Uint8Array.from({ length: size }, (_, i) => 0x41 + (i % 26));
  // Overwrites the first bytes and leaves the length at `size`. `set` throws a RangeError when
  // `size` is shorter than the command.
  bytes.set(INITIALIZE, 0);
  return bytes;
}

function job(bytes: Uint8Array, title = 'فاتورة'): PrintJob {
  return new PrintJob({ id: 'job_1_0', title, bytes, createdAt: LocalDateTime.now() });
}

function target(port: number): PrinterTarget {
  return { type: PrinterType.network, host: '127.0.0.1', port };
}

/** A socket that counts the writes it hands to the system. */
class CountingSocket extends Socket {
  /**
   * Counts chunks, not bytes. Subclasses read it before calling `super._write`, so there it still
   * holds the number of earlier writes.
   */
  writes = 0;
  override _write(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.writes++;
    super._write(chunk, encoding, callback);
  }
  /**
   * Node calls this in place of `_write` when several chunks are waiting. Without it a batch would
   * go uncounted and the write limits in the tests would prove nothing.
   */
  override _writev(
    chunks: Array<{ chunk: Buffer; encoding: BufferEncoding }>,
    callback: (error?: Error | null) => void,
  ): void {
    this.writes += chunks.length;
    super._writev!(chunks, callback);
  }
}

/** Sends `bytes` to the printer on `port` as the queue does, through sockets made by `connect`. */
function attempt(
  port: number,
  bytes: Uint8Array,
  options: SendOptions & { connect?: SocketConnector } = {},
): Promise<{ outcome: AttemptOutcome; job: PrintJob }> {
  // Built here and handed back with the outcome, because the reason for a failure is read from
  // `job.lastError` and not from the outcome.
  const sent = job(bytes);
  // The target is a network printer in every attempt, so the other transports are present but
  // cannot print. They are new each time: what one attempt learns reaches the next through
  // `options.memory`.
  const transports = {
    network: new NetworkTransport(options.connect),
    bluetooth: new BluetoothTransport(new UnavailableBluetoothPrinterPlugin()),
    ...unavailableDeviceTransports(),
  };
  return sendJob(sent, target(port), transports, options).then((outcome) => ({ outcome, job: sent }));
}

/** Answers in the ready state, or out of paper, by n. */
const answering =
  (state: Readonly<Record<number, number>>): AnswerScript =>
  (n) => ({ bytes: [state[n]!] });

describe('a printer that resets the line', () => {
  // Accepts two reasons, that the printer cut the connection or that it closed it before taking
  // the data, since either can be noticed first. The anchors make it match the whole message,
  // address and port included.
  const RESET =
    /^تعذر الاتصال بالطابعة 127\.0\.0\.1:\d+ \((قطعت الطابعة الاتصال|أغلقت الطابعة الاتصال قبل استلام البيانات)\)$/;

  // The limits fall at three stages: before anything is taken, inside the first 16 KiB piece, and
  // inside the fourth (60,000 / 16,384 is about 3.7).
  it.each([
    ['answers status', 0],
    ['answers status', 1000],
    ['answers status', 60_000],
    ['never answers status', 0],
    ['never answers status', 1000],
    ['never answers status', 60_000],
  ])(
    'a printer that %s and resets after %i bytes fails the attempt at once, with no storm of writes',
    async (kind, after) => {
      const printer = await virtualPrinter({ resetAfter: after, answersStatus: kind === 'answers status' });
      const heapBefore = process.memoryUsage().heapUsed;
      let socket: CountingSocket | undefined;
      // 200,000 bytes make 13 pieces of 16 KiB, so the write limit below is 15. A sender that kept
      // writing after the reset would go past it.
      const bytes = receipt(200_000);
      const { outcome, job: failed } = await attempt(printer.port, bytes, {
        // Keeps a reference to the socket the transport uses, so its writes can be counted after
        // the attempt.
        connect: (host, port) => (socket = new CountingSocket()).connect({ host, port }),
      });
      expect(outcome.sent).toBe(false);
      expect(failed.lastError).toMatch(RESET);
      // The payload goes out in 16 KiB pieces, after a status request: each one written once.
      expect(socket!.writes).toBeLessThanOrEqual(Math.ceil(bytes.length / 16_384) + 2);
      // Catches objects piling up in a retry loop; the limit is over 300 times the payload. A
      // garbage collection in between can make the difference negative, which passes.
      expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(64 * 1024 * 1024);
      expect(printer.jobs).toEqual([]);
    },
  );

  it('a write the system refuses (a reset seen first by the writer) fails the attempt at once', async () => {
    const printer = await statusPrinter({ answer: () => undefined });
    // A broken pipe on the third piece, as when the printer's reset reaches the socket before a read does.
    class BrokenPipe extends CountingSocket {
      override _write(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
        // Two writes go through, the status request and the first piece of the payload; the third
        // is refused.
        if (this.writes >= 2) {
          // Counted by hand because `super._write` is skipped; the exact count below depends on
          // it.
          this.writes++;
          // An error given to the callback is how a stream learns that a write failed, so the
          // sender sees what a real broken pipe would show it.
          callback(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
          return;
        }
        super._write(chunk, encoding, callback);
      }
    }
    let socket: BrokenPipe | undefined;
    const { outcome, job: failed } = await attempt(printer.port, receipt(200_000), {
      connect: (host, port) => (socket = new BrokenPipe()).connect({ host, port }),
    });
    expect(outcome.sent).toBe(false);
    expect(failed.lastError).toMatch(/\(قطعت الطابعة الاتصال\)$/);
    // Exactly three: the refused write is the last, with no retry and no further piece.
    expect(socket!.writes).toBe(3);
  });

  it('a printer that never answers status and resets during the settling pause: failed, the job is not sent', async () => {
    // The reset below comes at 9 + 30,000 = 30,009 bytes: three status requests of three bytes
    // each, then the payload. Every byte has arrived by then, yet the job must not count as sent.
    const bytes = receipt(30_000);
    // The status request, then the payload: reset as its last byte arrives.
    const printer = await virtualPrinter({ answersStatus: false, resetAfter: 9 + bytes.length });
    const { outcome, job: failed } = await attempt(printer.port, bytes);
    expect(outcome.sent).toBe(false);
    expect(failed.lastError).toMatch(RESET);
  });

  it.each([
    ['before its answer after the payload: failed', { bytes: [], resetAfterMs: 0 }, false],
    ['after its answer after the payload: printed', { bytes: [0x12], resetAfterMs: 20 }, true],
  ])('a reset %s', async (_name, last, sent) => {
    // `index` counts requests from 0 over the printer's whole life. 0 to 2 come before the payload
    // and 3 to 5 after it, so `last` governs the final answer alone.
    const printer = await statusPrinter({
      // The three answers before the payload as a ready printer, then the script for the last one after it.
      answer: (n, index) => (index < 5 ? { bytes: [READY[n]!] } : last),
    });
    const taken = vi.fn();
    const { outcome, job: sentJob } = await attempt(printer.port, receipt(5000), { onTaken: taken });
    expect(outcome.sent).toBe(sent);
    // `onTaken` must follow the outcome: once for a job that was taken, not at all for one that
    // failed.
    expect(taken).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent) expect(sentJob.lastError).toMatch(RESET);
  });

  it('after a payload broke off, the next one to that printer starts with ESC @ and goes out whole', async () => {
    const printer = await virtualPrinter({ resetAfter: 9 + 1000 });
    // Shared by the three attempts below: it carries the broken payload over to the second one,
    // and the whole one over to the third.
    const memory = new PrinterStatusMemory();
    // A raw job that does not begin with ESC @ itself.
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => 0x41 + (i % 26));
    expect((await attempt(printer.port, bytes, { memory })).outcome.sent).toBe(false);
    // The same printer on the same port, now without the reset, so what the memory holds for this
    // target still applies.
    printer.setState({ resetAfter: undefined });
    expect((await attempt(printer.port, bytes, { memory })).outcome.sent).toBe(true);
    expect((await attempt(printer.port, bytes, { memory })).outcome.sent).toBe(true);
    // Two and not three: the payload that broke off is not recorded as a job, so `jobs[0]` belongs
    // to the second attempt.
    await printer.waitForJobs(2);
    expect(printer.jobs[0]!.bytes.equals(Buffer.concat([INITIALIZE, bytes]))).toBe(true);
    // Once a payload was taken whole, the next goes as it is.
    expect(printer.jobs[1]!.bytes.equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('a printer that answers status is never sent to without its answer', () => {
  it('after one late answer and then paper out, nothing more is sent, let alone reported printed', async () => {
    const printer = await statusPrinter({
      answer: (n, index) => {
        if (index < 6) return { bytes: [READY[n]!] }; // the first job: before and after
        if (index < 9) return { bytes: [READY[n]!], delayMs: 1500 }; // the second job: late
        return { bytes: [PAPER_OUT[n]!] };
      },
    });
    const memory = new PrinterStatusMemory();
    // One row per attempt: sent, printer problem, reason.
    const outcomes: Array<[boolean, boolean, string]> = [];
    for (let i = 0; i < 4; i++) {
      const { outcome, job: sent } = await attempt(printer.port, receipt(2000), { memory });
      outcomes.push([outcome.sent, outcome.printerProblem, sent.lastError]);
    }
    // Silence and paper out both stop the job, but only paper out is flagged as a printer problem;
    // a missing answer leaves that flag false.
    expect(outcomes).toEqual([
      [true, false, ''],
      [false, false, NO_STATUS_ANSWER_REASON],
      [false, true, PAPER_OUT_REASON],
      [false, true, PAPER_OUT_REASON],
    ]);
    // `printed` takes the connection's index, so 1 to 3 are the three refused jobs and 0 is the
    // one that printed.
    expect([1, 2, 3].map((i) => printer.printed(i).length)).toEqual([0, 0, 0]);
  });

  it('a printer met for the first time that answers late is waited for after the payload too', async () => {
    const printer = await statusPrinter({
      answer: (n, index) => (index < 3 ? { bytes: [READY[n]!], delayMs: 500 } : { bytes: [PAPER_OUT[n]!] }),
    });
    const memory = new PrinterStatusMemory();
    const first = await attempt(printer.port, receipt(2000), { memory });
    // Paper out reported after the payload does not undo the job: it stays sent, with a warning
    // and `printerReady` false. The same answer before the payload, as in the second attempt,
    // refuses it.
    expect(first.outcome).toEqual({
      sent: true,
      warning: PAPER_OUT_REASON,
      printerReady: false,
      printerProblem: false,
    });
    expect(memory.hasAnswered(target(printer.port))).toBe(true);
    const second = await attempt(printer.port, receipt(2000), { memory });
    expect(second.outcome).toMatchObject({ sent: false, printerProblem: true });
    expect(printer.printed(1).length).toBe(0);
  });

  // The answers of a printer to DLE EOT 1, 2 and 4, before and after the payload alike.
  const withStrayByte =
    (state: Readonly<Record<number, number>>): AnswerScript =>
    (n) => ({
      bytes: n === 1 ? [0x00, state[1]!] : [state[n]!],
    });
  // The real answer is the second of four bytes. 0xff and 0x80 have bit 7 set and 0x01 has bit 0
  // set, which a status answer keeps clear, so taking the first or last byte would misread the
  // printer.
  const inNoise =
    (state: Readonly<Record<number, number>>): AnswerScript =>
    (n) => ({
      bytes: [0xff, state[n]!, 0x80, 0x01],
    });
  // Leaves the request about the paper sensor unanswered, so paper out has to be recognised from
  // the first two answers.
  const firstTwoOnly =
    (state: Readonly<Record<number, number>>): AnswerScript =>
    (n) =>
      n === 4 ? undefined : { bytes: [state[n]!] };
  const firstOnly =
    (state: Readonly<Record<number, number>>): AnswerScript =>
    (n) =>
      n === 1 ? { bytes: [state[1]!] } : undefined;

  it.each([
    ['a stray byte before the answer', withStrayByte],
    ['each answer among bytes that cannot be status answers', inNoise],
    ['answers to the first two requests only', firstTwoOnly],
    ['an answer to the first request only', firstOnly],
  ])('%s: read by its fixed bits, so paper out sends nothing and a ready printer prints', async (_name, script) => {
    // Each script runs against two printers, one out of paper and one ready, so neither refusing
    // every partial answer nor ignoring it would pass.
    const out = await statusPrinter({ answer: script(PAPER_OUT) });
    const { outcome, job: failed } = await attempt(out.port, receipt(2000));
    expect(outcome).toMatchObject({ sent: false, printerProblem: true });
    expect(out.printed(0).length).toBe(0);
    // Two reasons are allowed because a script with missing answers may show that the printer is
    // offline without showing that paper is the cause.
    expect(failed.lastError).toMatch(/^(نفد الورق في الطابعة|الطابعة غير متصلة)$/);

    const ready = await statusPrinter({ answer: script(READY) });
    expect((await attempt(ready.port, receipt(2000))).outcome).toMatchObject({ sent: true, printerReady: true });
  });

  it('a printer that answered before and now sends only bytes that are no answer gets nothing', async () => {
    const printer = await statusPrinter({
      // The first job uses requests 0 to 5. From 6 on, 0x00 lacks the bits that are set in every
      // status answer and 0xff has bits that must be clear, so the reply counts as silence.
      answer: (n, index) => (index < 6 ? { bytes: [READY[n]!] } : { bytes: [0x00, 0xff] }),
    });
    const memory = new PrinterStatusMemory();
    expect((await attempt(printer.port, receipt(2000), { memory })).outcome.sent).toBe(true);
    const { outcome, job: failed } = await attempt(printer.port, receipt(2000), { memory });
    expect(outcome.sent).toBe(false);
    expect(failed.lastError).toBe(NO_STATUS_ANSWER_REASON);
    expect(printer.printed(1).length).toBe(0);
  });

  it('a printer that never answered is sent to as it is, and not asked again for a while', async () => {
    const printer = await statusPrinter({ answer: () => undefined });
    const memory = new PrinterStatusMemory();
    for (let i = 0; i < 2; i++) expect((await attempt(printer.port, receipt(500), { memory })).outcome.sent).toBe(true);
    // Requests per connection: the first attempt asks its three before the payload and, hearing
    // nothing, does not ask after it; the second asks none.
    expect(printer.connections.map((c) => c.requests)).toEqual([3, 0]);
  });
});

describe('"printed" means the printer took it', () => {
  it('a printer taking its data at paper speed is answered only once it took the last byte', async () => {
    const printer = await statusPrinter({ answer: answering(READY), bytesPerSecond: 64 * 1024 });
    // 256 KiB at 64 KiB a second takes about four seconds, while socket buffers can accept data
    // well ahead of the printer. A finished write is therefore no proof that the printer took it.
    const bytes = receipt(256 * 1024);
    let takenAt = 0;
    const { outcome } = await attempt(printer.port, bytes, { onTaken: () => (takenAt = performance.now()) });
    expect(outcome).toMatchObject({ sent: true, printerReady: true });
    // Also fails if `onTaken` was not called, since `takenAt` would still be 0.
    expect(takenAt).toBeGreaterThanOrEqual(printer.connections[0]!.lastByteAt);
    expect(printer.printed(0).equals(Buffer.from(bytes))).toBe(true);
  });

  it('a printer that never confirms fails the attempt at the write bound', async () => {
    // Answers the three requests before the payload and stays silent after it, so the attempt has
    // to end by its own time limit.
    const printer = await statusPrinter({ answer: (n, index) => (index < 3 ? { bytes: [READY[n]!] } : undefined) });
    // `setImmediate` and the sockets stay real, so network traffic still moves while the clock is
    // stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      let result: { outcome: AttemptOutcome; job: PrintJob } | undefined;
      // Not awaited: the attempt's timers advance only in the loop below, so waiting here would
      // hang.
      void attempt(printer.port, receipt(2000)).then((r) => (result = r));
      for (let spent = 0; !result && spent < 60_000; spent += 50) {
        await vi.advanceTimersByTimeAsync(50);
        // Gives the event loop a real turn between steps. Without it the faked clock could run
        // past the time limit before the printer's answers were read.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(result!.outcome.sent).toBe(false);
      expect(result!.job.lastError).toBe(NOT_CONFIRMED_REASON);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests with a stopped clock.
      vi.useRealTimers();
    }
  });

  it('a stop of the queue while the payload goes out lets it finish; one before it sends nothing', async () => {
    const printer = await statusPrinter({ answer: answering(READY), bytesPerSecond: 64 * 1024 });
    const bytes = receipt(128 * 1024);
    const stopping = new AbortController();
    // The queue stops as the first piece of the payload goes out (the status request went first).
    class StopOnPayload extends CountingSocket {
      override _write(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
        // `writes` is 1 once the status request has gone, so the stop lands just before the first
        // piece is passed on, with the whole payload still to go.
        if (this.writes === 1) stopping.abort();
        super._write(chunk, encoding, callback);
      }
    }
    const { outcome } = await attempt(printer.port, bytes, {
      stopping: stopping.signal,
      connect: (host, port) => new StopOnPayload().connect({ host, port }),
    });
    expect(stopping.signal.aborted).toBe(true);
    expect(outcome).toMatchObject({ sent: true, printerReady: true });
    expect(printer.printed(0).equals(Buffer.from(bytes))).toBe(true);

    // The signal is already aborted from the first attempt, so this one must end before it sends
    // anything.
    const { outcome: late, job: stopped } = await attempt(printer.port, bytes, { stopping: stopping.signal });
    expect(late.sent).toBe(false);
    expect(stopped.lastError).toMatch(/أُوقفت محاولة الطباعة/);
    // Skips the first connection, which printed. Not even a status request may arrive on a later
    // one; `every` also holds for an empty list, so opening no connection passes too.
    expect(printer.connections.slice(1).every((c) => c.received.length === 0)).toBe(true);
  });
});
