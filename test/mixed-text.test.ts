import { describe, expect, it } from 'vitest';
import { directionalPieces } from '../src/ui/mixed-text.js';

/** The pieces written with the isolated runs in ⟨…⟩. */
const marked = (text: string) =>
  directionalPieces(text)
    .map((p) => (p.ltr ? `⟨${p.text}⟩` : p.text))
    .join('');

describe('left-to-right runs of a mixed text', () => {
  it.each([
    [
      'تعذر الاتصال بالطابعة 192.168.1.100:9100 (الاتصال مرفوض)',
      'تعذر الاتصال بالطابعة ⟨192.168.1.100:9100⟩ (الاتصال مرفوض)',
    ],
    [
      'تعذر الاتصال بالطابعة 192.168.1.100:9100 (Connection refused)',
      'تعذر الاتصال بالطابعة ⟨192.168.1.100:9100 (Connection refused)⟩',
    ],
    // The colon follows "(HTTP 404)" inside one left-to-right run.
    ['خطأ من السيرفر (HTTP 404): Not Found', 'خطأ من السيرفر ⟨(HTTP 404): Not Found⟩'],
    ['خطأ من السيرفر (HTTP 502): تعذر فتح الصفحة', 'خطأ من السيرفر ⟨(HTTP 502)⟩: تعذر فتح الصفحة'],
    ['(a) b (c', '⟨(a) b⟩ (⟨c⟩'],
    ['تعذر طباعة (فاتورة 12) بعد 25 محاولة.', 'تعذر طباعة (فاتورة ⟨12⟩) بعد ⟨25⟩ محاولة.'],
    ['الطابعة (XP-80) غير متصلة', 'الطابعة ⟨(XP-80)⟩ غير متصلة'],
    ['رابط: http://192.168.1.10/VorlanePro/public/pos؟', 'رابط: ⟨http://192.168.1.10/VorlanePro/public/pos⟩؟'],
    ['connect(2) failed', '⟨connect(2) failed⟩'],
    ['قيد الانتظار', 'قيد الانتظار'],
    ['', ''],
  ])('%s', (text, expected) => {
    expect(marked(text)).toBe(expected);
    expect(
      directionalPieces(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });
});
