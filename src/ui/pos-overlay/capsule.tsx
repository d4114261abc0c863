/*
 * Draws the floating control capsule and turns presses on it into intents handed to `send`. Its
 * place comes in through the props and is not changed here: a drag sends movement deltas, and the
 * capsule moves when a new `left` and `top` arrive. What the pointer handlers share (the press,
 * the click to swallow, the listener cleanup) lives in refs, so handlers from an earlier render
 * still see current values. The measured width, the animation switch and the drag styling are
 * state, because a change in them has to redraw the pill.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import type { PosIntent } from '../../contracts/pos-intent.js';
import type { CapsuleView } from '../../contracts/pos-view.js';
import { MixedText } from '../mixed-text.js';
import { Icon } from './icons.js';
import { send } from './send.js';

/** Pointer travel before a press on the capsule becomes a drag. */
const DRAG_SLOP_PX = 5;

/**
 * One press from pointer down to release. The start point stays fixed and decides when the press
 * becomes a drag; the last point moves only while dragging, so the first delta also covers the
 * travel made before the drag began.
 */
interface Press {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  dragging: boolean;
}

/**
 * The floating control capsule, drawn where Node placed it. Dragging reports
 * the pointer's movement step by step; Node moves and clamps the capsule and
 * sends the new place back. A press that turns into a drag never clicks the
 * button it started on.
 */
export function Capsule(props: { capsule: CapsuleView; isLoading: boolean }) {
  const { capsule, isLoading } = props;
  const pillRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  // 0 means not measured yet; the pill then gets no explicit width and its left is not limited.
  const [rowWidth, setRowWidth] = useState(0);
  // Stays false until a width has been measured, which keeps the transition off for the first
  // sizing.
  const [animate, setAnimate] = useState(false);
  const [dragging, setDragging] = useState(false);
  const press = useRef<Press | null>(null);
  const swallowClick = useRef(false);
  // Removes the window listeners of the current press; null while there is none.
  const detach = useRef<(() => void) | null>(null);

  // The ref is read at unmount, not at mount, so a press still in progress then gets its listeners
  // removed.
  useEffect(() => () => detach.current?.(), []);

  // The pill takes the width of its content; changes of form animate.
  useLayoutEffect(() => {
    // This effect has no dependency list and runs after every render, since any change of content
    // can change the width. Setting the state only when the width differs is what ends the cycle
    // of measuring and rendering.
    const width = rowRef.current?.offsetWidth ?? 0;
    if (width !== rowWidth) setRowWidth(width);
    if (width > 0 && !animate) requestAnimationFrame(() => setAnimate(true));
  });

  // Ends the press for a release, a cancel or a new press. Null ends whatever press there is; an
  // event of another pointer is ignored, so a second finger lifting does not stop the drag.
  const endPress = (event: PointerEvent | null) => {
    const current = press.current;
    if (!current || (event && event.pointerId !== current.pointerId)) return;
    press.current = null;
    detach.current?.();
    detach.current = null;
    if (current.dragging) {
      swallowClick.current = true;
      // The flag is meant for the click that can follow this release. When none comes, the timeout
      // takes it back, so the next real click still works.
      setTimeout(() => (swallowClick.current = false), 0);
      setDragging(false);
      send({ type: 'capsuleDragEnd' });
    }
  };

  // The window keeps the function from the render in which the press began. That works because it
  // reads only refs, state setters and the event, not `dragging` or the props.
  const onMove = (event: PointerEvent) => {
    const current = press.current;
    if (!current || event.pointerId !== current.pointerId) return;
    if (!current.dragging) {
      // With a press at (100, 50), a move to (103, 50) travels 3 px and sends nothing; a move to
      // (106, 50) travels 6 px, starts the drag and sends dx 6, dy 0.
      if (Math.hypot(event.clientX - current.startX, event.clientY - current.startY) < DRAG_SLOP_PX) return;
      current.dragging = true;
      setDragging(true);
      // Capture waits until the drag is certain: taken at pointer down, it could redirect a plain
      // click from the button to the pill.
      try {
        pillRef.current?.setPointerCapture(event.pointerId);
      } catch {
        // The window listeners still follow the pointer.
      }
    }
    const dx = event.clientX - current.lastX;
    const dy = event.clientY - current.lastY;
    current.lastX = event.clientX;
    current.lastY = event.clientY;
    if (dx !== 0 || dy !== 0) send({ type: 'capsuleDrag', dx, dy });
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // Only one press is followed at a time. Ending the old one first removes its listeners before
    // `detach` is overwritten, and sends its drag end if it was dragging.
    if (press.current) endPress(null);
    // Must come after `endPress`, which may just have set the flag for the old press.
    swallowClick.current = false;
    press.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      dragging: false,
    };
    // Follow the pointer on the whole window (it leaves the capsule at once on
    // a quick drag); our capture listeners on the window run before the page's.
    const up = (e: PointerEvent) => endPress(e);
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
    // Removal works only with the same function objects and the same capture flag as above, so the
    // closure holds on to this render's `onMove` and `up`.
    detach.current = () => {
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
    };
  };

  // Runs in the capture phase on the pill, before the click reaches a button, so stopping it here
  // keeps the button's intent from being sent.
  const onClickCapture = (event: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  const pillWidth = rowWidth > 0 ? rowWidth + 2 : undefined;
  // Node keeps the capsule inside the screen using fixed widths for the two
  // forms; the drawn forms (40 px touch targets, the queue chip) can be wider,
  // so keep the pill fully visible at the right edge of our area, which ends
  // where the page's scrollbar begins.
  const areaWidth = pillRef.current?.parentElement?.clientWidth || window.innerWidth;
  // In an area 400 px wide, a 150 px pill may start at 250 at most: a left of 300 is drawn at 250,
  // one of 100 stays. A pill wider than the area starts at 0. The limit affects the drawing alone
  // and is not sent back.
  const maxLeft = pillWidth ? Math.max(0, areaWidth - pillWidth) : capsule.left;
  const left = Math.min(capsule.left, maxLeft);
  const pending = capsule.pendingCount > 0 ? capsule.pendingCount : 0;
  const problem = capsule.printerProblem;
  const turn = 'turn' + (isLoading ? ' on' : '');

  // The queue chip of the full form appears for waiting jobs, a printer problem or both. With
  // both, the label names the problem while the count still shows inside; the minimized form shows
  // just the count.
  return (
    <div
      ref={pillRef}
      class={'capsule' + (capsule.minimized ? ' minimal' : ' full') + (dragging ? ' dragging' : '')}
      data-part="capsule"
      style={{
        left: left + 'px',
        top: capsule.top + 'px',
        width: pillWidth !== undefined ? pillWidth + 'px' : undefined,
        transition: animate ? undefined : 'none',
      }}
      onPointerDown={onPointerDown}
      onClickCapture={onClickCapture}
    >
      <div class="capsule-row" ref={rowRef}>
        {capsule.minimized ? (
          <>
            <CapsuleButton action="restore" intent={{ type: 'capsuleRestore' }} label="استعادة">
              <Icon name="tiles" size={19} />
              {pending > 0 ? (
                <span class="badge" data-part="badge">
                  {pending}
                </span>
              ) : null}
            </CapsuleButton>
            <span class="divider" />
            <CapsuleButton
              action="softRefresh"
              intent={{ type: 'softRefresh' }}
              label="تحديث سريع (الحفاظ على الجلسة)"
              tooltip
            >
              <span class={turn}>
                <Icon name="refresh" size={19} />
              </span>
            </CapsuleButton>
          </>
        ) : (
          <>
            <span class="handle">
              <Icon name="dragHandle" size={20} />
            </span>
            <span class="divider" />
            {pending > 0 || problem ? (
              <>
                <CapsuleButton
                  className={problem ? 'chip problem' : 'chip'}
                  action="openQueueSheet"
                  intent={{ type: 'openQueueSheet' }}
                  label={problem ?? 'قائمة انتظار الطباعة (' + pending + ')'}
                  tooltip
                >
                  <Icon name="printer" size={17} />
                  {problem ? (
                    <span class="chip-problem" data-part="chip-problem">
                      <MixedText text={problem} />
                    </span>
                  ) : null}
                  {pending > 0 ? <span data-part="chip-count">{pending}</span> : null}
                </CapsuleButton>
                <span class="divider" />
              </>
            ) : null}
            <CapsuleButton
              action="softRefresh"
              intent={{ type: 'softRefresh' }}
              label="تحديث فوري (الحفاظ على الجلسة)"
              tooltip
            >
              <span class={turn}>
                <Icon name="refresh" size={21} />
              </span>
            </CapsuleButton>
            <span class="divider" />
            {capsule.history ? (
              <>
                <CapsuleButton
                  action="openHistory"
                  intent={{ type: 'openHistory' }}
                  label="السجل: إعادة طباعة إيصال"
                  tooltip
                >
                  <Icon name="receipt" size={21} />
                </CapsuleButton>
                <span class="divider" />
              </>
            ) : null}
            <CapsuleButton action="openSettings" intent={{ type: 'openSettings' }} label="الإعدادات" tooltip>
              <Icon name="settings" size={21} />
            </CapsuleButton>
            <span class="divider" />
            <CapsuleButton
              className="cbtn dim"
              action="minimize"
              intent={{ type: 'capsuleMinimize' }}
              label="تصغير"
              tooltip
            >
              <Icon name="close" size={19} />
            </CapsuleButton>
          </>
        )}
      </div>
    </div>
  );
}

/** One button of the capsule: reports its intent; `tooltip` also shows the label on hover. */
function CapsuleButton(props: {
  /**
   * Only marks the element as `data-action`; what a click does is decided by `intent`.
   */
  action: string;
  intent: PosIntent;
  label: string;
  tooltip?: boolean;
  /**
   * Replaces the default `cbtn` instead of adding to it, so a caller that wants both has to name
   * both.
   */
  className?: string;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={props.className ?? 'cbtn'}
      data-action={props.action}
      title={props.tooltip ? props.label : undefined}
      aria-label={props.label}
      onClick={() => send(props.intent)}
    >
      {props.children}
    </button>
  );
}
