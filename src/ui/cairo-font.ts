/**
 * The Cairo typeface for our browser-side views, loaded from bytes carried in
 * the bundle: no URL is fetched, so a page's CSP cannot block it.
 */
import cairoBold from '../../assets/fonts/Cairo-Bold.ttf';
import cairoRegular from '../../assets/fonts/Cairo-Regular.ttf';

const loading = new Map<string, Promise<void>>();

/** Adds both weights under `family`; resolves once they can be drawn (or failed). Once per family. */
export function loadCairoFaces(family: string): Promise<void> {
  if (typeof FontFace !== 'function' || !document.fonts) return Promise.resolve();
  let done = loading.get(family);
  if (!done) {
    const loads: Promise<unknown>[] = [];
    for (const [bytes, weight] of [
      [cairoRegular, '400'],
      [cairoBold, '700'],
    ] as const) {
      try {
        const face = new FontFace(family, bytes, { weight, style: 'normal', display: 'block' });
        document.fonts.add(face);
        loads.push(face.load().catch(() => undefined));
      } catch {
        // The fallback fonts of the stylesheet are used.
      }
    }
    done = Promise.all(loads).then(() => undefined);
    loading.set(family, done);
  }
  return done;
}
