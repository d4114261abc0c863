/**
 * Arabic sentences for the reasons Chromium gives when the POS page cannot
 * be loaded ("net::ERR_CONNECTION_REFUSED" and the like). The error view
 * shows the sentence, with the technical code small below it.
 */

export interface LoadErrorText {
  /** The sentence for the cashier. */
  message: string;
  /** The technical reason as reported ("net::ERR_…"), for the small line and the log; empty when there is none. */
  code: string;
}

const CONNECTION_REFUSED = 'السيرفر رفض الاتصال: تأكد من تشغيل برنامج نقاط البيع على جهاز السيرفر';
const TIMED_OUT = 'انتهت مهلة الاتصال بالسيرفر دون رد';
const UNREACHABLE = 'لا يمكن الوصول إلى جهاز السيرفر على الشبكة';
const NAME_NOT_RESOLVED = 'تعذر العثور على عنوان السيرفر: تحقق من الرابط في الإعدادات';
const OFFLINE = 'هذا الجهاز غير متصل بالشبكة';
const NETWORK_CHANGED = 'تغيّر اتصال الشبكة أثناء فتح الصفحة';
const CONNECTION_LOST = 'انقطع الاتصال بالسيرفر أثناء فتح الصفحة';
const EMPTY_RESPONSE = 'أغلق السيرفر الاتصال دون أن يرسل الصفحة';
const BAD_RESPONSE = 'وصل من السيرفر رد غير صالح';
const BAD_ADDRESS = 'رابط السيرفر غير صالح: تحقق منه في الإعدادات';
const CERTIFICATE = 'شهادة الأمان للسيرفر غير صالحة أو غير موثوقة';
const SECURE_CONNECTION = 'تعذر إنشاء اتصال آمن بالسيرفر';
const TOO_MANY_REDIRECTS = 'السيرفر يعيد توجيه الصفحة بلا نهاية';
const BLOCKED = 'مُنع فتح الصفحة';
const PROXY = 'تعذر الاتصال عبر الخادم الوسيط';
const FILE_NOT_FOUND = 'الصفحة المطلوبة غير موجودة';
const ACCESS_DENIED = 'رُفض الوصول إلى الصفحة';
const UNKNOWN = 'تعذر تحميل صفحة نقاط البيع';

/** Exact codes first; families by prefix after them. */
const BY_CODE: Record<string, string> = {
  ERR_CONNECTION_REFUSED: CONNECTION_REFUSED,
  ERR_CONNECTION_TIMED_OUT: TIMED_OUT,
  ERR_TIMED_OUT: TIMED_OUT,
  ERR_ADDRESS_UNREACHABLE: UNREACHABLE,
  ERR_NETWORK_ACCESS_DENIED: UNREACHABLE,
  ERR_NAME_NOT_RESOLVED: NAME_NOT_RESOLVED,
  ERR_NAME_RESOLUTION_FAILED: NAME_NOT_RESOLVED,
  ERR_INTERNET_DISCONNECTED: OFFLINE,
  ERR_NETWORK_CHANGED: NETWORK_CHANGED,
  ERR_CONNECTION_RESET: CONNECTION_LOST,
  ERR_CONNECTION_CLOSED: CONNECTION_LOST,
  ERR_CONNECTION_ABORTED: CONNECTION_LOST,
  ERR_CONNECTION_FAILED: CONNECTION_LOST,
  ERR_NETWORK_IO_SUSPENDED: CONNECTION_LOST,
  ERR_EMPTY_RESPONSE: EMPTY_RESPONSE,
  ERR_INVALID_RESPONSE: BAD_RESPONSE,
  ERR_INVALID_HTTP_RESPONSE: BAD_RESPONSE,
  ERR_CONTENT_DECODING_FAILED: BAD_RESPONSE,
  ERR_RESPONSE_HEADERS_TOO_BIG: BAD_RESPONSE,
  ERR_INVALID_URL: BAD_ADDRESS,
  ERR_UNKNOWN_URL_SCHEME: BAD_ADDRESS,
  ERR_DISALLOWED_URL_SCHEME: BAD_ADDRESS,
  ERR_ADDRESS_INVALID: BAD_ADDRESS,
  ERR_UNSAFE_PORT: BAD_ADDRESS,
  ERR_TOO_MANY_REDIRECTS: TOO_MANY_REDIRECTS,
  ERR_UNSAFE_REDIRECT: TOO_MANY_REDIRECTS,
  ERR_BLOCKED_BY_CLIENT: BLOCKED,
  ERR_BLOCKED_BY_RESPONSE: BLOCKED,
  ERR_BLOCKED_BY_ADMINISTRATOR: BLOCKED,
  ERR_FILE_NOT_FOUND: FILE_NOT_FOUND,
  ERR_ACCESS_DENIED: ACCESS_DENIED,
};

const BY_PREFIX: ReadonlyArray<readonly [string, string]> = [
  ['ERR_CERT_', CERTIFICATE],
  ['ERR_SSL_', SECURE_CONNECTION],
  ['ERR_PROXY_', PROXY],
  ['ERR_TUNNEL_', PROXY],
];

const NET_CODE = /\bnet::(ERR_[A-Z0-9_]+)/;

/** The sentence and code for a load failure's description. */
export function loadErrorText(description: string): LoadErrorText {
  const detail = description.trim();
  const match = NET_CODE.exec(detail);
  if (!match) {
    // Not one of Chromium's codes (an address the browser refused to open, say): our sentence, the detail kept below it.
    if (/invalid url|cannot navigate/i.test(detail)) return { message: BAD_ADDRESS, code: detail };
    return { message: UNKNOWN, code: detail };
  }
  const name = match[1]!;
  const message = BY_CODE[name] ?? BY_PREFIX.find(([prefix]) => name.startsWith(prefix))?.[1] ?? UNKNOWN;
  return { message, code: 'net::' + name };
}
