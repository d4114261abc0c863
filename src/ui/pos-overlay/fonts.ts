import { loadCairoFaces } from '../cairo-font.js';

/** Our own family name, so a page's fonts never replace it. */
export const UI_FONT_FAMILY = 'VorlaneCairo';

export function loadUiFonts(): void {
  void loadCairoFaces(UI_FONT_FAMILY);
}
