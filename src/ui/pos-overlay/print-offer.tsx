import type { PrintOfferView } from '../../contracts/pos-view.js';
import { MixedText } from '../mixed-text.js';
import { send } from './send.js';

/** Asks the cashier whether to print the given-up jobs now that the printer is back; only the cashier's tap prints. */
export function PrintOffer(props: { offer: PrintOfferView }) {
  return (
    <div class="offer" data-part="print-offer" role="alertdialog">
      <MixedText class="offer-text" text={props.offer.message} />
      <button type="button" data-action="printFailedJobs" onClick={() => send({ type: 'retryAll' })}>
        طباعة الآن
      </button>
      <button
        type="button"
        class="later"
        data-action="dismissPrintOffer"
        onClick={() => send({ type: 'dismissPrintOffer' })}
      >
        لاحقاً
      </button>
    </div>
  );
}
