/**
 * The overlay's intents, each turned into the one action of the POS screen it
 * asks for. The screen decides in its actions whether the action applies now.
 */
import type { HistoryKey, PosIntent } from '../../contracts/pos-intent.js';

/**
 * The screen implements these as plain void calls: the dispatcher awaits nothing, so an action
 * that starts async work must handle its own failure.
 */
export interface PosIntentActions {
  resize(width: number, height: number): void;
  softRefresh(): void;
  /**
   * Unlike softRefresh, this also runs while a load is under way; `hard` clears the caches before
   * the page is requested again.
   */
  reload(hard: boolean): void;
  openSettings(): void;
  back(): void;
  /**
   * Moves the capsule without storing its place; capsuleDragEnd does the saving.
   */
  capsuleDrag(dx: number, dy: number): void;
  capsuleDragEnd(): void;
  capsuleMinimize(): void;
  capsuleRestore(): void;
  openQueueSheet(): void;
  openHistory(): void;
  closeQueueSheet(): void;
  retryAll(): void;
  dismissPrintOffer(): void;
  /**
   * Only puts the question on the open sheet; confirmClearQueue empties the queue, and only while
   * that question shows.
   */
  clearQueue(): void;
  confirmClearQueue(): void;
  cancelClearQueue(): void;
  removeJob(id: string): void;
  showSheetTab(tab: 'queue' | 'history'): void;
  historyKey(key: HistoryKey): void;
  historyMore(): void;
  reprintReceipt(id: number): void;
}

/**
 * Switching on `type` narrows the union, so each case can read its own fields. With no default, an
 * unmatched type does nothing.
 */
export function dispatchPosIntent(intent: PosIntent, actions: PosIntentActions): void {
  switch (intent.type) {
    // Carries a width and height like resize, so both set the capsule's viewport.
    case 'hello':
    case 'resize':
      return actions.resize(intent.width, intent.height);
    case 'softRefresh':
      return actions.softRefresh();
    case 'reload':
      return actions.reload(intent.hard);
    case 'openSettings':
      return actions.openSettings();
    case 'back':
      return actions.back();
    case 'capsuleDrag':
      return actions.capsuleDrag(intent.dx, intent.dy);
    case 'capsuleDragEnd':
      return actions.capsuleDragEnd();
    case 'capsuleMinimize':
      return actions.capsuleMinimize();
    case 'capsuleRestore':
      return actions.capsuleRestore();
    case 'openQueueSheet':
      return actions.openQueueSheet();
    case 'openHistory':
      return actions.openHistory();
    case 'closeQueueSheet':
      return actions.closeQueueSheet();
    case 'retryAll':
      return actions.retryAll();
    case 'dismissPrintOffer':
      return actions.dismissPrintOffer();
    case 'clearQueue':
      return actions.clearQueue();
    case 'confirmClearQueue':
      return actions.confirmClearQueue();
    case 'cancelClearQueue':
      return actions.cancelClearQueue();
    case 'removeJob':
      return actions.removeJob(intent.id);
    case 'showSheetTab':
      return actions.showSheetTab(intent.tab);
    // A key changes the search and returns the list to its first page length, undoing what
    // historyMore added.
    case 'historyKey':
      return actions.historyKey(intent.key);
    case 'historyMore':
      return actions.historyMore();
    case 'reprintReceipt':
      return actions.reprintReceipt(intent.id);
  }
}
