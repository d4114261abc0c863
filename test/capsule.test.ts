/*
 * Checks where the POS capsule is drawn and what is saved for it, mostly through pure functions
 * and at the end through the stateful FloatingCapsule. A stored record becomes a state,
 * layoutCapsule turns state plus window size into a drawn corner, and the drag, minimise and
 * restore steps take that layout and give the next state or a record to save. A layout carries
 * both the drawn corner and the state it came from, and the two may differ: the state can lie
 * outside the window while the drawn corner is held inside. After a step the state has to be laid
 * out again before its new corner can be read.
 */
import { describe, expect, it } from 'vitest';
import { FloatingCapsule } from '../src/screens/pos/floating-capsule.js';
import {
  capsuleStateFromStored,
  capsuleView,
  dragCapsule,
  endCapsuleDrag,
  layoutCapsule,
  minimizeCapsule,
  restoreCapsule,
  type CapsuleState,
} from '../src/screens/pos/capsule.js';

describe('capsule placement', () => {
  // The default corner is W - 165, H - 100, so 1280 x 800 gives 1115, 700. The right limit depends
  // on the form: W - 155 for the full one (1125), W - 56 for the minimal one (1224); the bottom
  // limit is H - 60 (740). The lower limits 8 and 20 win when a window is too small for both, as
  // with 160 - 165 = -5, drawn at 8. An infinite y goes to the top margin, not to the bottom
  // limit.
  it.each([
    // [what, state, W, H, left, top]
    ['first start, nothing stored', { minimized: false }, 1280, 800, 1115, 700],
    ['stored x far right, full form', { position: { x: 5000, y: 300 }, minimized: false }, 1280, 800, 1125, 300],
    ['stored x far right, minimal form', { position: { x: 5000, y: 300 }, minimized: true }, 1280, 800, 1224, 300],
    ['screen narrower than 163', { minimized: false }, 160, 800, 8, 700],
    ['stored above and left of the margins', { position: { x: -40, y: 2 }, minimized: false }, 1280, 800, 8, 20],
    ['stored below the bottom', { position: { x: 100, y: 5000 }, minimized: false }, 1280, 800, 100, 740],
    ['tiny screen keeps the margins', { minimized: false }, 4, 4, 8, 20],
    ['damaged stored numbers', { position: { x: Number.NaN, y: Infinity }, minimized: false }, 1280, 800, 8, 20],
  ] as [string, CapsuleState, number, number, number, number][])('%s', (_what, state, w, h, left, top) => {
    const layout = layoutCapsule(state, w, h);
    expect([layout.left, layout.top]).toEqual([left, top]);
  });

  it('fills in the default position once and leaves a stored one unclamped', () => {
    const first = layoutCapsule({ minimized: false }, 1280, 800);
    expect(first.state.position).toEqual({ x: 1115, y: 700 });
    // The screen shrinks: drawn inside, stored point kept until the next drag.
    const stored = { position: { x: 1115, y: 700 }, minimized: false };
    const small = layoutCapsule(stored, 640, 480);
    // The limits for 640 x 480 are 640 - 155 = 485 and 480 - 60 = 420.
    expect([small.left, small.top]).toEqual([485, 420]);
    expect(small.state.position).toEqual({ x: 1115, y: 700 });
  });

  it('starts from the stored record', () => {
    expect(capsuleStateFromStored(undefined)).toEqual({ minimized: false });
    expect(capsuleStateFromStored({ x: 10, y: 20, minimized: true })).toEqual({
      position: { x: 10, y: 20 },
      minimized: true,
    });
  });
});

describe('capsule dragging', () => {
  it('stays at left 8 past the left edge and follows at once when the pointer comes back', () => {
    let state: CapsuleState = { position: { x: 30, y: 400 }, minimized: false };
    let layout = layoutCapsule(state, 1280, 800);
    // Each step starts from the drawn left, not from the sum of the movements: 30 goes to 10, then
    // to -10 drawn as 8, then to -12 drawn as 8 again. Moving back by 5 therefore shows 13 at
    // once; a plain sum would stand at -45 and leave the capsule stuck at 8.
    for (const dx of [-20, -20, -20, -20]) {
      state = dragCapsule(layout, dx, 0);
      layout = layoutCapsule(state, 1280, 800);
    }
    expect(layout.left).toBe(8);
    state = dragCapsule(layout, 5, 0);
    layout = layoutCapsule(state, 1280, 800);
    expect(layout.left).toBe(13);
  });

  it('stores the drawn corner at drag end, not the dragged-past point', () => {
    let layout = layoutCapsule({ position: { x: 1100, y: 700 }, minimized: false }, 1280, 800);
    layout = layoutCapsule(dragCapsule(layout, 400, 400), 1280, 800);
    expect(layout.state.position).toEqual({ x: 1500, y: 1100 });
    expect(endCapsuleDrag(layout).save).toEqual({ x: 1125, y: 740, minimized: false });
  });
});

describe('capsule forms', () => {
  it('minimise stores true with the shown corner; restore stores false', () => {
    const full = layoutCapsule({ position: { x: 5000, y: 300 }, minimized: false }, 1280, 800);
    const minimized = minimizeCapsule(full);
    // The saved x is the corner on screen, 1125, while the state still holds the far-right point.
    // That is why the narrower minimal form then moves out to its own limit, 1224.
    expect(minimized.save).toEqual({ x: 1125, y: 300, minimized: true });
    const minimal = layoutCapsule(minimized.state, 1280, 800);
    expect(minimal.left).toBe(1224);

    const restored = restoreCapsule(minimal);
    expect(restored.save).toEqual({ x: 1224, y: 300, minimized: false });
    expect(layoutCapsule(restored.state, 1280, 800).left).toBe(1125);
  });

  it('draws the view with a non-negative whole pending count', () => {
    const layout = layoutCapsule({ minimized: true }, 1280, 800);
    // The default left is 1115 in the minimal form too; the form changes the right limit, not the
    // default.
    expect(capsuleView(layout, 3)).toEqual({ left: 1115, top: 700, minimized: true, pendingCount: 3 });
    expect(capsuleView(layout, -1).pendingCount).toBe(0);
  });
});

describe('the floating capsule on a window that changes size', () => {
  // Until the first drag the default follows each new size: 800 - 165 = 635, 1920 - 165 = 1755,
  // 1009 - 165 = 844. The drag fixes the place at 844 - 10 = 834, and the later growth to 1920 no
  // longer moves it.
  it('keeps its default corner on the final size until the cashier places it', () => {
    const capsule = new FloatingCapsule();
    capsule.setViewport(800, 600);
    expect(capsule.view(0)).toMatchObject({ left: 635, top: 500 });
    // The kiosk window is stretched after the first document; a scrollbar takes 15 px.
    for (const [width, height, left, top] of [
      [1920, 1080, 1755, 980],
      [1009, 600, 844, 500],
    ]) {
      capsule.setViewport(width!, height!);
      expect(capsule.view(0)).toMatchObject({ left, top });
    }
    capsule.drag(-10, 0);
    capsule.setViewport(1920, 1080);
    expect(capsule.view(0)).toMatchObject({ left: 834, top: 500 });
  });
});
