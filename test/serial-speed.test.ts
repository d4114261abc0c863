/*
 * Checks the timing arithmetic for a serial line, then the two texts built on it: the Arabic hint
 * in the settings form and the English diagnostics note. Both texts are checked at the same
 * speeds, so a change to the assumed receipt size shows up in both.
 */
import { describe, expect, it } from 'vitest';
import { aboutDuration, baudRateHint } from '../src/screens/settings/serial-speed-hint.js';
import { serialSpeedNote } from '../src/services/diagnostics/serial-speed.js';
import { serialLineMs, serialWriteBoundMs } from '../src/services/print-queue/serial-transport.js';

describe('how long a receipt takes on a serial line', () => {
  it('ten bits a byte: 30 KB at 9600 baud take over 30 s, and the write bound leaves room for them', () => {
    // 30,000 bytes at ten bits each are 300,000 bits; divided by 9600 per second that is 31.25 s.
    expect(serialLineMs(30_000, 9600)).toBe(31_250);
    expect(serialWriteBoundMs(30_000, 9600)).toBeGreaterThan(31_250 + 5000);
  });

  // The rows cover the Arabic number forms (one, two, 3 to 10, 11 and up) and the change from
  // seconds to minutes: 104 s is 1.73 minutes and reads as two, 208 s is 3.47 and reads as three.
  it.each([
    [1000, 'نحو ثانية واحدة'],
    [2000, 'نحو ثانيتين'],
    [7000, 'نحو 7 ثوانٍ'],
    [17_000, 'نحو 17 ثانية'],
    [104_000, 'نحو دقيقتين'],
    [208_000, 'نحو 3 دقائق'],
    [700_000, 'نحو 12 دقيقة'],
  ])('%i ms reads %s', (ms, text) => {
    expect(aboutDuration(ms)).toBe(text);
  });

  it('the settings hint names the time at the chosen speed, and 115200 below it', () => {
    expect(baudRateHint(9600, 80)).toBe(
      'تصل الفاتورة المعتادة إلى الطابعة بهذه السرعة في نحو 3 دقائق. اختر 115200 إن كانت الطابعة تدعمها (نحو 17 ثانية).',
    );
    expect(baudRateHint(115200, 58)).toBe('تصل الفاتورة المعتادة إلى الطابعة بهذه السرعة في نحو 15 ثانية.');
  });

  it('doctor says the same in its words', () => {
    // 200,000 bytes take 208.3 s at 9600 baud, 3.47 minutes: one decimal here, a whole 3 in the
    // form's hint.
    expect(serialSpeedNote(9600, 80)).toBe(
      'at 9600 baud a typical receipt (200 KB) takes about 3.5 min on the line; at 115200 baud, where the printer supports it, about 17 s ("vorlane-pos config set serialBaudRate=115200", and the same speed on the printer)',
    );
    expect(serialSpeedNote(115200, 80)).toBe('at 115200 baud a typical receipt (200 KB) takes about 17 s on the line');
  });
});
