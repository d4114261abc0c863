/**
 * What the POS screen sends to its browser-side overlay (the overlay's answers
 * are in pos-intent.ts). The overlay only draws the view it is sent and
 * reports the user's intents; every decision is made in Node.
 */
import type { NoticeView } from './notice-view.js';

/** A job row of the print-queue sheet, already worded for display. */
export interface QueueSheetRowView {
  id: string;
  title: string;
  /** "الوقت: 09:05:03 • قيد الانتظار" */
  detail: string;
  status: 'pending' | 'printing' | 'retrying' | 'failed';
  /** The printer it goes to ("المطبخ"), when printers have names. */
  printer?: string;
}

export interface QueueSheetView {
  /** "يوجد 2 مهام طباعة قيد المعالجة" or "لا توجد مهام طباعة معلقة" */
  subtitle: string;
  rows: QueueSheetRowView[];
  /** "مسح الكل" was pressed: the action row asks whether to delete every job. */
  confirmingClear: boolean;
  /** The view shown, present when the sheet offers «السجل»: the waiting jobs or the receipt history. */
  tab?: 'queue' | 'history';
  /** The «السجل» view, present while `tab` is 'history'. */
  history?: HistorySheetView;
}

/** A kept receipt in the «السجل» view, worded for display. */
export interface HistoryRowView {
  id: number;
  /** "فاتورة #4711", "تقرير إغلاق #Z-12", "تجربة طباعة" */
  title: string;
  /** "09:05:03" today, "2025-01-09 09:05" before */
  time: string;
  /** The total as printed ("23.00"); empty when it has none. */
  total: string;
  /** "طُبعت", "بانتظار الطباعة", "لم تُطبع", ... */
  outcome: string;
  tone: 'printed' | 'waiting' | 'failed';
  /** A reprint: drawn with «نسخة». */
  copy: boolean;
  /** The top of the receipt as a small picture (a data: URI of a WebP image), once it has been drawn. */
  picture?: string;
}

export interface HistorySheetView {
  /** The number searched for; empty: every receipt. */
  query: string;
  /** The latest receipts that match, latest first. */
  rows: HistoryRowView[];
  /** "آخر 20 من الإيصالات المحفوظة (2000)" or why nothing is listed. */
  subtitle: string;
  /** More receipts match than are listed: «عرض المزيد» lists more. */
  more: boolean;
  /** The receipt whose copy is being printed (its button waits). */
  reprinting?: number;
}

export interface CapsuleView {
  left: number;
  top: number;
  minimized: boolean;
  pendingCount: number;
  /** Why the printer cannot print, while that lasts: the queue chip shows it in red. */
  printerProblem?: string;
  /** The full form offers «السجل» (the receipts printed lately). */
  history?: boolean;
}

/** The question put to the cashier once the printer is back after jobs were given up. */
export interface PrintOfferView {
  message: string;
}

export interface ErrorViewModel {
  serverUrl: string;
  /** Why the page could not be opened, in Arabic; empty: no reason box. */
  errorMessage: string;
  /** Seconds until the page is retried by itself; absent while no automatic retry is planned. */
  retryInSeconds?: number;
  /** The technical reason ("net::ERR_CONNECTION_REFUSED"), drawn small below the sentence; may be empty. */
  errorCode: string;
}

/** The whole overlay state; sent again after every change and after every navigation. */
export interface PosView {
  /** False until the stored configuration has been loaded: the overlay shows the start-up spinner. */
  initialized: boolean;
  isLoading: boolean;
  /** 0..1; the progress bar shows while isLoading and progress < 1. */
  progress: number;
  /** True while a load waits for the server's first answer. */
  connecting?: boolean;
  /** Present while the load-error view is shown. */
  error?: ErrorViewModel;
  capsule?: CapsuleView;
  notice?: NoticeView;
  /** Present while the offer to print the given-up jobs waits for the cashier's answer. */
  printOffer?: PrintOfferView;
  /** Present while the print-queue sheet is open. */
  queueSheet?: QueueSheetView;
}
