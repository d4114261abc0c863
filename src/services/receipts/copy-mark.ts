/**
 * The mark of a reprinted receipt: «نسخة - إعادة طباعة» between two heavy
 * rules across the top of the page, above everything the document draws, so
 * a copy is never taken for the original.
 */
import { gap, rule, text, type LayoutElement, type Page } from './layout.js';

export const COPY_MARK_TEXT = 'نسخة - إعادة طباعة';

/** The page with the copy mark on top; a page builder stays a builder (it runs during assembly). */
export function markedAsCopy(page: Page | (() => Page)): Page | (() => Page) {
  return typeof page === 'function' ? () => withCopyMark(page()) : withCopyMark(page);
}

function withCopyMark(page: Page): Page {
  const mark: LayoutElement[] = [
    rule(4, 1.5),
    text(COPY_MARK_TEXT, 14, { bold: true, align: 'center' }),
    rule(4, 1.5),
    gap(6),
  ];
  return { ...page, children: [...mark, ...page.children] };
}
