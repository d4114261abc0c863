/**
 * The receipt renderer: lays out an invoice, a cashier close report or the
 * test receipt, rasterises it at 203 dpi and frames the raster with the ESC/POS
 * commands below (escpos-commands.ts); its caller queues the payload.
 *
 * Payload, in order:
 *   1B 40            ESC @, initialise                     always
 *   1B 70 00 19 FA   ESC p 0 25 250, drawer kick (pin 2)   openCashDrawer and not a reservation
 *   raster           ESC a 1 + GS v 0 bands                the page
 *   1B 64 03         ESC d 3, print and feed 3 lines       always
 *   1D 56 42 00      GS V 66 0, feed and partial cut       autoCut
 *
 * Made for one request with the configuration its caller holds (by
 * reference). No render operation throws: every failure comes back as a
 * PrintResult with success false and an Arabic message.
 */
import { PrinterConfig } from '../../models/printer-config.js';
import { CASH_DRAWER_PULSE, FEED_3_LINES, INITIALIZE, PARTIAL_CUT } from '../escpos-commands.js';
import type { PrintResult } from '../print-queue/print-result.js';
import type { StorageService } from '../storage/storage-service.js';
import { readCloseReportFields, CLOSE_REPORT_JOB_TITLE } from './close-report-data.js';
import { closeReportPage } from './close-report-document.js';
import { markedAsCopy } from './copy-mark.js';
import { loadArabicFont, type ReceiptFont } from './fonts.js';
import { invoiceJobTitle, readInvoiceFields } from './invoice-data.js';
import { invoicePage } from './invoice-document.js';
import { KITCHEN_TICKET_ERROR_PREFIX, kitchenTicketJobTitle, readKitchenTicketFields } from './kitchen-ticket-data.js';
import { kitchenTicketPage } from './kitchen-ticket-document.js';
import type { Page } from './layout.js';
import {
  CLOSE_REPORT_ERROR_PREFIX,
  INVOICE_ERROR_PREFIX,
  ReceiptInputError,
  type DocumentKind,
  notAMapError,
} from './input-errors.js';
import { clearLogoCache, packagedLogoThroughDataUri, resolveLogoBytes } from './logo.js';
import { isJsonMap } from './map-reading.js';
import { PageTooTallError } from './measure.js';
import { printableWidthForPaper, RasterStreamEncoder } from './raster-encoder.js';
import { checkReceiptInput, DEFAULT_RECEIPT_LIMITS, pageTooTall, type ReceiptLimits } from './receipt-limits.js';
import { receiptTopPicture } from './receipt-picture.js';
import { encodeLayoutInto, planReceipt } from './render.js';
import { testReceiptPage } from './test-receipt-document.js';
import { log } from '../../models/log.js';

export const TEST_RECEIPT_JOB_TITLE = 'تجربة طباعة';
/** The job title of a reprint starts with this. */
export const COPY_TITLE_PREFIX = 'نسخة ';

export { CLOSE_REPORT_ERROR_PREFIX, INVOICE_ERROR_PREFIX };
export const TEST_RECEIPT_ERROR_PREFIX = 'خطأ في معالجة تجربة الطباعة: ';
export const ASSEMBLY_ERROR_PREFIX = 'خطأ في معالجة وإرسال أمر الطباعة: ';

const LOG = '[Vorlane Print] ';

/** What the cashier reads for a failure that is no fault of the request (the log has the details). */
export const UNEXPECTED_ERROR_TEXT = 'حدث خطأ غير متوقع أثناء تجهيز الإيصال، والتفاصيل في سجل التطبيق';

/**
 * A page, or the function that builds it. A builder runs during assembly, so
 * errors in it (an item that is not a map) are assembly failures.
 */
export type PageSource = Page | (() => Page);

/** A document ready for assembly: its page, job title and reservation flag, and the number and total it prints. */
export interface ReceiptJob {
  page: PageSource;
  title: string;
  isReservation: boolean;
  number?: string;
  total?: number;
  /** Places of the request's numbers that did not read and print their default. */
  unreadNumbers?: readonly string[];
}

/** How a document is drawn: `copy` marks it «نسخة» at the top (a reprint; it never opens the drawer). */
export interface DrawOptions {
  copy?: boolean;
  /** When the original was printed: a document that names no time of its own shows it (a copy shows the original's time, not its own). */
  printedAt?: Date;
}

/** The documents the renderer draws, by the name the receipt history keeps them under. */
export type KeptDocumentKind = 'invoice' | 'close-report' | 'test' | 'kitchen';

export interface PdfInvoiceServiceOptions {
  /** Bounds of one request; the defaults suit every real receipt. */
  limits?: Partial<ReceiptLimits>;
  /** Where the logo is cached across restarts; without it, only in memory. */
  storage?: StorageService;
  /** The printer's dots across the line; the paper width's (384 for 58 mm, 576 otherwise) when absent or 0. */
  printableWidthDots?: number;
}

/** A drawn receipt ready to be queued (with the number and total it prints), or why it could not be drawn. */
export type RenderedReceipt =
  | { payload: Uint8Array; title: string; number?: string; total?: number; unreadNumbers?: readonly string[] }
  | { failure: PrintResult };

export class PdfInvoiceService {
  readonly limits: ReceiptLimits;
  private readonly _storage: StorageService | undefined;
  private readonly _printableWidthDots: number | undefined;

  constructor(
    readonly config: PrinterConfig,
    options: PdfInvoiceServiceOptions = {},
  ) {
    this.limits = { ...DEFAULT_RECEIPT_LIMITS, ...options.limits };
    this._storage = options.storage;
    this._printableWidthDots = options.printableWidthDots || undefined;
  }

  // ---- The three documents -------------------------------------------------

  renderInvoice(data: unknown, options: DrawOptions = {}): Promise<RenderedReceipt> {
    return this._render(() => this.invoiceJob(data, options.printedAt), INVOICE_ERROR_PREFIX, 'Invoice', options);
  }

  renderCashierCloseReport(data: unknown, options: DrawOptions = {}): Promise<RenderedReceipt> {
    return this._render(
      () => this.closeReportJob(data, options.printedAt),
      CLOSE_REPORT_ERROR_PREFIX,
      'Close report',
      options,
    );
  }

  renderTestReceipt(options: DrawOptions = {}): Promise<RenderedReceipt> {
    return this._render(
      () => this.testReceiptJob(options.printedAt),
      TEST_RECEIPT_ERROR_PREFIX,
      'Test receipt',
      options,
    );
  }

  /** A small picture (WebP) of the top of a document as it prints (receipt-picture.ts). Throws when it cannot be drawn. */
  async renderTopPicture(
    kind: KeptDocumentKind,
    data: unknown,
    { copy = false, printedAt }: DrawOptions = {},
  ): Promise<Uint8Array> {
    const job = await this._documentJob(kind, data, printedAt);
    const page = copy ? markedAsCopy(job.page) : job.page;
    return receiptTopPicture(typeof page === 'function' ? page() : page);
  }

  private _documentJob(kind: KeptDocumentKind, data: unknown, printedAt?: Date): Promise<ReceiptJob> {
    switch (kind) {
      case 'invoice':
        return this.invoiceJob(data, printedAt);
      case 'close-report':
        return this.closeReportJob(data, printedAt);
      case 'test':
        return this.testReceiptJob(printedAt);
      case 'kitchen':
        return this.kitchenTicketJob(data, printedAt);
    }
  }

  renderKitchenTicket(data: unknown, options: DrawOptions = {}): Promise<RenderedReceipt> {
    return this._render(
      () => this.kitchenTicketJob(data, options.printedAt),
      KITCHEN_TICKET_ERROR_PREFIX,
      'Kitchen ticket',
      options,
    );
  }

  /** Builds the job and draws it; the numbers that did not read go with the payload, for its result to say so. */
  private async _render(
    document: () => Promise<ReceiptJob>,
    prefix: string,
    what: string,
    { copy = false }: DrawOptions,
  ): Promise<RenderedReceipt> {
    let job: ReceiptJob;
    try {
      job = await document();
    } catch (error) {
      log.warn(`${LOG}${what} not printed: ${errorDetail(error)}`);
      return { failure: { success: false, message: prefix + cashierText(error) } };
    }
    // A copy never opens the drawer: the sale it belongs to is long over.
    if (copy) job = { ...job, page: markedAsCopy(job.page), title: COPY_TITLE_PREFIX + job.title, isReservation: true };
    const rendered = await this._assemble(job);
    return 'failure' in rendered || !job.unreadNumbers?.length
      ? rendered
      : { ...rendered, unreadNumbers: job.unreadNumbers };
  }

  /** Font, fields, logo and the page builder of an invoice. Throws on a map it cannot read. */
  async invoiceJob(data: unknown, now: Date = new Date()): Promise<ReceiptJob> {
    const map = asMap(data, 'invoice');
    checkReceiptInput(map, this.limits);
    const font = await this._loadArabicFont();
    const fields = readInvoiceFields(map, this.config, now);
    const logo = await this._resolveLogoBytes(fields.logoSource);
    const paperWidthMm = this.config.paperWidthMm;
    return {
      page: () => invoicePage(fields, font, logo, paperWidthMm),
      title: invoiceJobTitle(fields),
      isReservation: fields.isReservation,
      number: fields.orderNumber,
      total: fields.total,
      unreadNumbers: fields.unreadNumbers,
    };
  }

  /** Font, fields, logo and page of a close report (never kicks the drawer). */
  async closeReportJob(data: unknown, now: Date = new Date()): Promise<ReceiptJob> {
    const map = asMap(data, 'close report');
    checkReceiptInput(map, this.limits);
    const font = await this._loadArabicFont();
    const fields = readCloseReportFields(map, this.config, now);
    const logo = await this._resolveLogoBytes(fields.logoSource);
    return {
      page: closeReportPage(fields, font, logo, this.config.paperWidthMm),
      title: CLOSE_REPORT_JOB_TITLE,
      isReservation: true,
      number: fields.closeNo,
      total: fields.totalSales,
      unreadNumbers: fields.unreadNumbers,
    };
  }

  /** Font, fields and page builder of a kitchen or bar ticket (never kicks the drawer). */
  async kitchenTicketJob(data: unknown, now: Date = new Date()): Promise<ReceiptJob> {
    const map = asMap(data, 'kitchen ticket');
    checkReceiptInput(map, this.limits);
    const font = await this._loadArabicFont();
    const fields = readKitchenTicketFields(map, now);
    const paperWidthMm = this.config.paperWidthMm;
    return {
      page: () => kitchenTicketPage(fields, font, paperWidthMm),
      title: kitchenTicketJobTitle(fields),
      isReservation: true,
    };
  }

  async testReceiptJob(now: Date = new Date()): Promise<ReceiptJob> {
    const font = await this._loadArabicFont();
    const logo = await this._resolveLogoBytes(undefined);
    return { page: testReceiptPage(this.config, font, logo, now), title: TEST_RECEIPT_JOB_TITLE, isReservation: false };
  }

  // ---- Assembly --------------------------------------------------------------

  /** Lays out, rasterises and frames the page. Never throws. Its log lines keep the wording that log readers search for. */
  private async _assemble({ page, title, isReservation, number, total }: ReceiptJob): Promise<RenderedReceipt> {
    try {
      const payload = await this.buildPayload(page, { isReservation });
      log.info(`${LOG}Total ESC/POS payload: ${payload.length} bytes. Enqueueing in PrintQueueService (${title})...`);
      return { payload, title, number, total };
    } catch (error) {
      const frames = error instanceof ReceiptInputError ? '' : `\n${stackFrames(error)}`;
      log.error(`${LOG}Error in _rasterAndSendPdf: ${errorDetail(error)}${frames}`);
      return { failure: { success: false, message: ASSEMBLY_ERROR_PREFIX + cashierText(error) } };
    }
  }

  /**
   * The complete ESC/POS payload of a page. The configuration is read once,
   * at the start, so a payload is consistent even if the record is edited
   * while the page is being painted.
   */
  async buildPayload(
    page: PageSource,
    { isReservation = false }: { isReservation?: boolean } = {},
  ): Promise<Uint8Array> {
    const paperWidth = printableWidthForPaper(this.config.paperWidthMm);
    const printableWidth = this._printableWidthDots ?? paperWidth;
    const kickDrawer = this.config.openCashDrawer === true && isReservation !== true;
    const cut = this.config.autoCut === true;

    const built = typeof page === 'function' ? page() : page;
    // A printer of another width has the page drawn at its own dots across, never scaled down afterwards.
    const drawn = printableWidth === paperWidth ? built : { ...built, pixelsPerPoint: printableWidth / built.widthPt };
    const layout = await this.plan(drawn);
    const encoder = new RasterStreamEncoder(layout.width, layout.height, printableWidth);
    const head = INITIALIZE.length + (kickDrawer ? CASH_DRAWER_PULSE.length : 0);
    const tail = FEED_3_LINES.length + (cut ? PARTIAL_CUT.length : 0);
    const payload = new Uint8Array(head + encoder.outputLength + tail);
    let offset = put(payload, 0, INITIALIZE);
    if (kickDrawer) offset = put(payload, offset, CASH_DRAWER_PULSE);
    // Each band is encoded straight into the payload; nothing else holds the page's pixels.
    offset = await encodeLayoutInto(layout, encoder, payload, offset);
    offset = put(payload, offset, encoder.finish());
    if (offset !== head + encoder.outputLength) {
      throw new Error(`Raster has ${offset - head} bytes, ${encoder.outputLength} expected`);
    }
    offset = put(payload, offset, FEED_3_LINES);
    if (cut) put(payload, offset, PARTIAL_CUT);
    return payload;
  }

  /** The page measured, or an error in Arabic when it is longer than the limit. */
  private async plan(page: Page) {
    try {
      return await planReceipt(page, this.limits.maxPageHeightDots);
    } catch (error) {
      if (error instanceof PageTooTallError) throw pageTooTall(error.maxHeight);
      throw error;
    }
  }

  // ---- Shared pieces ---------------------------------------------------------

  _loadArabicFont(): Promise<ReceiptFont> {
    return loadArabicFont();
  }

  _resolveLogoBytes(source: unknown): Promise<Uint8Array | undefined> {
    return resolveLogoBytes(source, this.config, this._storage);
  }

  static clearLogoCache(storage: StorageService | undefined): Promise<void> {
    return clearLogoCache(storage);
  }

  /**
   * Readies everything a print needs, for the app to call at start: the
   * fonts, the canvas, the image decoders, the text widths and ink stamps of
   * the receipts' fixed labels, and the code of every drawing path, at both
   * paper widths. Draws sample invoices with the packaged logo (sent as a
   * data URI, as pages send theirs) and item names never printed before,
   * each twice (as drawn at the first sight of a text, then at the second),
   * and a close report; queues nothing and leaves the logo cache alone.
   * Never fails.
   */
  static async warmUp(now: Date = new Date()): Promise<void> {
    try {
      const logo = await packagedLogoThroughDataUri();
      for (const paperWidthMm of [80, 58]) {
        const service = new PdfInvoiceService(new PrinterConfig({ paperWidthMm }));
        const font = await service._loadArabicFont();
        for (let round = 0; round < WARM_UP_ROUNDS; round++) {
          const invoice = readInvoiceFields(warmUpInvoice(Math.floor(round / 2)), service.config, now);
          await service.buildPayload(() => invoicePage(invoice, font, logo, paperWidthMm));
        }
        const report = readCloseReportFields(WARM_UP_CLOSE_REPORT, service.config, now);
        await service.buildPayload(closeReportPage(report, font, undefined, paperWidthMm));
      }
    } catch (error) {
      log.error(`${LOG}Receipt warm-up failed: ${errorText(error)}`);
    }
  }
}

/** Sample invoices printed by the warm-up: two of each set of item names. */
const WARM_UP_ROUNDS = 4;
/** Words of an Arabic pangram, so that the sample names hold every letter. */
const WARM_UP_WORDS = 'صف خلق خود كمثل الشمس إذ بزغت يحظى الضجيع بها نجلاء معطار'.split(' ');

/** A sample invoice with every fixed label, twenty items named from the pangram (`set` makes the names new) and amounts. */
function warmUpInvoice(set: number): Record<string, unknown> {
  return {
    taxNumber: '300000000000003',
    ordNo: 1,
    cashierName: 'كاشير',
    customerName: 'عميل',
    tableName: '1',
    subtotal: 1234.5,
    discount: 1,
    tax: 1.5,
    total: 1235,
    orderNote: 'ملاحظة',
    zatcaTlv: 'warm-up',
    items: Array.from({ length: 20 }, (_, i) => ({
      name: `${WARM_UP_WORDS[i % WARM_UP_WORDS.length]} ${WARM_UP_WORDS[(i * 7 + set) % WARM_UP_WORDS.length]} ${set}`,
      unitName: i % 6 === 0 ? 'كوب' : '',
      qty: (i % 4) + 1,
      price: 5 + i * 2.5,
      ...(i % 10 === 0 ? { note: 'ملاحظة' } : {}),
    })),
  };
}
const WARM_UP_CLOSE_REPORT = {
  isOfficialClose: true,
  taxNumber: '300000000000003',
  closeNo: 1,
  fromDate: '2025-01-01 08:00:00',
  toDate: '2025-01-01 16:00:00',
  paidOrdersCount: 1,
  payments: [{ name: 'نقدي', amount: 10 }],
  soldItems: [{ name: 'صنف', name_en: 'Item', unit: 'كوب', qty: 1, total: 10 }],
  totalTax: 1.5,
  totalDiscount: 1,
  totalSales: 10.5,
};

function asMap(data: unknown, kind: DocumentKind): { [key: string]: unknown } {
  if (!isJsonMap(data)) throw notAMapError(kind, data);
  return data;
}

function put(target: Uint8Array, offset: number, bytes: Uint8Array): number {
  target.set(bytes, offset);
  return offset + bytes.length;
}

/** The Arabic text of a failure for the cashier: a fault of the request says what it is; anything else, that the log has it. */
function cashierText(error: unknown): string {
  return error instanceof ReceiptInputError ? error.message : UNEXPECTED_ERROR_TEXT;
}

/** The English text of a failure for the log. */
function errorDetail(error: unknown): string {
  if (error instanceof ReceiptInputError) return error.detail;
  return errorText(error);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** `result` with a note after its message naming the numbers that did not read (at most three). */
export function withUnreadNumbersNote(result: PrintResult, places: readonly string[]): PrintResult {
  const quoted = places
    .slice(0, 3)
    .map((place) => `"${place}"`)
    .join('، ');
  const note =
    places.length === 1
      ? `تنبيه: تعذرت قراءة الرقم في ${quoted} فطُبع ${places[0]!.endsWith('.qty') ? '1' : '0'} مكانه`
      : `تنبيه: تعذرت قراءة ${places.length} من الأرقام فطُبعت بقيمها الافتراضية (0 للمبلغ و1 للكمية): ${quoted}${places.length > 3 ? '…' : ''}`;
  return { ...result, message: `${result.message} — ${note}` };
}

/** The stack trace's frames (V8 repeats the message on its first line). */
function stackFrames(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  const frames = stack.split('\n').filter((line) => /^\s+at /.test(line));
  return frames.length > 0 ? frames.join('\n') : stack;
}
