/**
 * The «السجل» view of the queue sheet: the kept receipts, latest first, each
 * with a small picture of its top, its number, time and total, a search by
 * number and «إعادة طباعة». The list shows a page of receipts at a time
 * («عرض المزيد» adds a page), so the view stays small whatever the history
 * holds. Pictures are drawn only for the receipts listed, one at a time,
 * and kept (a bounded number of them) until the printer's paper width
 * changes.
 */
import type { HistoryKey } from '../../contracts/pos-intent.js';
import type { HistoryRowView, HistorySheetView } from '../../contracts/pos-view.js';
import type { ReceiptEntry, ReceiptOutcome } from '../../services/receipt-history/receipt-history-store.js';
import { formatMoney } from '../../services/receipts/money.js';
import { formatJobTime } from './queue-sheet.js';

/** Receipts listed at first, and added by each «عرض المزيد». */
export const HISTORY_PAGE_ROWS = 20;
/** Pictures kept in memory (a few kilobytes each). */
export const KEPT_PICTURES = 200;

const OUTCOME_LABELS: Record<ReceiptOutcome, [string, HistoryRowView['tone']]> = {
  printed: ['طُبعت', 'printed'],
  queued: ['بانتظار الطباعة', 'waiting'],
  unconfirmed: ['أُرسلت دون تأكيد', 'waiting'],
  failed: ['لم تُطبع', 'failed'],
  removed: ['حُذفت من قائمة الانتظار', 'failed'],
};

/** "فاتورة #4711", "تقرير إغلاق #Z-12", "تجربة طباعة". */
export function receiptTitle(entry: Pick<ReceiptEntry, 'kind' | 'number'>): string {
  const number = entry.number === '' ? '' : ' #' + entry.number;
  switch (entry.kind) {
    case 'invoice':
      return number === '' ? 'فاتورة مبيعات' : 'فاتورة' + number;
    case 'close-report':
      return 'تقرير إغلاق' + number;
    case 'test':
      return 'تجربة طباعة';
    case 'kitchen':
      return 'طلب المطبخ' + number;
  }
}

/** "09:05:03" for a time of `today`, else "2025-01-09 09:05". */
export function receiptTime(printedAt: number, today: Date): string {
  const at = new Date(printedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  const sameDay =
    at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  if (sameDay) return formatJobTime(at);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Digits of the number searched for at most: longer than any receipt number. */
export const MAX_QUERY_DIGITS = 12;

/** The number searched for after a key of the number pad. */
export function typedQuery(query: string, key: HistoryKey): string {
  if (key === 'clear') return '';
  if (key === 'back') return query.slice(0, -1);
  return query.length < MAX_QUERY_DIGITS ? query + key : query;
}

/** Whether a receipt's number holds the searched text (digits as typed, any case). */
export function matchesQuery(entry: Pick<ReceiptEntry, 'number'>, query: string): boolean {
  const wanted = query.trim().toLowerCase();
  return wanted === '' || entry.number.toLowerCase().includes(wanted);
}

export interface HistorySheetInput {
  entries: readonly ReceiptEntry[];
  query: string;
  /** How many matching receipts to list. */
  shown: number;
  decimalPlaces: number;
  today: Date;
  picture: (entry: ReceiptEntry) => string | undefined;
  reprinting?: number;
}

/** The view, and the receipts it lists (whose pictures are wanted). */
export function buildHistorySheet(input: HistorySheetInput): { view: HistorySheetView; listed: ReceiptEntry[] } {
  const { entries, query, shown } = input;
  const listed: ReceiptEntry[] = [];
  let matching = 0;
  for (const entry of entries) {
    if (!matchesQuery(entry, query)) continue;
    matching++;
    if (listed.length < shown) listed.push(entry);
  }
  const rows = listed.map((entry) => historyRow(entry, input));
  const view: HistorySheetView = {
    query,
    rows,
    subtitle: subtitleOf(entries.length, matching, rows.length, query),
    more: matching > rows.length,
  };
  if (input.reprinting !== undefined) view.reprinting = input.reprinting;
  return { view, listed };
}

function historyRow(entry: ReceiptEntry, input: HistorySheetInput): HistoryRowView {
  const [outcome, tone] = OUTCOME_LABELS[entry.outcome] ?? OUTCOME_LABELS.printed;
  const row: HistoryRowView = {
    id: entry.id,
    title: receiptTitle(entry),
    time: receiptTime(entry.printedAt, input.today),
    total: entry.total === undefined ? '' : formatMoney(entry.total, input.decimalPlaces),
    outcome,
    tone,
    copy: entry.reprintOf !== undefined,
  };
  const picture = input.picture(entry);
  if (picture !== undefined) row.picture = picture;
  return row;
}

function subtitleOf(kept: number, matching: number, listed: number, query: string): string {
  if (kept === 0) return 'لا توجد إيصالات محفوظة بعد';
  if (query.trim() !== '') return matching === 0 ? 'لا توجد إيصالات بهذا الرقم' : `الإيصالات بهذا الرقم: ${matching}`;
  return listed < kept ? `آخر ${listed} من الإيصالات المحفوظة (${kept})` : `الإيصالات المحفوظة: ${kept}`;
}

/**
 * The pictures of kept receipts: drawn when asked for, one at a time, and
 * kept by receipt and paper width (the latest KEPT_PICTURES of them). A
 * receipt whose picture cannot be drawn is not asked for again.
 */
export class ReceiptPictures {
  private readonly _kept = new Map<string, string | null>();
  private _wanted: ReceiptEntry[] = [];
  private _drawing = false;

  constructor(
    private readonly _draw: (entry: ReceiptEntry) => Promise<string | undefined>,
    /** Called after each picture drawn. */
    private readonly _drawn: () => void,
  ) {}

  /** The picture of `entry` at `width`, when it has been drawn. */
  get(entry: ReceiptEntry, width: number): string | undefined {
    return this._kept.get(keyOf(entry, width)) ?? undefined;
  }

  /** Draws what is missing among `entries` (in their order), forgetting any earlier wish. */
  want(entries: readonly ReceiptEntry[], width: () => number): void {
    this._wanted = entries.filter((entry) => !this._kept.has(keyOf(entry, width())));
    if (this._drawing || this._wanted.length === 0) return;
    this._drawing = true;
    void this._drawAll(width).finally(() => (this._drawing = false));
  }

  /** Stops drawing (the view was closed); the pictures drawn stay. */
  stop(): void {
    this._wanted = [];
  }

  private async _drawAll(width: () => number): Promise<void> {
    for (let entry = this._wanted.shift(); entry; entry = this._wanted.shift()) {
      const key = keyOf(entry, width());
      if (this._kept.has(key)) continue;
      const picture = await this._draw(entry).catch(() => undefined);
      this._kept.set(key, picture ?? null);
      while (this._kept.size > KEPT_PICTURES) this._kept.delete(this._kept.keys().next().value!);
      this._drawn();
    }
  }
}

function keyOf(entry: ReceiptEntry, width: number): string {
  return `${entry.id}@${width}`;
}
