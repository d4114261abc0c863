import { INVOICE_LOGO_SELECTOR } from './page-expressions.js';

/**
 * The script the POS screen evaluates in the page after every completed load.
 * It marks the page as running inside the app, wraps
 * `vorlaneBridge.callHandler` once per document so that invoice print
 * requests carry the logo, header, footer and notes held in the page's state,
 * and adds a one-finger pull-down gesture that asks for a soft refresh.
 * Running it again in the same document only sets the flags and logs again.
 */
export const BRIDGE_SCRIPT = `(function () {
  window.isVorlaneNativeApp = true;
  window.vorlanePlatform = 'iPad-Native';

  var bridge = window.vorlaneBridge;
  if (bridge && bridge.callHandler && !window._vorlaneHooked) {
    window._vorlaneHooked = true;
    var originalCallHandler = bridge.callHandler;
    bridge.callHandler = function (handlerName) {
      var args = Array.prototype.slice.call(arguments, 1);
      if (handlerName === 'printThermalInvoice' && args.length > 0 && args[0]) {
        try {
          var invoice = args[0];

          var logo = null;
          if (typeof branchLogo !== 'undefined' && branchLogo && branchLogo.value) {
            logo = branchLogo.value;
          } else if (typeof branch !== 'undefined' && branch && branch.value) {
            logo = branch.value.logo_url || branch.value.br_logo || null;
          }
          if (!logo) {
            var logoElement = document.querySelector(${JSON.stringify(INVOICE_LOGO_SELECTOR)});
            if (logoElement && logoElement.src) logo = logoElement.src;
          }
          if (logo && !invoice.logoUrl && !invoice.logo) invoice.logoUrl = logo;

          var header = null;
          var footer = null;
          var v;
          if (typeof branch !== 'undefined' && branch && branch.value) {
            v = branch.value;
            header = v.invoice_header || v.header_text || v.top_text || v.top_note || v.res_add || v.address || v.branch_address || null;
            footer = v.invoice_footer || v.footer_text || v.bottom_text || v.bottom_note || v.footer_inv || v.fotterInv || v.FooterInv || v.footer || null;
          }
          if (!header && typeof posSettings !== 'undefined' && posSettings && posSettings.value) {
            v = posSettings.value;
            header = v.invoice_header || v.header_text || v.top_text || v.headerNote || null;
            footer = footer || v.invoice_footer || v.footer_text || v.bottom_text || v.footer_inv || v.fotterInv || v.FooterInv || v.footer || null;
          }
          if (!header && typeof settings !== 'undefined' && settings && settings.value) {
            v = settings.value;
            header = v.invoice_header || v.header_text || v.top_text || v.headerNote || null;
            footer = footer || v.invoice_footer || v.footer_text || v.bottom_text || v.footer_inv || v.fotterInv || v.FooterInv || v.footer || null;
          }
          if (!header && typeof company !== 'undefined' && company && company.value) {
            v = company.value;
            header = v.invoice_header || v.header_text || v.RES_ADD || null;
            footer = footer || v.invoice_footer || v.footer_text || v.FooterInv || v.fotterInv || null;
          }
          if (header && !invoice.headerText && !invoice.header_text) invoice.headerText = header;
          if (footer && !invoice.footerText && !invoice.footer_text) invoice.footerText = footer;

          var notes = String(invoice.notes || invoice.orderNote || invoice.ordInvNot || '').trim();
          if (!notes || notes === 'null') {
            if (typeof invoiceNotes !== 'undefined' && invoiceNotes && invoiceNotes.value && String(invoiceNotes.value).trim()) {
              notes = String(invoiceNotes.value).trim();
            } else if (typeof prepNotes !== 'undefined' && prepNotes && prepNotes.value && String(prepNotes.value).trim()) {
              notes = String(prepNotes.value).trim();
            } else if (typeof lastReceipt !== 'undefined' && lastReceipt && lastReceipt.value) {
              notes = lastReceipt.value.notes || lastReceipt.value.note || lastReceipt.value.ordInvNot || '';
            }
          }
          if (notes && notes !== 'null') {
            invoice.notes = notes;
            invoice.orderNote = notes;
          }
        } catch (e) {
          console.warn('Hook error:', e);
        }
      }
      return originalCallHandler.apply(bridge, [handlerName].concat(args));
    };
  }

  console.log('⚡ Vorlane Native App Bridge & Logo Hook Activated');

  if (window._smartPullAttached) return;
  window._smartPullAttached = true;
  var startY = 0;
  var pulling = false;
  var topScroll = function () {
    return window.scrollY || document.documentElement.scrollTop || (document.body ? document.body.scrollTop : 0);
  };
  window.addEventListener('touchstart', function (e) {
    if (e.touches.length !== 1) return;
    if (topScroll() <= 5 && e.touches[0].clientY < 140) {
      startY = e.touches[0].clientY;
      pulling = true;
    } else {
      pulling = false;
    }
  }, { passive: true });
  window.addEventListener('touchmove', function (e) {
    if (!pulling || e.touches.length !== 1) return;
    if (e.touches[0].clientY - startY > 90 && topScroll() <= 5) {
      pulling = false;
      var b = window.vorlaneBridge;
      if (b && b.callHandler) {
        var pending = b.callHandler('softRefresh');
        if (pending && typeof pending.catch === 'function') pending.catch(function () {});
      }
    }
  }, { passive: true });
  window.addEventListener('touchend', function () {
    pulling = false;
  }, { passive: true });
})()`;
