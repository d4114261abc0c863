import { describe, expect, it, vi } from 'vitest';
import { NOTICE_DURATION_MS, NoticeController, statusStreamNotice, type NoticeTimer } from '../src/screens/pos/notices.js';
import type { NoticeView } from '../src/screens/pos/pos-view.js';

/** A manual clock: timers fire only when advanced. */
function manualTimer() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const timer: NoticeTimer = {
    setTimeout: (fn, ms) => {
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (h) => void timers.delete(h as number),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [h, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at <= now && timers.delete(h)) t.fn();
    }
  };
  return { timer, advance, pending: () => timers.size };
}

describe('NoticeController', () => {
  it('shows one notice for 2 s; a new one replaces the old at once and gets its own 2 s', () => {
    const { timer, advance, pending } = manualTimer();
    const seen: (NoticeView | undefined)[] = [];
    const notices = new NoticeController((n) => seen.push(n), timer);

    const first = notices.show('تعذر طباعة (فاتورة)', true)!;
    advance(1500);
    const second = notices.show('فشل الإرسال', true)!;
    expect(second.id).not.toBe(first.id);
    expect(notices.current).toBe(second);
    expect(pending()).toBe(1);

    advance(1999);
    expect(notices.current).toBe(second);
    advance(1);
    expect(notices.current).toBeUndefined();
    expect(seen).toEqual([first, second, undefined]);
  });

  it('keeps the style asked for and does nothing after dispose', () => {
    const { timer, pending } = manualTimer();
    const onChange = vi.fn();
    const notices = new NoticeController(onChange, timer);
    expect(notices.show('جارٍ تحديث شاشة المبيعات مع الحفاظ على الجلسة... 🔄')?.isError).toBe(false);
    notices.dispose();
    expect(pending()).toBe(0);
    expect(notices.show('x', true)).toBeUndefined();
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('hides by itself on the real clock', async () => {
    const changes: (NoticeView | undefined)[] = [];
    const notices = new NoticeController((n) => changes.push(n));
    const shownAt = Date.now();
    notices.show('تعذر', true);
    await vi.waitFor(() => expect(notices.current).toBeUndefined(), { timeout: NOTICE_DURATION_MS + 2000, interval: 50 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(NOTICE_DURATION_MS - 20);
    expect(changes.at(-1)).toBeUndefined();
  });
});

describe('status stream filter', () => {
  it.each([
    ['تعذر طباعة (فاتورة #12) بعد 25 محاولة', true],
    ['فشل الاتصال بالطابعة', true],
    ['خطأ: فشل', true],
    ['تمت الطباعة بنجاح ✅', false],
    ['الطابعة مشغولة، تم حفظ الفاتورة في قائمة الانتظار', false],
    ['جاري إعادة محاولة جميع المهام', false],
    ['تم مسح قائمة الانتظار', false],
    ['', false],
  ])('%s → notice: %s', (text, shown) => {
    const notice = statusStreamNotice(text);
    expect(notice).toEqual(shown ? { message: text, isError: true } : undefined);
  });
});
