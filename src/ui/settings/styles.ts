/*
 * Builds the style sheet of the settings form as one string, put together once when the module
 * loads. The theme colours and the font family are pasted in at that moment, so a later change to
 * them would not reach the string. Many greys, reds, greens and translucent tints are plain
 * literals and stay as they are when the theme changes. Base rules come first and variants follow,
 * either with more classes in the selector or further down. Text alignment and spacing mix logical
 * properties such as inset-inline with fixed left and right, so some rules follow the page's
 * direction and others do not.
 */
import { ThemeColors, cssColor } from '../../contracts/theme.js';
import { FORM_FONT_FAMILY } from './fonts.js';

/**
 * Has to stand above FORM_CSS: the template reads it while the module is being evaluated, and a
 * const read before its declaration throws. The value lands in shorthands such as "border: 1px
 * solid ..." as well as in plain color and background properties, so it must be one complete CSS
 * colour. The focus shadow and the selected backgrounds do not derive from it; they carry their
 * own rgba values, which a new primary colour leaves unchanged.
 */
const accent = cssColor(ThemeColors.primary);

/**
 * Some rules depend on markup or on each other's numbers. The switch's input must come before its
 * track and thumb, because "~" matches later siblings; it is transparent but takes the clicks, as
 * the other two ignore the pointer. Switched on, the thumb sits at right 23px: 44 wide minus 18
 * for the thumb minus the 3px margin. The title keeps 56px free on both sides, enough for the
 * bar's 4px padding and a 48px button. Where two selectors weigh the same, as .input and
 * .pin-input do for font-size, the later one wins, so moving rules can change the look.
 */
export const FORM_CSS = `
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body {
  background: ${cssColor(ThemeColors.surface)};
  color: ${cssColor(ThemeColors.onSurface)};
  font-family: '${FORM_FONT_FAMILY}', 'Noto Sans Arabic', sans-serif;
  font-size: 13px;
  -webkit-font-smoothing: antialiased;
}
button, input, textarea { font-family: inherit; }
.icon { flex: none; display: block; }
.loading { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; }
.spinner {
  display: inline-block; flex: none; border-radius: 50%;
  border: 2px solid rgba(99, 102, 241, 0.25); border-top-color: ${accent};
  animation: spin 0.8s linear infinite;
}
.loading .spinner { border-width: 4px; }
@keyframes spin { to { transform: rotate(360deg); } }

.appbar {
  position: sticky; top: 0; z-index: 2; height: 56px;
  display: flex; align-items: center; justify-content: space-between;
  background: ${cssColor(ThemeColors.appBarBackground)}; color: ${cssColor(ThemeColors.appBarForeground)};
  border-bottom: 1px solid #e2e8f0; padding: 0 4px;
}
.appbar h1 {
  position: absolute; inset-inline: 56px; margin: 0; text-align: center;
  font-size: 17px; font-weight: 800; line-height: 56px; pointer-events: none;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.icon-button {
  width: 48px; height: 48px; border: 0; border-radius: 50%; background: transparent; color: inherit;
  display: flex; align-items: center; justify-content: center; cursor: pointer;
}
.icon-button:hover { background: rgba(15, 23, 42, 0.06); }
.icon-button.save { color: ${accent}; }

.list { max-width: 580px; margin: 0 auto; padding: 16px 16px 24px; }
.section + .section { margin-top: 16px; }
.section-header { display: flex; align-items: center; gap: 6px; margin: 0 4px 8px; color: ${cssColor(ThemeColors.onSurface)}; }
.section-header .icon { color: ${accent}; }
.section-header h2 { margin: 0; font-size: 13.5px; font-weight: 800; }
.card {
  background: #fff; border: 1px solid #e2e8f0; border-radius: 14px; padding: 14px;
  box-shadow: 0 1px 2px rgba(15, 23, 42, 0.04);
}
.divider { height: 1px; background: #eef2f7; margin: 12px 0; }
.caption { font-size: 12.5px; font-weight: 700; color: #334155; }
.row { display: flex; align-items: center; justify-content: space-between; gap: 8px; }

.field { display: flex; flex-direction: column; gap: 4px; min-width: 0; }
.field label { font-size: 11.5px; color: #64748b; font-weight: 700; }
.input {
  width: 100%; border: 1px solid #cbd5e1; border-radius: 10px; background: #fff; color: #0f172a;
  padding: 8px 12px; font-size: 13px; outline: none;
}
.input:focus { border-color: ${accent}; box-shadow: 0 0 0 2px rgba(99, 102, 241, 0.18); }
.input::placeholder { color: #94a3b8; font-weight: 400; }
.input.url { font-weight: 700; direction: ltr; text-align: left; }
.input.ltr { direction: ltr; text-align: left; }
.input.center { text-align: center; }
textarea.input { resize: none; line-height: 1.6; overflow-y: auto; text-align: start; }

.network-row { display: flex; gap: 8px; }
.network-row .ip { flex: 7; }
.network-row .port { flex: 3; }

.type-track { display: grid; grid-template-columns: 1fr 1fr; gap: 6px; padding: 5px; background: rgba(99, 102, 241, 0.08); border-radius: 12px; }
.type-tile {
  flex: 1; display: flex; align-items: center; justify-content: center; gap: 8px; min-height: 44px;
  border: 0; border-radius: 9px; background: transparent; color: #64748b; font-size: 13px; font-weight: 700; cursor: pointer;
}
.type-tile .icon { color: #94a3b8; }
.type-tile.selected { background: #fff; color: #0f172a; box-shadow: 0 2px 8px rgba(15, 23, 42, 0.12); }
.type-tile.selected .icon { color: ${accent}; }
.gap-12 { height: 12px; }
.local-printer .device-path { margin-top: 12px; }
.local-printer .baud { margin-top: 12px; }
.segments.baud-rates .segment { min-width: 0; padding: 0 8px; direction: ltr; }
.local-printer .baud-hint { margin-top: 6px; font-size: 11.5px; line-height: 1.5; color: #94a3b8; }

.text-button {
  display: inline-flex; align-items: center; gap: 4px; border: 0; background: transparent; color: ${accent};
  font-size: 12px; font-weight: 700; padding: 4px 8px; border-radius: 8px; cursor: pointer;
}
.text-button:disabled { color: #94a3b8; cursor: default; }
.devices { display: flex; flex-direction: column; gap: 8px; margin-top: 8px; }
.no-devices { text-align: center; color: #94a3b8; padding: 12px 0 4px; }
.device {
  display: flex; align-items: center; gap: 10px; padding: 10px 12px; border-radius: 10px; border: 1px solid #e2e8f0;
}
.device.selected { background: rgba(99, 102, 241, 0.08); border-color: ${accent}; }
.device .info { flex: 1; min-width: 0; }
.device .name { font-size: 13px; font-weight: 700; overflow-wrap: anywhere; }
.device .mac { font-size: 11px; color: #64748b; direction: ltr; text-align: right; }
.device .chosen { color: ${accent}; }
.device-status {
  display: inline-block; margin-inline-start: 8px; padding: 1px 8px; border-radius: 999px; vertical-align: 1px;
  font-size: 10.5px; font-weight: 700; background: rgba(22, 163, 74, 0.12); color: #15803d;
}
.device-status.problem { background: rgba(220, 38, 38, 0.1); color: #dc2626; }
.device-status.unknown { background: #f1f5f9; color: #64748b; }
.network-search { margin-top: 12px; padding-top: 12px; border-top: 1px solid #eef2f7; }
.outlined-small {
  border: 1px solid ${accent}; color: ${accent}; background: transparent; border-radius: 8px;
  font-size: 12px; font-weight: 700; padding: 3px 12px; cursor: pointer;
}

.segments { display: inline-flex; border: 1px solid #cbd5e1; border-radius: 10px; overflow: hidden; direction: rtl; }
.segment {
  border: 0; background: #fff; color: #334155; min-width: 48px; height: 34px; padding: 0 12px;
  font-size: 12px; font-weight: 700; cursor: pointer; display: inline-flex; align-items: center; justify-content: center; gap: 4px;
}
.segment + .segment { border-inline-start: 1px solid #cbd5e1; }
.segment.selected { background: rgba(99, 102, 241, 0.14); color: ${accent}; }
.segments.decimals .segment { min-width: 40px; font-size: 9.5px; font-weight: 400; padding: 0 8px; }
.segments.decimals .segment.default { font-size: 11.5px; font-weight: 700; }

.switch-row { display: flex; align-items: center; justify-content: space-between; min-height: 36px; cursor: pointer; }
.switch { position: relative; width: 44px; height: 24px; flex: none; }
.switch input { position: absolute; inset: 0; opacity: 0; margin: 0; cursor: pointer; }
.switch .track { position: absolute; inset: 0; border-radius: 12px; background: #cbd5e1; transition: background 0.15s; pointer-events: none; }
.switch .thumb {
  position: absolute; top: 3px; right: 3px; width: 18px; height: 18px; border-radius: 50%; background: #fff;
  box-shadow: 0 1px 2px rgba(0, 0, 0, 0.25); transition: right 0.15s; pointer-events: none;
}
.switch input:checked ~ .track { background: ${accent}; }
.switch input:checked ~ .thumb { right: 23px; }
.switch input:focus-visible ~ .track { outline: 2px solid rgba(99, 102, 241, 0.4); outline-offset: 2px; }

.small-field { position: relative; width: 85px; flex: none; }
.small-field .input { height: 100%; padding: 4px 8px; }
.small-field.retries { height: 36px; }
.small-field.retries .input { padding-left: 34px; }
.small-field .suffix { position: absolute; left: 8px; top: 50%; transform: translateY(-50%); font-size: 11px; color: #64748b; pointer-events: none; }
.small-field.currency { height: 38px; }
.small-field.currency .input { color: ${accent}; font-weight: 700; font-size: 14px; }
.currency-controls { display: flex; align-items: center; gap: 8px; }
.chip {
  display: inline-flex; align-items: center; gap: 4px; border: 1px solid #cbd5e1; border-radius: 8px; background: #f8fafc;
  color: #334155; font-size: 11.5px; font-weight: 700; padding: 5px 10px; cursor: pointer;
}
.chip .icon { color: ${accent}; }
.danger-outlined {
  display: inline-flex; align-items: center; gap: 6px; border: 1px solid #ef4444; color: #dc2626; background: transparent;
  border-radius: 10px; font-size: 12px; font-weight: 700; padding: 6px 12px; cursor: pointer;
}
.texts .caption { display: block; margin-bottom: 6px; }

.buttons { display: flex; gap: 10px; margin-top: 20px; }
.buttons .test { flex: 4; }
.buttons .save { flex: 6; }
.button {
  min-height: 48px; border-radius: 12px; display: inline-flex; align-items: center; justify-content: center; gap: 8px;
  font-size: 14px; font-weight: 700; cursor: pointer;
}
.button.outlined { border: 1.5px solid ${accent}; color: ${accent}; background: #fff; }
.button.filled { border: 0; color: #fff; background: ${accent}; box-shadow: 0 4px 12px rgba(99, 102, 241, 0.3); }
.button:disabled { opacity: 0.6; cursor: default; }

.pin-screen { max-width: 420px; margin: 0 auto; padding: 32px 16px; }
.pin-card { display: flex; flex-direction: column; align-items: stretch; gap: 12px; text-align: center; padding: 28px 24px; }
.pin-badge {
  width: 72px; height: 72px; margin: 0 auto; border-radius: 50%;
  background: rgba(99, 102, 241, 0.12); color: ${accent}; display: flex; align-items: center; justify-content: center;
}
.pin-title { margin: 0; font-size: 18px; font-weight: 800; }
.pin-message { margin: 0; font-size: 13.5px; font-weight: 700; color: #475569; }
.pin-message.error { color: #dc2626; }
.pin-countdown { margin: 0; font-size: 12.5px; color: #64748b; }
.pin-input { height: 48px; font-size: 22px; letter-spacing: 6px; }
.pin-state { font-size: 12px; font-weight: 700; padding: 3px 10px; border-radius: 999px; background: #f1f5f9; color: #64748b; }
.pin-state.on { background: rgba(22, 163, 74, 0.12); color: #15803d; }
.pin-row { display: flex; align-items: center; gap: 8px; margin-top: 10px; }
.pin-row .input { flex: 1; min-width: 0; height: 38px; }
.pin-row button { flex: none; height: 38px; }
.pin-hint { margin-top: 8px; font-size: 11.5px; color: #94a3b8; }
.width-row .caption { display: block; margin-bottom: 8px; }
.segments.widths { display: flex; width: 100%; }
.segments.widths .segment { flex: 1 1 0; min-width: 0; padding: 0 6px; }
.hint { margin-top: 6px; font-size: 11.5px; color: #94a3b8; }
.named-printer { align-items: flex-start; }
.printer-connection { font-size: 11px; color: #64748b; }
.printer-details { font-size: 11.5px; color: #475569; margin-top: 2px; }
.printer-actions { display: flex; align-items: center; gap: 6px; flex: none; }
.printer-actions .outlined-small { display: inline-flex; align-items: center; gap: 4px; height: 30px; }
.outlined-small:disabled { opacity: 0.5; cursor: default; }
.icon-button.small { width: 34px; height: 34px; }
.icon-button.danger { color: #dc2626; }
.icon-button:disabled { opacity: 0.4; cursor: default; }
.add-printer { width: 100%; margin-top: 12px; }
.printer-editor { margin-top: 12px; padding: 14px; border: 1px solid ${accent}; border-radius: 12px; background: rgba(99, 102, 241, 0.03); }
.editor-title { font-size: 13.5px; font-weight: 800; margin-bottom: 10px; }
.printer-editor .device-path, .printer-editor .baud { margin-top: 12px; }
.editor-error { margin-top: 10px; padding: 8px 12px; border-radius: 10px; background: #fef2f2; color: #dc2626; font-size: 12.5px; font-weight: 700; }
.editor-buttons { display: flex; gap: 10px; margin-top: 14px; }
.editor-buttons .button { flex: 1; min-height: 42px; }
.select { width: auto; min-width: 140px; height: 36px; padding: 4px 10px; cursor: pointer; }
.routes .devices { margin-top: 10px; }
.device.route { padding: 6px 10px; }
.route-add { display: flex; align-items: center; gap: 8px; margin-top: 12px; }
.route-add .input:not(.select) { flex: 1; min-width: 0; height: 36px; }
.notice {
  display: flex; align-items: center; justify-content: center; gap: 8px;
  position: fixed; left: 20px; right: 20px; bottom: 16px; z-index: 5;
  border-radius: 12px; padding: 12px 16px; color: #fff; text-align: center;
  font-size: 13px; font-weight: 700; box-shadow: 0 6px 18px rgba(15, 23, 42, 0.25);
}
.notice.success { background: #16a34a; }
.notice.error { background: #dc2626; }
`;
