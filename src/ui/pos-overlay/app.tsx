/*
 * Turns one view object into the overlay's markup. Until the view is initialized a boot spinner is
 * all that appears; after that each layer depends on its own field, so several can show together.
 * No state is kept here, so a change on screen needs a new view.
 */
import type { PosView } from '../../contracts/pos-view.js';
import { Capsule } from './capsule.js';
import { ErrorView } from './error-view.js';
import { Notice } from './notice.js';
import { PrintOffer } from './print-offer.js';
import { QueueSheet } from './queue-sheet.js';

/** Draws exactly the view Node sent; nothing here decides anything. */
export function App(props: { view: PosView }) {
  const { view } = props;
  if (!view.initialized) {
    return (
      <div class="boot" data-part="boot">
        <div class="spinner" role="progressbar" aria-label="جارٍ التحميل" />
      </div>
    );
  }
  // A non-finite value counts as 0, so Infinity gives an empty bar and not a full one. 0.375 gives
  // a width of 37.5% and an announced value of 38; 1.4 is cut to 1, which hides the bar even while
  // isLoading is true.
  const progress = Math.min(1, Math.max(0, Number.isFinite(view.progress) ? view.progress : 0));
  return (
    <>
      {view.isLoading && progress < 1 ? (
        <div
          class={'progress' + (view.connecting ? ' waiting' : '')}
          data-part="progress"
          role="progressbar"
          aria-valuenow={Math.round(progress * 100)}
        >
          <div class="progress-value" style={{ width: view.connecting ? undefined : progress * 100 + '%' }} />
        </div>
      ) : null}
      {view.connecting ? (
        <div class="connecting" data-part="connecting" role="status">
          <span class="spinner small" />
          <span>جارٍ الاتصال بالسيرفر…</span>
        </div>
      ) : null}
      {view.error ? <ErrorView error={view.error} isLoading={view.isLoading} /> : null}
      {view.capsule ? <Capsule capsule={view.capsule} isLoading={view.isLoading} /> : null}
      {view.printOffer ? <PrintOffer offer={view.printOffer} /> : null}
      {view.queueSheet ? <QueueSheet sheet={view.queueSheet} /> : null}
      {/* Over an open sheet the notice moves to the top, clear of the sheet's buttons. */}
      <Notice notice={view.notice} raised={view.queueSheet !== undefined} />
    </>
  );
}
