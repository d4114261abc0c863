/*
 * Checks how status answers from a printer are decoded, on plain byte values without a connection.
 * The order of the requests gives each answer its meaning: printer state first, offline cause
 * second, paper sensor third. The parsed flags are then turned into a reason text for people or a
 * short code, and both are undefined when the printer can print.
 */
import { describe, expect, it } from 'vitest';
import { PRINTER_STATUS_REQUEST } from '../src/services/escpos-commands.js';
import {
  isStatusByte,
  parsePrinterStatus,
  printerProblem,
  printerProblemReason,
} from '../src/services/print-queue/printer-status.js';

/**
 * Online is false here too, so every row has to state it. The whole object is compared, so a flag
 * set by mistake fails the row.
 */
const ALL_CLEAR = {
  online: false,
  coverOpen: false,
  paperOut: false,
  paperNearEnd: false,
  feedButton: false,
  error: false,
  drawerPinHigh: false,
};

describe('printer status', () => {
  it('asks DLE EOT 1, 2 and 4 in that order', () => {
    expect([...PRINTER_STATUS_REQUEST]).toEqual([0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04]);
  });

  it.each([
    [0x12, true],
    [0x16, true],
    [0x1a, true],
    [0x7e, true],
    [0x00, false], // bits 1 and 4 missing
    [0x02, false], // bit 4 missing
    [0x10, false], // bit 1 missing
    [0x13, false], // bit 0 set
    [0x92, false], // bit 7 set
    [0xff, false],
  ])('byte %i is a status answer: %s', (byte, expected) => {
    // Bits 1 and 4 must be set, bits 0 and 7 clear; the others are free. In terms of a mask, byte
    // & 0x93 must be 0x12: 0x7e gives 0x12, 0x13 gives 0x13.
    expect(isStatusByte(byte)).toBe(expected);
  });

  // [printer, offline cause, paper sensor] → what it means.
  it.each([
    ['ready', [0x12, 0x12, 0x12], { online: true }, undefined],
    ['ready, drawer pin high', [0x16, 0x12, 0x12], { online: true, drawerPinHigh: true }, undefined],
    ['paper near its end', [0x12, 0x12, 0x1e], { online: true, paperNearEnd: true }, undefined],
    ['paper out', [0x1a, 0x32, 0x7e], { online: false, paperOut: true, paperNearEnd: true }, 'نفد الورق في الطابعة'],
    [
      'stopped at the paper end, sensor bits clear',
      [0x1a, 0x32, 0x12],
      { online: false, paperOut: true },
      'نفد الورق في الطابعة',
    ],
    ['cover open', [0x1a, 0x16, 0x12], { online: false, coverOpen: true }, 'غطاء الطابعة مفتوح'],
    [
      'cover open and paper out: the cover is named',
      [0x1a, 0x36, 0x72],
      { online: false, coverOpen: true, paperOut: true },
      'غطاء الطابعة مفتوح',
    ],
    ['offline for an error', [0x1a, 0x52, 0x12], { online: false, error: true }, 'الطابعة غير متصلة'],
    [
      'offline while the feed button is held',
      [0x1a, 0x1a, 0x12],
      { online: false, feedButton: true },
      'الطابعة غير متصلة',
    ],
    ['online but out of paper', [0x12, 0x12, 0x72], { online: true, paperOut: true }, 'نفد الورق في الطابعة'],
    // A printer that answers only the first requests is read by those.
    ['only the printer status: offline', [0x1a], { online: false }, 'الطابعة غير متصلة'],
    ['only the printer status: online', [0x12], { online: true }, undefined],
    [
      'no paper sensor answer: stopped at the paper end',
      [0x1a, 0x32],
      { online: false, paperOut: true },
      'نفد الورق في الطابعة',
    ],
  ])('%s', (_name, bytes, flags, reason) => {
    // The same byte differs by position: 0x1a is 0x12 plus bit 3, which means offline in the first
    // answer and feed button in the second. In the row with cover and paper, 0x36 is 0x12 plus
    // 0x04 for the cover and 0x20 for the paper stop.
    const status = parsePrinterStatus(bytes);
    expect(status).toEqual({ ...ALL_CLEAR, ...flags });
    expect(printerProblemReason(status!)).toBe(reason);
  });

  it.each([
    ['no answer', []],
    ['too many answers', [0x12, 0x12, 0x12, 0x12]],
    ['a stray byte among them', [0x12, 0x00, 0x12]],
    ['an answer with bit 7 set', [0x12, 0x12, 0x92]],
  ])('refuses %s', (_name, bytes) => {
    // One bad byte discards the whole set, because the position of the remaining answers could no
    // longer be relied on.
    expect(parsePrinterStatus(bytes)).toBeUndefined();
  });

  it('names the problem as a code', () => {
    // Offline with no cause given in the second answer falls back to the general code.
    expect(printerProblem(parsePrinterStatus([0x1a, 0x12, 0x12])!)).toBe('offline');
    expect(printerProblem(parsePrinterStatus(Buffer.from([0x12, 0x12, 0x12]))!)).toBeUndefined();
  });
});
