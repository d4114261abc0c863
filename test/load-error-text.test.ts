/*
 * Pins the texts a cashier reads when something goes wrong: the Arabic sentence and code for a
 * load failure, how the page state holds them from one failure to the next, and notices once their
 * emoji are removed. The tables call plain functions, and only the HTTP case keeps state between
 * two calls.
 */
import { describe, expect, it } from 'vitest';
import { loadErrorText } from '../src/screens/pos/load-error-text.js';
import { PageLoad } from '../src/screens/pos/page-load.js';
import { withoutEmoji } from '../src/screens/notices/notice-host.js';

describe('load failures in Arabic', () => {
  // Each row is description, sentence, code. An unknown net:: code gets the general sentence but
  // keeps its code for display; a description with no such code is returned whole in its place,
  // and an empty one stays empty.
  it.each([
    [
      'net::ERR_CONNECTION_REFUSED',
      'السيرفر رفض الاتصال: تأكد من تشغيل برنامج نقاط البيع على جهاز السيرفر',
      'net::ERR_CONNECTION_REFUSED',
    ],
    ['net::ERR_CONNECTION_TIMED_OUT', 'انتهت مهلة الاتصال بالسيرفر دون رد', 'net::ERR_CONNECTION_TIMED_OUT'],
    ['net::ERR_TIMED_OUT', 'انتهت مهلة الاتصال بالسيرفر دون رد', 'net::ERR_TIMED_OUT'],
    ['net::ERR_ADDRESS_UNREACHABLE', 'لا يمكن الوصول إلى جهاز السيرفر على الشبكة', 'net::ERR_ADDRESS_UNREACHABLE'],
    [
      'net::ERR_NAME_NOT_RESOLVED',
      'تعذر العثور على عنوان السيرفر: تحقق من الرابط في الإعدادات',
      'net::ERR_NAME_NOT_RESOLVED',
    ],
    ['net::ERR_CONNECTION_RESET', 'انقطع الاتصال بالسيرفر أثناء فتح الصفحة', 'net::ERR_CONNECTION_RESET'],
    ['net::ERR_EMPTY_RESPONSE', 'أغلق السيرفر الاتصال دون أن يرسل الصفحة', 'net::ERR_EMPTY_RESPONSE'],
    ['net::ERR_INTERNET_DISCONNECTED', 'هذا الجهاز غير متصل بالشبكة', 'net::ERR_INTERNET_DISCONNECTED'],
    [
      'net::ERR_CERT_AUTHORITY_INVALID',
      'شهادة الأمان للسيرفر غير صالحة أو غير موثوقة',
      'net::ERR_CERT_AUTHORITY_INVALID',
    ],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'تعذر إنشاء اتصال آمن بالسيرفر', 'net::ERR_SSL_PROTOCOL_ERROR'],
    ['net::ERR_TOO_MANY_REDIRECTS', 'السيرفر يعيد توجيه الصفحة بلا نهاية', 'net::ERR_TOO_MANY_REDIRECTS'],
    ['net::ERR_SOMETHING_NEW', 'تعذر تحميل صفحة نقاط البيع', 'net::ERR_SOMETHING_NEW'],
    // The code is found inside a longer description too.
    [
      'page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/',
      'السيرفر رفض الاتصال: تأكد من تشغيل برنامج نقاط البيع على جهاز السيرفر',
      'net::ERR_CONNECTION_REFUSED',
    ],
    [
      'Cannot navigate to invalid URL',
      'رابط السيرفر غير صالح: تحقق منه في الإعدادات',
      'Cannot navigate to invalid URL',
    ],
    ['Target closed', 'تعذر تحميل صفحة نقاط البيع', 'Target closed'],
    ['', 'تعذر تحميل صفحة نقاط البيع', ''],
  ])('%j', (description, message, code) => {
    expect(loadErrorText(description)).toEqual({ message, code });
  });

  it('keeps the HTTP status sentence with no code, and clears the code at the next failure', () => {
    // Both failures go to the same object on purpose: a code left over from the time-out would
    // show up in the last check.
    const page = new PageLoad();
    page.failed('net::ERR_TIMED_OUT');
    expect(page.errorCode).toBe('net::ERR_TIMED_OUT');
    expect(page.httpFailed(404, 'Not Found')).toBe(true);
    expect([page.errorMessage, page.errorCode]).toEqual(['خطأ من السيرفر (HTTP 404): Not Found', '']);
  });
});

describe('notice texts', () => {
  // The space before a trailing emoji goes too, and a joined family emoji disappears as a whole.
  // The keycap loses its decoration but keeps the digit 1. Digits have the Unicode Emoji property
  // themselves, so a pattern built on that alone would eat the printer's address in the last row.
  it.each([
    ['جارٍ تحديث شاشة المبيعات مع الحفاظ على الجلسة... 🔄', 'جارٍ تحديث شاشة المبيعات مع الحفاظ على الجلسة...'],
    ['تم حذف كاش الشعار بنجاح! 🗑️', 'تم حذف كاش الشعار بنجاح!'],
    ['تمت طباعة (فاتورة 7) بنجاح من قائمة الانتظار 🖨️', 'تمت طباعة (فاتورة 7) بنجاح من قائمة الانتظار'],
    ['👨‍👩‍👧 عائلة 1️⃣', 'عائلة 1'],
    ['الطابعة 192.168.1.100:9100 (الاتصال مرفوض)', 'الطابعة 192.168.1.100:9100 (الاتصال مرفوض)'],
  ])('%j loses its emoji', (text, expected) => {
    expect(withoutEmoji(text)).toBe(expected);
  });
});
