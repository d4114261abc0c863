/*
 * Draws the error screen from the model it is given and holds no state of its own. The buttons
 * send intents, and the loading flag, the countdown and the error texts change only when new props
 * arrive. Both reload buttons send the same intent and differ in its `hard` flag.
 */
import type { ErrorViewModel } from '../../contracts/pos-view.js';
import { MixedText } from '../mixed-text.js';
import { Icon } from './icons.js';
import { send } from './send.js';

/** Shown over the page while the last main-page load failed. */
export function ErrorView(props: { error: ErrorViewModel; isLoading: boolean }) {
  const { error, isLoading } = props;
  // The error code sits inside the message block, so a code without a message is not shown. The
  // countdown is tested against undefined, so 0 seconds still appears, but it is hidden during a
  // load. Loading also disables the retry button and swaps its content for a spinner, while the
  // settings and hard reload buttons stay usable. The address is forced left to right because it
  // is shown whole, whereas the message may mix directions and goes through `MixedText`.
  return (
    <div class="error-screen" data-part="error">
      <div class="error-wrap">
        <div class="error-card">
          <div class="error-badge">
            <Icon name="wifiOff" size={42} />
          </div>
          <h1 class="error-title">تعذر فتح نظام نقاط البيع</h1>
          <p class="error-hint">تأكد من تشغيل السيرفر المحلي واتصال جهاز الكاشير بنفس شبكة السيرفر</p>
          <div class="url-box">
            <div class="url-label">رابط السيرفر الحالي:</div>
            <div class="url ltr" dir="ltr">
              {error.serverUrl}
            </div>
          </div>
          {error.errorMessage ? (
            <div class="error-message" data-part="error-message">
              <MixedText text={error.errorMessage} />
              {error.errorCode ? (
                <div class="error-code ltr" dir="ltr" data-part="error-code">
                  {error.errorCode}
                </div>
              ) : null}
            </div>
          ) : null}
          <button
            type="button"
            class="btn btn-primary"
            data-action="reload"
            disabled={isLoading}
            onClick={() => send({ type: 'reload', hard: false })}
          >
            {isLoading ? (
              <>
                <span class="spinner small" />
                <span>جارٍ إعادة الاتصال...</span>
              </>
            ) : (
              <>
                <Icon name="refresh" size={20} />
                <span>إعادة المحاولة والتحديث</span>
              </>
            )}
          </button>
          {error.retryInSeconds !== undefined && !isLoading ? (
            <p class="retry-countdown" data-part="retry-countdown">
              إعادة المحاولة تلقائياً بعد <bdi>{error.retryInSeconds}</bdi> ث
            </p>
          ) : null}
          <div class="btn-row">
            <button
              type="button"
              class="btn btn-outline"
              data-action="settings"
              onClick={() => send({ type: 'openSettings' })}
            >
              <Icon name="settings" size={19} />
              <span>تعديل الإعدادات</span>
            </button>
            <button
              type="button"
              class="btn btn-outline"
              data-action="hardReload"
              onClick={() => send({ type: 'reload', hard: true })}
            >
              <Icon name="cleaning" size={19} />
              <span>مسح الكاش والفتح</span>
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
