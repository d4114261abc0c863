/*
 * Draws the print queue, or the history of receipts, as a sheet over a barrier that closes it when
 * tapped. What it shows, including the chosen tab and the question before clearing, comes in with
 * the view; taps only send intents, and the picture changes when a new view is rendered. The only
 * state kept here is that of the drag: pointer down records the start, moves shift the sheet, and
 * release either asks for closing or puts it back. JobRow draws one queue entry and sends intents
 * in the same way.
 */
import { useRef, useState } from 'preact/hooks';
import type { QueueSheetRowView, QueueSheetView } from '../../contracts/pos-view.js';
import { MixedText } from '../mixed-text.js';
import { HistoryView } from './history-view.js';
import { Icon, type IconName } from './icons.js';
import { send } from './send.js';
import { colors } from './styles.js';

/**
 * JobRow appends two hex digits of opacity to these colours, so each has to be written as a
 * six-digit hex value. The Record type makes a new status a compile error until it gets a look.
 */
const ROW_LOOK: Record<QueueSheetRowView['status'], { icon: IconName; color: string }> = {
  printing: { icon: 'send', color: colors.indigo },
  retrying: { icon: 'sync', color: colors.darkAmber },
  failed: { icon: 'errorOutline', color: colors.red },
  pending: { icon: 'hourglass', color: colors.orange },
};

/** Drag distance (px) or share of the sheet's height past which a drag down closes it. */
const CLOSE_DRAG_PX = 120;
/**
 * The share counts for sheets under 400 px high, where it is the smaller limit: 90 px for a sheet
 * of 300. From 400 px up, CLOSE_DRAG_PX is reached first.
 */
const CLOSE_DRAG_SHARE = 0.3;

/**
 * Keeps no state: a removed row stays on screen until a view arrives without it. Removal names the
 * row by its id, while the retry button of a failed row sends retryAll, which carries no id.
 */
function JobRow(props: { row: QueueSheetRowView }) {
  const { row } = props;
  // The view is parsed from JSON and its rows are not checked on arrival, so a status outside the
  // type can turn up at run time; it is then drawn as pending instead of throwing on look.color.
  const look = ROW_LOOK[row.status] ?? ROW_LOOK.pending;
  // The suffixes are alpha values: 0F is 15/255, about 6% for the background, and 47 is 71/255,
  // about 28% for the border.
  return (
    <div
      class="job"
      data-part="job"
      data-id={row.id}
      style={{ background: look.color + '0F', borderColor: look.color + '47' }}
    >
      <span style={{ color: look.color, marginInlineStart: '8px' }}>
        <Icon name={look.icon} size={24} />
      </span>
      <div class="job-text">
        <div class="job-title">
          {row.printer !== undefined ? (
            <span class="job-printer" data-part="job-printer">
              <Icon name="printer" size={13} />
              <MixedText text={row.printer} />
            </span>
          ) : null}
          <MixedText text={row.title} />
        </div>
        <div class="job-detail" style={{ color: look.color }}>
          <MixedText text={row.detail} />
        </div>
      </div>
      {row.status === 'failed' ? (
        <button
          type="button"
          class="job-retry"
          data-action="retryFailed"
          style={{ color: look.color }}
          onClick={() => send({ type: 'retryAll' })}
        >
          <Icon name="refresh" size={16} />
          <span>إعادة المحاولة</span>
        </button>
      ) : null}
      <button
        type="button"
        class="icon-btn"
        data-action="removeJob"
        title="حذف من القائمة"
        aria-label="حذف من القائمة"
        onClick={() => send({ type: 'removeJob', id: row.id })}
      >
        <Icon name="delete" size={21} />
      </button>
    </div>
  );
}

/** The modal print-queue sheet; closed by its buttons, a tap outside it or a drag down. */
export function QueueSheet(props: { sheet: QueueSheetView }) {
  const { sheet } = props;
  // Only a request: nothing here hides the sheet, which stays until its parent stops rendering it.
  const close = () => send({ type: 'closeQueueSheet' });
  const sheetRef = useRef<HTMLDivElement>(null);
  // Pixels the sheet is shifted down; at 0 no transform is set at all.
  const [offset, setOffset] = useState(0);
  // Set when a drag ends without closing and cleared by the next pointer down, so the "settling"
  // class is off while the sheet follows the finger.
  const [settling, setSettling] = useState(false);
  // A ref rather than state, because the handlers need the new value at once and a change to it
  // alone needs no render. Null means no drag is under way.
  const drag = useRef<{ pointerId: number; startY: number } | null>(null);

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // The close button and the tabs lie inside the drag area. Capturing the pointer there could
    // take the click away from them, so a press on a button, or on the icon within it, starts no
    // drag.
    if ((event.target as Element | null)?.closest?.('button')) return;
    drag.current = { pointerId: event.pointerId, startY: event.clientY };
    setSettling(false);
    // Capture keeps moves and the release coming here after the pointer leaves the drag area. It
    // throws if the pointer is no longer active; the drag then goes on with the events that still
    // arrive.
    try {
      (event.currentTarget as Element).setPointerCapture(event.pointerId);
    } catch {
      // ignore
    }
  };
  const onPointerMove = (event: PointerEvent) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // Upward movement counts as zero: with a start at 300, a pointer at 350 shifts the sheet by 50
    // and one at 280 leaves it in place.
    setOffset(Math.max(0, event.clientY - current.startY));
  };
  // Handles both release and cancellation. Events of a pointer other than the dragging one are
  // ignored, so a second finger lifting does not end the drag.
  const onPointerEnd = (event: PointerEvent) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    // Measured from this event, not from offset, which may still hold the value of an earlier
    // render.
    const moved = Math.max(0, event.clientY - current.startY);
    const height = sheetRef.current?.offsetHeight ?? 0;
    // A cancelled pointer never closes the sheet, however far it went. The height test matters
    // when nothing could be measured: 30% of 0 is 0, and a single pixel would then be enough. At
    // 300 px high, 91 px closes and 90 does not.
    if (event.type === 'pointerup' && (moved > CLOSE_DRAG_PX || (height > 0 && moved > height * CLOSE_DRAG_SHARE))) {
      // Shifts the sheet down by its full height while the close request is on its way, or leaves
      // it where it was dropped if the height is unknown.
      setOffset(height || moved);
      close();
      return;
    }
    // A plain tap on the header ends here too, with nothing moved.
    setSettling(true);
    setOffset(0);
  };

  const hasJobs = sheet.rows.length > 0;
  // Title, tabs, body and buttons all follow this one value, so they agree with each other. If the
  // history tab is chosen but its data is absent, the whole sheet shows the queue.
  const history = sheet.tab === 'history' ? sheet.history : undefined;
  // The barrier is a sibling of the sheet, not its parent, so clicks inside the sheet do not
  // bubble into close. The confirmation appears only while there are rows: with confirmingClear
  // set and an empty queue, the plain close button is drawn.
  return (
    <>
      <div class="sheet-barrier" data-part="sheet-barrier" onClick={close} />
      <div
        ref={sheetRef}
        class={'sheet' + (settling ? ' settling' : '')}
        data-part="sheet"
        role="dialog"
        aria-modal="true"
        aria-label={history ? 'السجل' : 'قائمة انتظار الطباعة في الخلفية'}
        style={{ transform: offset > 0 ? `translateY(${offset}px)` : undefined }}
      >
        <div
          class="sheet-drag"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <div class="grab" />
          <div class="sheet-header">
            <div class="sheet-icon">
              <Icon name="printer" size={24} />
            </div>
            <div class="sheet-titles">
              <div class="sheet-title">{history ? 'السجل: الإيصالات المطبوعة' : 'قائمة انتظار الطباعة في الخلفية'}</div>
              <div class="sheet-subtitle" data-part="subtitle">
                {history ? 'اختر إيصالاً لطباعة نسخة منه' : sheet.subtitle}
              </div>
            </div>
            <button
              type="button"
              class="icon-btn"
              data-action="closeSheet"
              title="إغلاق"
              aria-label="إغلاق"
              onClick={close}
            >
              <Icon name="close" size={22} />
            </button>
          </div>
          {sheet.tab ? (
            <div class="sheet-tabs" role="tablist">
              <button
                type="button"
                role="tab"
                class={'sheet-tab' + (history ? '' : ' active')}
                aria-selected={!history}
                data-action="tabQueue"
                onClick={() => send({ type: 'showSheetTab', tab: 'queue' })}
              >
                قائمة الانتظار{hasJobs ? ` (${sheet.rows.length})` : ''}
              </button>
              <button
                type="button"
                role="tab"
                class={'sheet-tab' + (history ? ' active' : '')}
                aria-selected={history !== undefined}
                data-action="tabHistory"
                onClick={() => send({ type: 'showSheetTab', tab: 'history' })}
              >
                السجل
              </button>
            </div>
          ) : null}
        </div>
        <div class="sheet-divider" />
        <div class="sheet-body">
          {history ? (
            <HistoryView history={history} />
          ) : hasJobs ? (
            <div class="job-list">
              {sheet.rows.map((row) => (
                <JobRow key={row.id} row={row} />
              ))}
            </div>
          ) : (
            <div class="empty" data-part="empty">
              <span class="empty-icon">
                <Icon name="checkCircle" size={76} />
              </span>
              <div class="empty-title">جميع الفواتير تمت طباعتها بنجاح</div>
              <div class="empty-hint">لا توجد أوامر طباعة معلقة أو متعثرة</div>
            </div>
          )}
        </div>
        <div
          class={'sheet-actions' + (!history && hasJobs && sheet.confirmingClear ? ' confirm' : '')}
          data-part="sheet-actions"
        >
          {history ? (
            <button type="button" class="btn btn-outline grow1" data-action="closeSheet" onClick={close}>
              <span>إغلاق</span>
            </button>
          ) : hasJobs && sheet.confirmingClear ? (
            <>
              <div class="confirm-text" data-part="confirm-clear">
                حذف جميع مهام الطباعة من القائمة؟ لن تُطبع الفواتير المحذوفة.
              </div>
              <button
                type="button"
                class="btn btn-outline grow1"
                data-action="cancelClear"
                onClick={() => send({ type: 'cancelClearQueue' })}
              >
                <span>تراجع</span>
              </button>
              <button
                type="button"
                class="btn btn-danger"
                data-action="confirmClear"
                onClick={() => send({ type: 'confirmClearQueue' })}
              >
                <Icon name="delete" size={19} />
                <span>نعم، مسح الكل</span>
              </button>
            </>
          ) : hasJobs ? (
            <>
              <button
                type="button"
                class="btn btn-primary grow2"
                data-action="retryAll"
                onClick={() => send({ type: 'retryAll' })}
              >
                <Icon name="refresh" size={20} />
                <span>إعادة المحاولة الآن</span>
              </button>
              <button
                type="button"
                class="btn btn-outline danger grow1"
                data-action="clearQueue"
                onClick={() => send({ type: 'clearQueue' })}
              >
                <span>مسح الكل</span>
              </button>
            </>
          ) : (
            <button type="button" class="btn btn-outline grow1" data-action="closeSheet" onClick={close}>
              <Icon name="check" size={20} />
              <span>إغلاق</span>
            </button>
          )}
        </div>
      </div>
    </>
  );
}
