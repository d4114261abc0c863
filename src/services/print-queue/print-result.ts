/**
 * The answer of every print operation, handed back to the web page and the
 * settings screen. Keys in this order: success, queued (optional), message.
 */
export interface PrintResult {
  success: boolean;
  /** True when the job is (still) in the queue rather than printed. */
  queued?: boolean;
  message: string;
}

/** The job was sent to the printer. */
export function printedResult(title: string): PrintResult {
  return { success: true, queued: false, message: `تمت الطباعة بنجاح (${title})` };
}

/** The job was not sent within the submitter's wait; it stays in the queue. */
export function queuedResult(title: string): PrintResult {
  return {
    success: true,
    queued: true,
    message: `الطابعة مشغولة حالياً، تم وضع (${title}) في قائمة الانتظار وجارٍ محاولة الطباعة تلقائياً...`,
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
