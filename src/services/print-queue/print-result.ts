/**
 * The answer of every print operation, handed back to the web page and the
 * settings screen. Keys in this order: success, queued (optional), message,
 * unconfirmed (only where it is true).
 */
export interface PrintResult {
  success: boolean;
  /** True when the job is (still) in the queue rather than printed. */
  queued?: boolean;
  message: string;
  /** Sent, but the printer then reported that it cannot print: it prints once that is cleared; look at it. */
  unconfirmed?: true;
}

/** The job was sent to the printer. */
export function printedResult(title: string): PrintResult {
  return { success: true, queued: false, message: `تمت الطباعة بنجاح (${title})` };
}

/**
 * The job was not sent within the submitter's wait; it stays in the queue.
 * With the reason its last attempt failed (a refused connection, say), the
 * message names it; without one the job is still waiting its turn or being
 * sent, and the printer is busy.
 */
export function queuedResult(title: string, failure?: string): PrintResult {
  return {
    success: true,
    queued: true,
    message: failure
      ? `${failure}. تم وضع (${title}) في قائمة الانتظار وجارٍ محاولة الطباعة تلقائياً...`
      : `الطابعة مشغولة حالياً، تم وضع (${title}) في قائمة الانتظار وجارٍ محاولة الطباعة تلقائياً...`,
  };
}

/** A test job's attempt failed. */
export function testFailureResult(lastError: string): PrintResult {
  return { success: false, queued: false, message: lastError || 'تعذر الاتصال بالطابعة' };
}

/** The job was given up when the processing run that its submitter started ended. */
export function foundFailedResult(lastError: string): PrintResult {
  return { success: false, queued: true, message: lastError || 'تعذر الاتصال بالطابعة بعد عدة محاولات' };
}

/** The job could not be stored, so it was not queued (nothing will print it). */
export function notStoredResult(title: string, reason: string): PrintResult {
  return { success: false, queued: false, message: notStoredText(title, reason) };
}

/** The notice and message for a job that could not be stored. */
export function notStoredText(title: string, reason: string): string {
  return `تعذر حفظ (${title}) في قائمة الانتظار: ${reason}. لم تتم الطباعة، يرجى المحاولة مرة أخرى.`;
}

/** The job could not be stored (`reason`), and its one attempt to print it at once failed (`lastError`): nothing will print it. */
export function unkeptFailedResult(title: string, reason: string, lastError: string): PrintResult {
  return {
    success: false,
    queued: false,
    message: `تعذر حفظ (${title}) في قائمة الانتظار: ${reason}، وتعذرت طباعتها الآن: ${lastError || 'تعذر الاتصال بالطابعة'}. لم تتم الطباعة، يرجى المحاولة مرة أخرى.`,
  };
}

/** A drawer command that could not be sent in time was dropped. */
export function staleDrawerPulseResult(): PrintResult {
  return { success: false, queued: false, message: STALE_DRAWER_PULSE_TEXT };
}

export const STALE_DRAWER_PULSE_TEXT =
  'تعذر فتح درج النقود في حينه، فأُلغي الأمر حتى لا يُفتح الدرج لاحقاً. يرجى المحاولة مرة أخرى.';

/** The job was sent, but the printer then reported that it cannot print (`reason`); it prints once that is cleared. */
export function sentWithWarningResult(title: string, reason: string): PrintResult {
  return {
    success: true,
    queued: false,
    message: `تم إرسال (${title}) إلى الطابعة، لكن الطابعة تشير إلى: ${reason}. ستُطبع عند تجهيز الطابعة`,
    unconfirmed: true,
  };
}

/** The printer reported a problem (`reason`) before anything was sent; the job waits in the queue. */
export function printerProblemQueuedResult(title: string, reason: string): PrintResult {
  return {
    success: true,
    queued: true,
    message: `${reason}. تم وضع (${title}) في قائمة الانتظار وستتم الطباعة تلقائياً عند تجهيز الطابعة`,
  };
}
