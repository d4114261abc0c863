/**
 * What the POS screen sends to its browser-side overlay, and what the overlay
 * reports back. The overlay only draws the view it is sent and reports the
 * user's intents; every decision is made in Node.
 */

/** A job row of the print-queue sheet, already worded for display. */
export interface QueueSheetRowView {
  id: string;
  title: string;
  /** "الوقت: 09:05:03 • قيد الانتظار" */
  detail: string;
  status: 'pending' | 'printing' | 'retrying' | 'failed';
}

export interface QueueSheetView {
  /** "يوجد 2 مهام طباعة قيد المعالجة" or "لا توجد مهام طباعة معلقة" */
  subtitle: string;
  rows: QueueSheetRowView[];
}

export interface NoticeView {
  /** Changes with every notice, so the overlay can restart its life. */
  id: number;
  message: string;
  isError: boolean;
  /** How long the notice stays (2 s when absent); Node removes it then, the overlay ends it by itself too. */
  durationMs?: number;
}

export interface CapsuleView {
  left: number;
  top: number;
  minimized: boolean;
  pendingCount: number;
}

export interface ErrorViewModel {
  serverUrl: string;
  errorMessage: string;
}

/** The whole overlay state; sent again after every change and after every navigation. */
export interface PosView {
  /** False until the stored configuration has been loaded: the overlay shows the start-up spinner. */
  initialized: boolean;
  isLoading: boolean;
  /** 0..1; the progress bar shows while isLoading and progress < 1. */
  progress: number;
  /** Present while the load-error view is shown. */
  error?: ErrorViewModel;
  capsule?: CapsuleView;
  notice?: NoticeView;
  /** Present while the print-queue sheet is open. */
  queueSheet?: QueueSheetView;
}

/** Messages from the overlay to Node. Anything else is refused. */
export type PosIntent =
  | { type: 'hello'; width: number; height: number }
  | { type: 'resize'; width: number; height: number }
  | { type: 'softRefresh' }
  | { type: 'reload'; hard: boolean }
  | { type: 'openSettings' }
  /** Escape or the overlay's back control: one step back in the page's history, when there is one. */
  | { type: 'back' }
  | { type: 'capsuleDrag'; dx: number; dy: number }
  | { type: 'capsuleDragEnd' }
  | { type: 'capsuleMinimize' }
  | { type: 'capsuleRestore' }
  | { type: 'openQueueSheet' }
  | { type: 'closeQueueSheet' }
  | { type: 'retryAll' }
  | { type: 'clearQueue' }
  | { type: 'removeJob'; id: string };
