/*
 * Draws the receipt history sheet: a number search, the rows with their pictures, and a button for
 * more. The query, the rows and the reprint in progress all come in through the props; key
 * presses, reprints and requests for more go out through `send`, and the sheet changes when new
 * props return. The one piece of work done here is decoding each picture onto its canvas, which
 * runs asynchronously and has to cope with a picture that changes or a row that goes away
 * meanwhile.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { HistoryKey } from '../../contracts/pos-intent.js';
import type { HistoryRowView, HistorySheetView } from '../../contracts/pos-view.js';
import { MixedText } from '../mixed-text.js';
import { Icon } from './icons.js';
import { send } from './send.js';
import { colors } from './styles.js';

/**
 * The Record type makes the compiler demand a colour for each tone of the contract.
 */
const TONE_COLOR: Record<HistoryRowView['tone'], string> = {
  printed: colors.green,
  waiting: colors.darkAmber,
  failed: colors.red,
};

/**
 * A receipt's picture, drawn on a canvas from the image bytes it was sent
 * as: decoded from a blob, so no URL is loaded and a page's image policy
 * (CSP img-src) cannot keep it from showing.
 */
function ReceiptPicture(props: { src?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const target = canvas.current;
    const src = props.src;
    if (!target || !src) return;
    // Belongs to this run of the effect. The cleanup clears it when `src` changes or the row
    // unmounts, so a slow decode of an old picture cannot paint over a newer one.
    let current = true;
    void (async () => {
      try {
        const comma = src.indexOf(',');
        // For `data:image/webp;base64,AAAA` the type runs from 5, after `data:`, to the semicolon
        // at 15, giving `image/webp`; the comma is at 22, so the base64 text starts at 23.
        const type = src.slice(5, src.indexOf(';'));
        // `atob` returns a string with one character per byte, so each character code is one byte
        // of the image.
        const bytes = Uint8Array.from(atob(src.slice(comma + 1)), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type }));
        // The bitmap is closed on this path as well as after drawing, to release its pixels
        // without waiting for garbage collection.
        if (!current) return bitmap.close();
        // Setting a canvas's size clears it, so both sizes come before the drawing.
        target.width = bitmap.width;
        target.height = bitmap.height;
        target.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
        target.dataset.drawn = 'true';
      } catch {
        // The placeholder stays.
      }
    })();
    return () => {
      current = false;
    };
  }, [props.src]);
  return (
    <div class="receipt-picture" data-part="receipt-picture">
      {props.src ? <canvas ref={canvas} width={176} height={220} /> : <Icon name="printer" size={28} />}
    </div>
  );
}

/**
 * `busy` puts the spinner on the row being reprinted, while `waiting` disables the button of every
 * row. With receipt 7 reprinting, row 7 spins and rows 8 and 9 are disabled too, so no second
 * reprint can start from the list.
 */
function HistoryRow(props: { row: HistoryRowView; busy: boolean; waiting: boolean }) {
  const { row } = props;
  // Falls back to the muted colour should a tone without an entry arrive at run time, where the
  // types no longer check.
  const tone = TONE_COLOR[row.tone] ?? colors.muted;
  return (
    <div class="receipt" data-part="receipt" data-id={row.id}>
      <ReceiptPicture src={row.picture} />
      <div class="receipt-text">
        <div class="receipt-title">
          <MixedText text={row.title} />
          {row.copy ? <span class="copy-badge">نسخة</span> : null}
        </div>
        <div class="receipt-detail">
          <span class="ltr">{row.time}</span>
          {row.total !== '' ? (
            <>
              <span> • </span>
              <span class="ltr" data-part="receipt-total">
                {row.total}
              </span>
            </>
          ) : null}
        </div>
        <div class="receipt-outcome" style={{ color: tone }}>
          {row.outcome}
        </div>
      </div>
      <button
        type="button"
        class="receipt-reprint"
        data-action="reprintReceipt"
        disabled={props.waiting}
        onClick={() => send({ type: 'reprintReceipt', id: row.id })}
      >
        {props.busy ? <span class="spinner small" /> : <Icon name="printer" size={18} />}
        <span>إعادة طباعة</span>
      </button>
    </div>
  );
}

const DIGITS: HistoryKey[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'];

/**
 * The search by number: what was typed, and a pad of digits. Buttons, not a
 * text field: the overlay never takes the focus from the page (where a
 * scanner may be typing).
 */
function NumberSearch(props: { query: string }) {
  // Returns a click handler for the key, so calling it while rendering sends nothing. The typed
  // number is not edited here: the next `query` prop shows the result.
  const key = (value: HistoryKey) => () => send({ type: 'historyKey', key: value });
  return (
    <div class="history-search" data-part="history-search">
      <div class={'history-query' + (props.query ? '' : ' blank')} data-part="history-query">
        {props.query ? <span class="ltr">{props.query}</span> : 'ابحث برقم الفاتورة'}
        {props.query ? (
          <button
            type="button"
            class="query-clear"
            data-action="historyClear"
            title="مسح البحث"
            aria-label="مسح البحث"
            onClick={key('clear')}
          >
            <Icon name="close" size={16} />
          </button>
        ) : null}
      </div>
      <div class="digit-pad ltr">
        {DIGITS.map((digit) => (
          <button key={digit} type="button" class="digit" data-action="historyDigit" onClick={key(digit)}>
            {digit}
          </button>
        ))}
        <button
          type="button"
          class="digit"
          data-action="historyBack"
          title="حذف آخر رقم"
          aria-label="حذف آخر رقم"
          onClick={key('back')}
        >
          ⌫
        </button>
      </div>
    </div>
  );
}

/** «السجل»: the kept receipts with their pictures, a search by number and «إعادة طباعة». */
export function HistoryView(props: { history: HistorySheetView }) {
  const { history } = props;
  // Rows are keyed by receipt id, so a row keeps its drawn canvas when others are added around it.
  // `reprinting` is compared with undefined rather than tested for truth, so an id of 0 would
  // count as well.
  return (
    <div class="history" data-part="history">
      <NumberSearch query={history.query} />
      <div class="history-subtitle" data-part="history-subtitle">
        {history.subtitle}
      </div>
      <div class="receipt-list">
        {history.rows.map((row) => (
          <HistoryRow
            key={row.id}
            row={row}
            busy={history.reprinting === row.id}
            waiting={history.reprinting !== undefined}
          />
        ))}
      </div>
      {history.more ? (
        <button
          type="button"
          class="btn btn-outline history-more"
          data-action="historyMore"
          onClick={() => send({ type: 'historyMore' })}
        >
          <span>عرض المزيد</span>
        </button>
      ) : null}
    </div>
  );
}
