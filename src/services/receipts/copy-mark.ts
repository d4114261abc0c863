/**
 * The mark of a reprinted receipt: «نسخة - إعادة طباعة» between two heavy
 * rules across the top of the page, above everything the document draws, so
 * a copy is never taken for the original.
 */
import { gap, rule, text, type LayoutElement, type Page } from './layout.js';

export const COPY_MARK_TEXT = 'نسخة - إعادة طباعة';
/** Pages narrower than this (58 mm paper) take the mark a size smaller, on one line. */
const NARROW_PAGE_PT = 204;

/** The page with the copy mark on top; a page builder stays a builder (it runs during assembly). */
export function markedAsCopy(page: Page | (() => Page)): Page | (() => Page) {
  return typeof page === 'function' ? () => withCopyMark(page()) : withCopyMark(page);
}

function withCopyMark(page: Page): Page {
  const mark: LayoutElement[] = [
    rule(4, 1.5),
    text(COPY_MARK_TEXT, page.widthPt < NARROW_PAGE_PT ? 11 : 14, { bold: true, align: 'center' }),
    rule(4, 1.5),
    gap(6),
  ];
  return { ...page, children: [...mark, ...page.children] };
}
