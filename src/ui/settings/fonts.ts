import { loadCairoFaces } from '../cairo-font.js';

export const FORM_FONT_FAMILY = 'Cairo';

/** Adds both weights to the document; resolves once they can be drawn (or failed). */
export function loadFormFonts(): Promise<void> {
  return loadCairoFaces(FORM_FONT_FAMILY);
}
