/**
 * The Cairo typeface for the settings form, loaded from bytes carried in the
 * bundle, so the form needs no file or URL besides its own script.
 */
import cairoBold from '../../../assets/fonts/Cairo-Bold.ttf';
import cairoRegular from '../../../assets/fonts/Cairo-Regular.ttf';

export const FORM_FONT_FAMILY = 'Cairo';

/** Adds both weights to the document; resolves once they can be drawn (or failed). */
export function loadFormFonts(): Promise<void> {
  if (typeof FontFace !== 'function' || !document.fonts) return Promise.resolve();
  const loads: Promise<unknown>[] = [];
  for (const [bytes, weight] of [
    [cairoRegular, '400'],
    [cairoBold, '700'],
  ] as const) {
    try {
      const face = new FontFace(FORM_FONT_FAMILY, bytes, { weight, style: 'normal', display: 'block' });
      document.fonts.add(face);
      loads.push(face.load().catch(() => undefined));
    } catch {
      // The fallback fonts of the stylesheet are used.
    }
  }
  return Promise.all(loads).then(() => undefined);
}
