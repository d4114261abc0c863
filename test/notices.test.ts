/*
 * Tests the two halves of on-screen notices: the host that holds at most one notice and hides it
 * after its duration, and the filter that decides which status texts become a notice. The host
 * tells its subscribers the new notice on show and undefined on hide. It accepts a timer, so most
 * host tests step a manual clock or never let time pass, while one runs on the real clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOTICE_DURATION_MS, statusStreamNotice } from '../src/screens/pos/notices.js';
import { ApplicationNoticeHost, type NoticeHostTimer } from '../src/screens/notices/notice-host.js';
import type { NoticeView } from '../src/contracts/notice-view.js';

const SETTINGS_NOTICE_MS = 3000;

/** A manual clock: timers fire only when advanced. */
function manualTimer() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const timer: NoticeHostTimer = {
    setTimeout: (fn, ms) => {
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (h) => void timers.delete(h as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // The clock moves first, then due timers fire in order of their due time. Looping over a copy
    // lets callbacks add or clear timers; the delete in the condition removes a timer before it
    // fires and skips one that an earlier callback cleared. A timer set during a callback waits
    // for the next advance.
    for (const [h, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at <= now && timers.delete(h)) t.fn();
    }
  };
  return { timer, advance, pending: () => timers.size };
}

describe('application notices', () => {
  it('shows one notice at a time; a new one replaces the old at once and keeps its own duration', () => {
    const { timer, advance, pending } = manualTimer();
    const host = new ApplicationNoticeHost(timer);
    const seen: (NoticeView | undefined)[] = [];
    host.subscribe((n) => seen.push(n));

    // A 3-second settings notice, replaced after 1.5 s by a 2-second print notice.
    host.show('تم حفظ جميع الإعدادات بنجاح! ✅', { isError: false, durationMs: SETTINGS_NOTICE_MS });
    const first = host.current!;
    advance(1500);
    host.show('تعذر طباعة (فاتورة)', { isError: true, durationMs: NOTICE_DURATION_MS });
    const second = host.current!;
    expect(second).toMatchObject({ message: 'تعذر طباعة (فاتورة)', isError: true, durationMs: 2000 });
    expect(second.id).not.toBe(first.id);
    // Replacing a notice has to cancel its timer; a leftover one would make this 2.
    expect(pending()).toBe(1);

    // The first notice's 3 s ending (at 3000) does not end the second one early.
    advance(1999);
    // The second notice appeared at 1500 and ends at 3500. The clock now reads 3499, well past the
    // first one's end.
    expect(host.current).toBe(second);
    advance(1);
    expect(host.current).toBeUndefined();
    // There is no undefined between the two notices, so a replacement does not pass through a
    // hidden state.
    expect(seen).toEqual([first, second, undefined]);

    // And a settings notice after a print notice lasts its full 3 s.
    host.show('فشل الإرسال', { isError: true, durationMs: NOTICE_DURATION_MS });
    advance(500);
    host.show('تم حذف كاش الشعار بنجاح! 🗑️', { isError: false, durationMs: SETTINGS_NOTICE_MS });
    // This notice was shown at 4000 and ends at 7000. The clock stops at 6999, after the replaced
    // print notice would have ended at 5500.
    advance(2999);
    // Emoji are dropped: surfaces draw their own symbols.
    expect(host.current?.message).toBe('تم حذف كاش الشعار بنجاح!');
    advance(1);
    expect(host.current).toBeUndefined();
  });

  it('stops telling a surface once it unsubscribes, and a failing surface does not stop the others', () => {
    const { timer, pending } = manualTimer();
    const host = new ApplicationNoticeHost(timer);
    const gone = vi.fn();
    const stop = host.subscribe(gone);
    host.subscribe(() => {
      throw new Error('drawing failed');
    });
    const other = vi.fn();
    host.subscribe(other);
    host.show('x', { isError: false, durationMs: NOTICE_DURATION_MS });
    stop();
    host.hide();
    // The removed subscriber saw only the show, the last one saw both show and hide, although the
    // one between them throws each time. Hiding by hand also cancels the pending timer.
    expect(gone).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(2);
    expect(pending()).toBe(0);
  });

  it('hides a print notice by itself on the real clock', async () => {
    const host = new ApplicationNoticeHost();
    const shownAt = Date.now();
    host.show('تعذر', { isError: true, durationMs: NOTICE_DURATION_MS });
    await vi.waitFor(() => expect(host.current).toBeUndefined(), { timeout: NOTICE_DURATION_MS + 2000, interval: 50 });
    // The 20 ms allowance absorbs small differences between the timer and Date.now().
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(NOTICE_DURATION_MS - 20);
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
    // Texts that report a failure pass through unchanged and are marked as errors. Success, busy
    // and queue messages, like the empty text, give undefined.
    const notice = statusStreamNotice(text);
    expect(notice).toEqual(shown ? { message: text, isError: true } : undefined);
  });
});
