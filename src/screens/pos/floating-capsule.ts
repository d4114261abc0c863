/**
 * The floating control capsule's state on the POS screen: its corner, its
 * form and the viewport it is laid out in. The placement rules are the pure
 * functions of capsule.ts; the changes that must be stored are handed back.
 */
import type { CapsuleView } from '../../contracts/pos-view.js';
import type { CapsulePosition } from '../../services/storage/storage-service.js';
import {
  capsuleView,
  dragCapsule,
  endCapsuleDrag,
  layoutCapsule,
  minimizeCapsule,
  restoreCapsule,
  type CapsuleChange,
  type CapsuleLayout,
} from './capsule.js';

export class FloatingCapsule {
  private _position: { x: number; y: number } | undefined;
  private _minimized = false;
  /** The overlay's viewport, from its hello and resize messages; no layout before it. */
  private _viewport: { width: number; height: number } | undefined;

  get minimized(): boolean {
    return this._minimized;
  }

  /** Takes over the stored record, when there is one. */
  restoreStored(stored: CapsulePosition | undefined): void {
    if (!stored) return;
    this._position = { x: Number(stored.x), y: Number(stored.y) };
    this._minimized = stored.minimized ?? false;
  }

  setViewport(width: number, height: number): void {
    this._viewport = { width, height };
  }

  layout(): CapsuleLayout | undefined {
    if (!this._viewport) return undefined;
    return layoutCapsule(
      { position: this._position, minimized: this._minimized },
      this._viewport.width,
      this._viewport.height,
    );
  }

  /**
   * What the overlay draws. Until the cashier places the capsule (a drag, a
   * change of form, a stored record), its default corner follows the overlay's
   * area, so it is computed from the window's final size (a kiosk window is
   * resized after its first document, a scrollbar may come and go).
   */
  view(pendingCount: number): CapsuleView | undefined {
    const layout = this.layout();
    if (!layout) return undefined;
    return capsuleView(layout, pendingCount);
  }

  /** One drag step; answers whether the capsule moved. Nothing is stored during a drag. */
  drag(dx: number, dy: number): boolean {
    const layout = this.layout();
    if (!layout) return false;
    this._position = dragCapsule(layout, dx, dy).position;
    return true;
  }

  /** The record to store at the end of a drag. */
  endDrag(): CapsulePosition | undefined {
    const layout = this.layout();
    return layout ? endCapsuleDrag(layout).save : undefined;
  }

  /** Switches to the minimal form; answers the record to store. */
  minimize(): CapsulePosition | undefined {
    const layout = this.layout();
    return layout ? this._apply(minimizeCapsule(layout)) : undefined;
  }

  /** Switches back to the full form; answers the record to store. */
  restore(): CapsulePosition | undefined {
    const layout = this.layout();
    return layout ? this._apply(restoreCapsule(layout)) : undefined;
  }

  private _apply(change: CapsuleChange): CapsulePosition {
    this._position = change.state.position;
    this._minimized = change.state.minimized;
    return change.save;
  }
}
