import type { LayoutElement, Page } from '../../src/services/receipts/layout.js';

/** Every text of a page, top to bottom, right before left (rows built as the layout builds them). */
export function pageTexts(page: Page): string[] {
  const out: string[] = [];
  const walk = (e: LayoutElement): void => {
    switch (e.kind) {
      case 'text':
        out.push(e.text);
        break;
      case 'pairRow':
        walk(e.right);
        if (e.left) walk(e.left);
        break;
      case 'flexRow':
        e.columns.forEach((c) => walk(c.content));
        break;
      case 'framedBox':
      case 'spaced':
        walk(e.child);
        break;
      case 'stack':
      case 'spaceAround':
        e.children.forEach(walk);
        break;
      case 'rows':
        for (let i = 0; i < e.count; i++) walk(e.row(i));
        break;
      default:
        break;
    }
  };
  page.children.forEach(walk);
  return out;
}
