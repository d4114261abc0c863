/**
 * Floating print notices of the POS screen: one at a time, each shown for two
 * seconds, a new one replacing the visible one at once. They go through the
 * application's notice host (src/screens/notices/notice-host.ts), the one
 * place that decides which notice the overlay shows: the settings screen's
 * three-second notices use the same host, so a notice of either kind replaces
 * the other and each keeps its own duration.
 */

export const NOTICE_DURATION_MS = 2000;

/**
 * Which texts of the print queue's status stream become notices: only those
 * that report a failure ("تعذر" or "فشل" anywhere), always as errors. Texts
 * about a successful print, a busy printer, a retry or a cleared queue give
 * none.
 */
export function statusStreamNotice(text: string): { message: string; isError: true } | undefined {
  if (typeof text !== 'string') return undefined;
  return text.includes('تعذر') || text.includes('فشل') ? { message: text, isError: true } : undefined;
}
