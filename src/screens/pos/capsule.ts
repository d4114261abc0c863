/**
 * Placement of the floating control capsule on the POS screen, and the state
 * changes of dragging, minimising and restoring it. Pure: the screen keeps the
 * state, stores what these functions hand back, and sends the layout to the
 * overlay.
 */
import type { CapsulePosition } from '../../services/storage/storage-service.js';
import type { CapsuleView } from '../../contracts/pos-view.js';

/** Width assumed for the full form when keeping the capsule on screen. */
export const CAPSULE_FULL_WIDTH = 155;
/** Width assumed for the minimal form. */
export const CAPSULE_MINIMAL_WIDTH = 56;
/** Height kept free below the capsule's top edge. */
export const CAPSULE_HEIGHT_ALLOWANCE = 60;
/** Default top-left corner: this far from the right edge ... */
export const CAPSULE_DEFAULT_RIGHT_OFFSET = 165;
/** ... and this far from the bottom edge. */
export const CAPSULE_DEFAULT_BOTTOM_OFFSET = 100;
/** Lowest left and top of the default position. */
export const CAPSULE_DEFAULT_MIN_LEFT = 16;
export const CAPSULE_DEFAULT_MIN_TOP = 24;
/** Lowest left and top of the drawn capsule. */
export const CAPSULE_MIN_LEFT = 8;
export const CAPSULE_MIN_TOP = 20;

export interface Point {
  x: number;
  y: number;
}

export interface CapsuleState {
  /** Top-left corner as last set; absent until the first layout or a stored position. */
  position?: Point;
  minimized: boolean;
}

/** Where the capsule is drawn, and the state with the default position filled in. */
export interface CapsuleLayout {
  state: CapsuleState;
  left: number;
  top: number;
}

/** A state change together with the record to hand to StorageService.saveCapsulePosition. */
export interface CapsuleChange {
  state: CapsuleState;
  save: CapsulePosition;
}

/**
 * Clamps `value` into [lower, upper]. On a screen smaller than the margins the
 * upper bound falls below the lower one; the lower bound wins then, so the
 * capsule stays at its margin instead of the layout failing. A value that is
 * not a finite number (a damaged stored position) also gives the lower bound.
 */
export function clamp(value: number, lower: number, upper: number): number {
  if (!Number.isFinite(value)) return lower;
  return Math.max(lower, Math.min(value, upper));
}

/** The state a stored record (or nothing stored) starts the screen with. */
export function capsuleStateFromStored(stored: CapsulePosition | undefined): CapsuleState {
  if (!stored) return { minimized: false };
  return { position: { x: stored.x, y: stored.y }, minimized: stored.minimized === true };
}

/** Default top-left corner for a screen of width × height: near the bottom-right corner. */
export function defaultCapsulePosition(width: number, height: number): Point {
  return {
    x: clamp(width - CAPSULE_DEFAULT_RIGHT_OFFSET, CAPSULE_DEFAULT_MIN_LEFT, width),
    y: clamp(height - CAPSULE_DEFAULT_BOTTOM_OFFSET, CAPSULE_DEFAULT_MIN_TOP, height),
  };
}

/**
 * Placement at each build: fills in the default position when none is set,
 * then clamps the drawn corner into the screen for the current form. The
 * position in the state is not changed by the clamping, so a stored point
 * outlives a temporary change of screen size until the next drag.
 */
export function layoutCapsule(state: CapsuleState, width: number, height: number): CapsuleLayout {
  const position = state.position ?? defaultCapsulePosition(width, height);
  const formWidth = state.minimized ? CAPSULE_MINIMAL_WIDTH : CAPSULE_FULL_WIDTH;
  const maxLeft = clamp(width - formWidth, CAPSULE_MIN_LEFT, width);
  const maxTop = clamp(height - CAPSULE_HEIGHT_ALLOWANCE, CAPSULE_MIN_TOP, height);
  return {
    state: state.position ? state : { ...state, position },
    left: clamp(position.x, CAPSULE_MIN_LEFT, maxLeft),
    top: clamp(position.y, CAPSULE_MIN_TOP, maxTop),
  };
}

/**
 * One drag step by (dx, dy), starting from where the capsule was last drawn.
 * Starting from the clamped corner keeps the capsule inside the screen and
 * makes it follow at once when the pointer comes back.
 */
export function dragCapsule(last: CapsuleLayout, dx: number, dy: number): CapsuleState {
  const step = (v: number) => (Number.isFinite(v) ? v : 0);
  return { ...last.state, position: { x: last.left + step(dx), y: last.top + step(dy) } };
}

/** End of a drag: store the corner that was last drawn. Nothing is stored during the drag. */
export function endCapsuleDrag(last: CapsuleLayout): CapsuleChange {
  return {
    state: last.state,
    save: { x: last.left, y: last.top, minimized: last.state.minimized },
  };
}

/**
 * Switches to the minimal form and stores it with the corner drawn just before.
 * The position in the state stays as it was; the next layout clamps it for
 * the new form's width.
 */
export function minimizeCapsule(last: CapsuleLayout): CapsuleChange {
  return switchForm(last, true);
}

/** Switches back to the full form and stores it with the corner drawn just before. */
export function restoreCapsule(last: CapsuleLayout): CapsuleChange {
  return switchForm(last, false);
}

function switchForm(last: CapsuleLayout, minimized: boolean): CapsuleChange {
  return {
    state: { ...last.state, minimized },
    save: { x: last.left, y: last.top, minimized },
  };
}

/** What the overlay draws for a layout. */
export function capsuleView(layout: CapsuleLayout, pendingCount: number): CapsuleView {
  return {
    left: layout.left,
    top: layout.top,
    minimized: layout.state.minimized,
    pendingCount: Math.max(0, Math.trunc(pendingCount)),
  };
}
