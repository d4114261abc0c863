/** The overlay's stylesheet (adopted into the shadow root): the theme's tokens, and the overlay's own shades around them. */
import { ThemeColors, cssColor } from '../../contracts/theme.js';
import { UI_FONT_FAMILY } from './fonts.js';

/**
 * Four entries come from the shared theme through `cssColor`; the others are fixed hex values.
 * They are pasted into `OVERLAY_CSS` once, when the module loads, so changing this object later
 * does not restyle anything. The translucent tints in the stylesheet are written out by hand and
 * do not follow a change here: `red` #DC2626 appears again as rgba(220, 38, 38, 0.06), `darkAmber`
 * #B45309 as rgba(180, 83, 9, 0.12) and `muted` #64748B as rgba(100, 116, 139, ...), so both
 * places have to be edited together.
 */
export const colors = {
  indigo: cssColor(ThemeColors.primary),
  emerald: cssColor(ThemeColors.secondary),
  surface: cssColor(ThemeColors.surface),
  text: cssColor(ThemeColors.onSurface),
  muted: '#64748B',
  border: '#E2E8F0',
  amber: '#F59E0B',
  darkAmber: '#B45309',
  orange: '#EA580C',
  red: '#DC2626',
  darkRed: '#B91C1C',
  green: '#059669',
};

/**
 * `.root` covers the page with `pointer-events: none`, so touches reach the page below; a part
 * that must be pressed sets `auto` itself, as `.capsule`, `.offer` and `.sheet` do. No rule sets a
 * z-index, so positioned siblings stack in DOM order. Layout runs right to left: `.progress-value`
 * is pinned at the right and grows leftwards, and the 30% wide sweep moves from `right: -30%`,
 * just outside one edge, to `right: 100%`, just past the other. The capsule uses `overflow-x:
 * clip` because `hidden` would also cut off the badge that rises above its top edge.
 */
export const OVERLAY_CSS = `
.root {
  position: absolute;
  inset: 0;
  overflow: hidden;
  pointer-events: none;
  direction: rtl;
  font-family: '${UI_FONT_FAMILY}', 'Noto Sans Arabic', 'Noto Naskh Arabic', sans-serif, 'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji';
  font-size: 14px;
  line-height: 1.5;
  color: ${colors.text};
  -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent;
}
.root *, .root *::before, .root *::after { box-sizing: border-box; }
button {
  font: inherit;
  color: inherit;
  margin: 0;
  -webkit-tap-highlight-color: transparent;
}
button:focus-visible { outline: 2px solid ${colors.indigo}; outline-offset: 2px; }
svg { display: block; flex: none; }
.ltr { direction: ltr; unicode-bidi: isolate; }

/* start-up */
.boot {
  position: absolute; inset: 0; background: #fff;
  display: flex; align-items: center; justify-content: center;
  pointer-events: auto;
}
.spinner {
  width: 40px; height: 40px; border-radius: 50%;
  border: 4px solid rgba(99, 102, 241, 0.18);
  border-top-color: ${colors.indigo};
  animation: spin 0.9s linear infinite;
}
.spinner.small { width: 18px; height: 18px; border-width: 2.5px; border-color: rgba(100, 116, 139, 0.3); border-top-color: ${colors.muted}; }
@keyframes spin { to { transform: rotate(360deg); } }

/* page load progress */
.progress {
  position: absolute; top: 0; left: 0; right: 0; height: 3px;
  background: rgba(99, 102, 241, 0.16);
}
.progress-value {
  position: absolute; top: 0; right: 0; bottom: 0;
  background: ${colors.indigo};
  transition: width 200ms ease-out;
}

/* waiting for the server's first answer: the bar sweeps instead of filling */
.progress.waiting .progress-value { width: 30%; transition: none; animation: progress-sweep 1.1s ease-in-out infinite; }
@keyframes progress-sweep { from { right: -30%; } to { right: 100%; } }
.connecting {
  position: absolute; top: 14px; left: 50%; transform: translateX(-50%);
  display: flex; align-items: center; gap: 10px; max-width: calc(100% - 32px);
  padding: 9px 18px; border-radius: 22px;
  background: rgba(17, 24, 39, 0.85); color: #fff; font-size: 15px; font-weight: 600;
  box-shadow: 0 6px 18px rgba(0, 0, 0, 0.22);
  pointer-events: none;
}
.connecting .spinner.small { border-color: rgba(255, 255, 255, 0.3); border-top-color: #fff; }
.retry-countdown { margin: 10px 0 0; text-align: center; font-size: 14px; color: ${colors.muted}; }

/* load-error view */
.error-screen {
  position: absolute; inset: 0; overflow: auto;
  display: flex; background: ${colors.surface};
  pointer-events: auto; overscroll-behavior: contain;
}
.error-wrap { margin: auto; padding: 24px 20px; width: 100%; max-width: 500px; }
.error-card {
  background: #fff; border: 1px solid ${colors.border}; border-radius: 24px;
  padding: 32px 24px 24px; text-align: center;
  box-shadow: 0 12px 32px rgba(15, 23, 42, 0.08);
}
.error-badge {
  width: 88px; height: 88px; margin: 0 auto 18px; border-radius: 50%;
  background: #FEE2E2; color: ${colors.red};
  display: flex; align-items: center; justify-content: center;
}
.error-title { margin: 0 0 8px; font-size: 21px; font-weight: 700; line-height: 1.4; }
.error-hint { margin: 0 0 20px; font-size: 14px; color: ${colors.muted}; }
.url-box {
  background: ${colors.surface}; border: 1px solid ${colors.border}; border-radius: 14px;
  padding: 12px 14px; margin-bottom: 14px; text-align: right;
}
.url-label { font-size: 12.5px; color: ${colors.muted}; font-weight: 700; }
.url {
  margin-top: 4px; font-family: ui-monospace, 'DejaVu Sans Mono', 'Liberation Mono', monospace;
  font-size: 13.5px; color: ${colors.indigo}; text-align: left; word-break: break-all;
}
.error-message {
  background: #FEF2F2; border: 1px solid #FECACA; color: ${colors.darkRed};
  border-radius: 14px; padding: 10px 14px; margin-bottom: 16px;
  font-size: 14px; font-weight: 700; text-align: center; word-break: break-word;
}
.error-code {
  margin-top: 2px; font-family: ui-monospace, 'DejaVu Sans Mono', 'Liberation Mono', monospace;
  font-size: 11px; font-weight: 400; color: #B45C5C; text-align: center;
}
.btn {
  display: flex; align-items: center; justify-content: center; gap: 8px;
  height: 50px; padding: 0 16px; border-radius: 14px; cursor: pointer;
  font-size: 15px; font-weight: 700; white-space: nowrap;
  transition: background-color 150ms, box-shadow 150ms, transform 100ms;
}
.btn:active:not(:disabled) { transform: scale(0.985); }
.btn-primary { width: 100%; border: 0; background: ${colors.indigo}; color: #fff; box-shadow: 0 6px 16px rgba(99, 102, 241, 0.28); }
.btn-primary:hover:not(:disabled) { background: #5458E8; }
.btn-primary:disabled { background: ${colors.border}; color: ${colors.muted}; box-shadow: none; cursor: default; }
.btn-outline { flex: 1 1 0; min-width: 0; border: 1.5px solid #CBD5E1; background: #fff; color: ${colors.indigo}; }
.btn-outline:hover { background: rgba(99, 102, 241, 0.06); }
.btn-outline.danger { border-color: ${colors.red}; color: ${colors.red}; }
.btn-outline.danger:hover { background: rgba(220, 38, 38, 0.06); }
.btn-row { display: flex; gap: 12px; margin-top: 12px; }
.btn-row .btn { font-size: 14px; padding: 0 10px; }

/* floating capsule */
.capsule {
  position: absolute; height: 48px; pointer-events: auto;
  border-radius: 999px; overflow-x: clip; overflow-y: visible;
  background: rgba(15, 23, 42, 0.85);
  border: 1px solid rgba(255, 255, 255, 0.14);
  box-shadow: 0 10px 28px rgba(15, 23, 42, 0.30), 0 2px 8px rgba(15, 23, 42, 0.20);
  transition: width 200ms ease-in-out;
  touch-action: none; user-select: none; -webkit-user-select: none;
  cursor: grab; color: #fff;
}
.capsule.dragging { cursor: grabbing; }
.capsule-row {
  position: absolute; top: 0; right: 0; height: 100%;
  display: flex; align-items: center; padding: 0 3px; white-space: nowrap;
}
.capsule.minimal .capsule-row { padding: 0 3px; }
/* touch targets of at least 40 px */
.cbtn {
  position: relative; width: 40px; height: 40px; padding: 0; border: 0; border-radius: 20px;
  background: transparent; color: #fff; cursor: pointer;
  display: flex; align-items: center; justify-content: center;
  transition: background-color 120ms;
}
.cbtn:hover { background: rgba(255, 255, 255, 0.10); }
.cbtn:active { background: rgba(255, 255, 255, 0.22); }
.dim { color: rgba(255, 255, 255, 0.55); }
.handle { width: 20px; display: flex; justify-content: center; color: rgba(255, 255, 255, 0.45); }
.divider { flex: none; width: 1px; height: 22px; margin: 0 1px; background: rgba(255, 255, 255, 0.22); }
.capsule.minimal .divider { margin: 0; }
.chip {
  display: flex; align-items: center; gap: 4px; height: 40px; min-width: 40px; margin: 0 3px; padding: 0 10px;
  border: 0; border-radius: 20px; cursor: pointer;
  background: ${colors.amber}; color: #1F1300; font-weight: 700; font-size: 14px; line-height: 1;
  transition: filter 120ms;
}
.chip.problem { background: ${colors.red}; color: #fff; }
.chip-problem { max-width: 340px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-size: 13px; }
.chip:hover { filter: brightness(1.06); }
.chip:active { filter: brightness(0.92); }
.turn { display: flex; transition: transform 600ms ease-in-out; }
.turn.on { transform: rotate(360deg); }
.badge {
  position: absolute; top: -7px; right: -3px; min-width: 16px; height: 16px; padding: 0 4px;
  border-radius: 8px; background: ${colors.amber}; color: #1F1300;
  font-size: 10.5px; font-weight: 700; line-height: 16px; text-align: center;
  box-shadow: 0 0 0 1.5px rgba(15, 23, 42, 0.85);
}

/* notices */
.notice {
  position: absolute; left: 16px; right: 16px; bottom: 16px;
  display: flex; align-items: center; gap: 12px;
  padding: 14px 16px; border-radius: 12px; color: #fff;
  font-size: 15px; font-weight: 700; line-height: 1.45;
  box-shadow: 0 8px 24px rgba(15, 23, 42, 0.25);
  animation: notice-in 180ms ease-out;
  pointer-events: none;
}
.notice.raised { top: 16px; bottom: auto; animation-name: notice-down; }
@keyframes notice-down { from { opacity: 0; transform: translateY(-12px); } }
.notice.success { background: ${colors.green}; }
.notice.error { background: ${colors.darkRed}; }
.notice-text { flex: 1; min-width: 0; word-break: break-word; }
/* offer to print the given-up jobs */
.offer {
  position: absolute; left: 16px; right: 16px; top: 16px;
  display: flex; align-items: center; gap: 12px; flex-wrap: wrap;
  padding: 12px 16px; border-radius: 12px; color: #fff; background: #1E293B;
  font-size: 15px; font-weight: 700; line-height: 1.45;
  box-shadow: 0 8px 24px rgba(15, 23, 42, 0.25);
  pointer-events: auto;
}
.offer-text { flex: 1; min-width: 0; word-break: break-word; }
.offer button {
  height: 36px; padding: 0 14px; border-radius: 8px; border: 1px solid #fff; cursor: pointer;
  font: inherit; font-size: 14px; background: #fff; color: #1E293B;
}
.offer button.later { background: transparent; color: #fff; }
@keyframes notice-in { from { opacity: 0; transform: translateY(12px); } }

/* print-queue sheet */
.sheet-barrier {
  position: absolute; inset: 0; pointer-events: auto;
  background: rgba(15, 23, 42, 0.45);
  animation: fade-in 200ms ease-out;
}
@keyframes fade-in { from { opacity: 0; } }
.sheet {
  position: absolute; left: 0; right: 0; bottom: 0; margin: 0 auto;
  width: 100%; max-width: 640px; height: 72%;
  display: flex; flex-direction: column;
  background: #fff; border-radius: 28px 28px 0 0;
  box-shadow: 0 -8px 32px rgba(15, 23, 42, 0.18);
  pointer-events: auto;
  animation: sheet-in 240ms cubic-bezier(0.2, 0.9, 0.3, 1);
}
.sheet.settling { transition: transform 200ms ease-out; }
@keyframes sheet-in { from { transform: translateY(100%); } }
.sheet-drag { flex: none; touch-action: none; cursor: grab; }
.grab { width: 40px; height: 4px; border-radius: 2px; background: #CBD5E1; margin: 10px auto 6px; }
.sheet-header { display: flex; align-items: center; gap: 12px; padding: 8px 20px 14px; }
.sheet-icon {
  flex: none; width: 46px; height: 46px; border-radius: 14px;
  background: rgba(99, 102, 241, 0.12); color: ${colors.indigo};
  display: flex; align-items: center; justify-content: center;
}
.sheet-titles { flex: 1; min-width: 0; }
.sheet-title { font-size: 17px; font-weight: 700; line-height: 1.4; }
.sheet-subtitle { font-size: 13px; color: ${colors.muted}; }
.icon-btn {
  flex: none; width: 40px; height: 40px; padding: 0; border: 0; border-radius: 20px;
  background: transparent; color: ${colors.muted}; cursor: pointer;
  display: flex; align-items: center; justify-content: center;
  transition: background-color 120ms;
}
.icon-btn:hover { background: rgba(100, 116, 139, 0.10); }
.icon-btn:active { background: rgba(100, 116, 139, 0.20); }
.sheet-divider { flex: none; height: 1px; background: ${colors.border}; }
.sheet-body { flex: 1; min-height: 0; overflow: auto; overscroll-behavior: contain; padding: 14px 16px; }
.job-list { display: flex; flex-direction: column; gap: 8px; }
.job {
  display: flex; align-items: center; gap: 12px; padding: 10px 14px 10px 6px;
  border-radius: 14px; border: 1px solid; background: #fff;
}
.job-text { flex: 1; min-width: 0; }
.job-title { font-weight: 700; font-size: 14.5px; line-height: 1.45; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.job-detail { font-size: 12.5px; font-weight: 600; }
.job-printer {
  display: inline-flex; align-items: center; gap: 3px; margin-inline-end: 6px; padding: 0 8px;
  border-radius: 10px; background: rgba(100, 116, 139, 0.14); color: ${colors.muted};
  font-size: 12px; font-weight: 700; vertical-align: 1px;
}
.empty {
  height: 100%; min-height: 180px; display: flex; flex-direction: column;
  align-items: center; justify-content: center; text-align: center; gap: 4px;
}
.empty-icon { color: ${colors.emerald}; margin-bottom: 10px; }
.empty-title { font-size: 16px; font-weight: 700; }
.empty-hint { font-size: 12.5px; color: ${colors.muted}; }
.sheet-actions { flex: none; display: flex; gap: 12px; padding: 12px 16px 16px; border-top: 1px solid ${colors.border}; }
.sheet-actions .btn { height: 48px; }
.sheet-actions .grow2 { flex: 2 1 0; width: auto; min-width: 0; }
.sheet-actions .grow1 { flex: 1 1 0; }
.sheet-actions.confirm { align-items: center; background: #FEF2F2; }
.confirm-text { flex: 2 1 0; min-width: 0; color: ${colors.darkRed}; font-weight: 700; font-size: 14px; line-height: 1.4; }
.btn-danger { flex: 1.2 1 0; border: 0; background: ${colors.red}; color: #fff; }
.btn-danger:hover { background: ${colors.darkRed}; }
/* the sheet's views, and «السجل» */
.sheet-tabs { display: flex; gap: 6px; margin: 0 16px 12px; padding: 4px; border-radius: 12px; background: #F1F5F9; }
.sheet-tab {
  flex: 1 1 0; height: 38px; border: 0; border-radius: 9px; cursor: pointer;
  background: transparent; color: ${colors.muted}; font-size: 14px; font-weight: 700;
}
.sheet-tab.active { background: #fff; color: ${colors.indigo}; box-shadow: 0 1px 3px rgba(15, 23, 42, 0.12); }
.history { display: flex; flex-direction: column; gap: 10px; }
.history-search { display: flex; align-items: center; gap: 8px; }
.history-query {
  flex: 0 0 150px; min-width: 0; display: flex; align-items: center; justify-content: space-between; gap: 4px;
  height: 40px; padding: 0 4px 0 10px; border-radius: 10px; border: 1.5px solid #CBD5E1;
  font-size: 17px; font-weight: 700; color: ${colors.text}; background: #fff; overflow: hidden; white-space: nowrap;
}
.history-query.blank { font-size: 12.5px; font-weight: 600; color: ${colors.muted}; padding: 0 10px; }
.query-clear {
  flex: none; width: 32px; height: 32px; padding: 0; border: 0; border-radius: 16px; cursor: pointer;
  background: #F1F5F9; color: ${colors.muted}; display: flex; align-items: center; justify-content: center;
}
.digit-pad { flex: 1 1 0; min-width: 0; display: flex; gap: 4px; }
.digit {
  flex: 1 1 0; min-width: 0; height: 40px; padding: 0; border-radius: 10px; cursor: pointer;
  border: 1px solid ${colors.border}; background: #F8FAFC; color: ${colors.text};
  font-size: 17px; font-weight: 700;
}
.digit:hover { background: #EEF2FF; }
.digit:active { background: #E0E7FF; }
.history-subtitle { font-size: 12.5px; color: ${colors.muted}; }
.receipt-list { display: flex; flex-direction: column; gap: 8px; }
.receipt {
  display: flex; align-items: center; gap: 12px; padding: 8px 12px 8px 8px;
  border-radius: 14px; border: 1px solid ${colors.border}; background: #fff;
}
.receipt-picture {
  flex: none; width: 88px; height: 110px; overflow: hidden; border-radius: 6px;
  border: 1px solid ${colors.border}; background: #F8FAFC; color: #CBD5E1;
  display: flex; align-items: flex-start; justify-content: center;
}
.receipt-picture svg { margin-top: 40px; }
.receipt-picture canvas { display: block; width: 88px; height: auto; }
.receipt-text { flex: 1; min-width: 0; }
.receipt-title { display: flex; align-items: center; gap: 8px; font-weight: 700; font-size: 15px; line-height: 1.45; }
.receipt-detail { font-size: 13px; color: ${colors.muted}; font-weight: 600; }
.receipt-outcome { font-size: 12.5px; font-weight: 700; }
.copy-badge {
  flex: none; padding: 0 8px; border-radius: 8px; font-size: 12px; line-height: 20px;
  background: rgba(180, 83, 9, 0.12); color: ${colors.darkAmber};
}
.receipt-reprint {
  flex: none; height: 40px; padding: 0 14px; border-radius: 20px; cursor: pointer;
  border: 1.5px solid ${colors.indigo}; background: #fff; color: ${colors.indigo}; font-size: 13.5px; font-weight: 700;
  display: flex; align-items: center; gap: 6px;
}
.receipt-reprint:hover:not(:disabled) { background: rgba(99, 102, 241, 0.06); }
.receipt-reprint:disabled { border-color: ${colors.border}; color: ${colors.muted}; cursor: default; }
.history-more { flex: none; height: 44px; }
.job-retry {
  flex: none; height: 36px; padding: 0 12px; border-radius: 18px; cursor: pointer;
  border: 1.5px solid currentColor; background: #fff; font-size: 13px; font-weight: 700;
  display: flex; align-items: center; gap: 4px;
}
`;
