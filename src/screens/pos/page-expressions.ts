/**
 * Expressions evaluated in the POS page to fill what a print request did not
 * carry. Each is an immediately invoked function whose whole body is guarded:
 * a throw inside the page yields null, and so does a page without the state.
 *
 * A page holder (`branch`, `posSettings`, …) counts as present when it is
 * declared, truthy and has a truthy `value`. The holders are read by bare
 * name, so top-level `let`/`const` declarations of the page are seen too.
 */

const present = (name: string): string => `(typeof ${name} !== 'undefined' && ${name} && ${name}.value)`;

const firstTruthy = (object: string, keys: readonly string[]): string =>
  `(${keys.map((key) => `${object}.${key}`).join(' || ')} || null)`;

const guarded = (body: string): string => `(function () { try { ${body} return null; } catch (e) { return null; } })()`;

const logoBody = (selector: string): string =>
  `if (${present('branchLogo')}) return branchLogo.value;` +
  ` if (${present('branch')}) return ${firstTruthy('branch.value', ['logo_url', 'br_logo'])};` +
  ` var el = document.querySelector(${JSON.stringify(selector)});` +
  ` if (el && el.src) return el.src;`;

/** Elements that may hold the shop's logo, in the page; the three substring tests ignore case. */
export const INVOICE_LOGO_SELECTOR =
  '.logo, .branch-logo, img[alt*="logo" i], img[src*="logo" i], img[src*="attachments" i]';
export const REPORT_LOGO_SELECTOR = '.logo, .branch-logo, img[alt*="logo" i], img[src*="logo" i]';

export const INVOICE_LOGO_EXPRESSION = guarded(logoBody(INVOICE_LOGO_SELECTOR));

export const REPORT_LOGO_EXPRESSION = guarded(logoBody(REPORT_LOGO_SELECTOR));

export const HEADER_EXPRESSION = guarded(
  `if (${present('branch')}) return ${firstTruthy('branch.value', ['invoice_header', 'header_text', 'top_text', 'top_note', 'res_add', 'address', 'branch_address'])};` +
    ` if (${present('posSettings')}) return ${firstTruthy('posSettings.value', ['invoice_header', 'header_text', 'top_text'])};` +
    ` if (${present('settings')}) return ${firstTruthy('settings.value', ['invoice_header', 'header_text', 'top_text'])};`,
);

export const FOOTER_EXPRESSION = guarded(
  `if (${present('branch')}) return ${firstTruthy('branch.value', ['invoice_footer', 'footer_text', 'bottom_text', 'bottom_note', 'footer_inv', 'fotterInv', 'FooterInv', 'footer'])};` +
    ` if (${present('posSettings')}) return ${firstTruthy('posSettings.value', ['invoice_footer', 'footer_text', 'bottom_text', 'footer_inv'])};` +
    ` if (${present('settings')}) return ${firstTruthy('settings.value', ['invoice_footer', 'footer_text', 'bottom_text'])};`,
);

export const NOTES_EXPRESSION = guarded(
  `if (${present('invoiceNotes')} && String(invoiceNotes.value).trim()) return String(invoiceNotes.value).trim();` +
    ` if (${present('prepNotes')} && String(prepNotes.value).trim()) return String(prepNotes.value).trim();` +
    ` if (${present('lastReceipt')}) {` +
    ` var n = lastReceipt.value.notes || lastReceipt.value.note || lastReceipt.value.ordInvNot;` +
    ` if (n && String(n).trim()) return String(n).trim(); }`,
);
