/**
 * The Cairo typeface for the overlay, loaded from bytes carried in the bundle:
 * no URL is fetched, so a page's CSP cannot block it. The family name is our
 * own so a page's fonts never replace it.
 */
import cairoBold from '../../../assets/fonts/Cairo-Bold.ttf';
import cairoRegular from '../../../assets/fonts/Cairo-Regular.ttf';

export const UI_FONT_FAMILY = 'VorlaneCairo';

let loaded = false;

export function loadUiFonts(): void {
  if (loaded || typeof FontFace !== 'function' || !document.fonts) return;
  loaded = true;
  for (const [bytes, weight] of [
    [cairoRegular, '400'],
    [cairoBold, '700'],
  ] as const) {
    try {
      const face = new FontFace(UI_FONT_FAMILY, bytes, { weight, style: 'normal', display: 'block' });
      document.fonts.add(face);
      face.load().catch(() => undefined);
    } catch {
      // The fallback fonts of the stylesheet are used.
    }
  }
}
