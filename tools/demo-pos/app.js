/*
 * The demo POS page: a small counter screen that sells from a fixed menu and
 * asks the Vorlane POS app for printing through window.vorlaneBridge.
 *
 * Like a real POS page it keeps its state in global holders, each with a
 * `value`. They are declared with `var` so that the app's page script (and
 * the app itself) can find them with `typeof`. The invoice sent to the app
 * deliberately leaves out the logo, header, footer and notes: the app adds
 * them from these holders.
 */
/* exported company, prepNotes */
'use strict';

// ---- page state read by the app -------------------------------------------

var branch = {
  value: {
    id: 1,
    name: 'مطعم الواحة - فرع العليا',
    logo_url: '/logo.png',
    invoice_header: 'الرياض - شارع العليا\nهاتف 0110000000',
    invoice_footer: 'شكراً لزيارتكم',
    tax_number: '300123456700003',
  },
};

/**
 * The script copies vat_rate and currency into constants once at load, so a later change to this
 * holder does not alter the totals or the currency shown on the page.
 */
var posSettings = {
  value: {
    currency: 'ريال',
    vat_rate: 0.15,
    invoice_footer: 'نسعد بخدمتكم دائماً',
    headerNote: '',
  },
};

var company = {
  value: {
    name: 'شركة الواحة للمطاعم',
    RES_ADD: 'المملكة العربية السعودية',
  },
};

/** The invoice notes typed for the current order (bound to the notes field). */
var invoiceNotes = { value: '' };
/** Kitchen preparation notes for the current order; this page has no field for them. */
var prepNotes = { value: '' };
/** The last receipt printed from this page. */
var lastReceipt = { value: null };

// ---- menu and shift --------------------------------------------------------

const VAT_RATE = posSettings.value.vat_rate;
/**
 * Used for the screen, the invoice and the close report alike, so all three show the same currency
 * text.
 */
const CURRENCY = posSettings.value.currency;
const CASHIER = 'أحمد العتيبي';

/**
 * Prices are before VAT, because orderTotals adds the tax on top. The ids are the keys of
 * state.lines and of a shift's sold map. An empty name_en or unitName means there is none:
 * buildInvoice then omits the key.
 */
const PRODUCTS = [
  { id: 1, name: 'شاورما دجاج', name_en: 'Chicken Shawarma', unitName: 'ساندويتش', price: 14, tint: 'amber' },
  { id: 2, name: 'برجر لحم', name_en: 'Beef Burger', unitName: 'وجبة', price: 28, tint: 'red' },
  { id: 3, name: 'بطاطس مقلية', name_en: 'French Fries', unitName: 'وسط', price: 9, tint: 'yellow' },
  { id: 4, name: 'سلطة خضراء', name_en: 'Green Salad', unitName: '', price: 12, tint: 'green' },
  { id: 5, name: 'عصير برتقال طازج', name_en: 'Fresh Orange Juice', unitName: 'كوب', price: 11, tint: 'orange' },
  { id: 6, name: 'قهوة عربية', name_en: 'Arabic Coffee', unitName: 'دلة', price: 18, tint: 'brown' },
  { id: 7, name: 'شاي بالنعناع', name_en: '', unitName: 'كوب', price: 5, tint: 'teal' },
  { id: 8, name: 'كنافة بالجبن', name_en: 'Cheese Kunafa', unitName: 'قطعة', price: 16, tint: 'rose' },
];

/**
 * The first entry is also compared as a literal in buildInvoice and renderOrderMeta to decide
 * whether a table applies, and state starts with it. Changing its text means changing those places
 * too.
 */
const ORDER_TYPES = ['محلي', 'سفري', 'توصيل'];
const TABLES = ['1', '2', '3', '4', '5', '6', '7', '8'];
/**
 * The chosen text is itself the key of the shift's payments map, so two spellings would become two
 * lines in the close report.
 */
const PAYMENTS = ['نقدي', 'مدى', 'فيزا'];

/**
 * The initializer can call newShift and todayAt although they stand further down, because function
 * declarations are hoisted. Constants are not, so anything those two came to read would have to be
 * declared above this point.
 */
const state = {
  ordNo: 101,
  ordId: 5101,
  orderType: 'محلي',
  table: '4',
  payment: 'نقدي',
  customer: 'عميل عام',
  discount: 0,
  /** productId -> { qty, note } in the order added. */
  lines: new Map(),
  shift: newShift(42, todayAt(8, 0, 0)),
};

/**
 * The payments map is keyed by payment name and sold by product id. The sums are kept as plain
 * running totals and are rounded when they are displayed or reported.
 */
function newShift(closeNo, openedAt) {
  return { closeNo, openedAt, payments: new Map(), sold: new Map(), sales: 0, tax: 0, discount: 0, orders: 0 };
}

// ---- numbers and dates -----------------------------------------------------

function round2(amount) {
  // The epsilon helps small amounts that binary fractions hold slightly too low: 1.005 * 100 is
  // 100.49999999999999 and would round down to 1.00, while with the epsilon the result is 1.01.
  return Math.round((amount + Number.EPSILON) * 100) / 100;
}

function money(amount) {
  return amount.toFixed(2) + ' ' + CURRENCY;
}

function pad2(n) {
  return String(n).padStart(2, '0');
}

function todayAt(hours, minutes, seconds) {
  const date = new Date();
  date.setHours(hours, minutes, seconds, 0);
  return date;
}

/** Local date and time as 2025-03-07 21:05:09. */
function dateText(date) {
  // These getters give local time, unlike the UTC time in the QR data. getMonth counts from 0,
  // hence the added 1.
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

/**
 * Adds up the lines, takes off the discount and then charges VAT on what is left. For 2 x 14 + 1 x
 * 9 + 2 x 11 the subtotal is 59.00; with a discount of 5 the tax is 54 * 0.15 = 8.10 and the total
 * 62.10. The screen, the invoice and the shift all use this method, so their figures follow the
 * same rounding.
 */
function orderTotals(lines, discountWanted) {
  let subtotal = 0;
  // Every id in lines must exist in PRODUCTS, since the price is read without checking for a
  // missing product.
  for (const [id, line] of lines) subtotal += productById(id).price * line.qty;
  subtotal = round2(subtotal);
  // A missing or NaN discount counts as 0, a negative one is raised to 0, and one above the
  // subtotal is cut to it. A discount of 80 on 59.00 becomes 59.00, which leaves tax and total at
  // 0 and not below.
  const discount = round2(Math.min(Math.max(discountWanted || 0, 0), subtotal));
  const tax = round2((subtotal - discount) * VAT_RATE);
  const total = round2(subtotal - discount + tax);
  return { subtotal, discount, tax, total };
}

/**
 * Gives undefined for an unknown id; the callers use the result directly, so they may pass only
 * ids from PRODUCTS.
 */
function productById(id) {
  return PRODUCTS.find((product) => product.id === id);
}

// ---- the simplified e-invoice QR (seller, VAT number, time, total, VAT) ----

function tlvBase64(fields) {
  // Writes each field as a tag, a length and its UTF-8 bytes, then encodes the whole as base64.
  // The tag is the position counted from 1, so the order of the array is part of the format. For
  // the single field "AB" the bytes are 1, 2, 65, 66 and the result is "AQJBQg==".
  const encoder = new TextEncoder();
  const bytes = [];
  fields.forEach((value, index) => {
    // The cut comes after encoding because the length is counted in bytes and must fit into one
    // byte. An Arabic letter takes two bytes in UTF-8, so counting characters would give a wrong
    // length.
    const data = encoder.encode(String(value)).slice(0, 255);
    bytes.push(index + 1, data.length, ...data);
  });
  // btoa accepts only characters up to code 255, so each byte becomes one character first; passing
  // it the Arabic text itself would throw.
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

// ---- building the bridge's data -------------------------------------------

function buildInvoice(isReservation) {
  // Takes a snapshot of the order without changing the state, so the same order can be printed
  // again, for instance after a failure or a reservation.
  const totals = orderTotals(state.lines, state.discount);
  // Read once, so that the printed date and the QR timestamp describe the same moment, one in
  // local time and the other in UTC.
  const now = new Date();
  const items = [];
  for (const [id, line] of state.lines) {
    const product = productById(id);
    const item = { name: product.name, qty: line.qty, price: product.price };
    // Optional texts are left out when empty instead of being sent as empty strings; a note of
    // spaces only counts as empty.
    if (product.name_en) item.name_en = product.name_en;
    if (product.unitName) item.unitName = product.unitName;
    if (line.note.trim()) item.note = line.note.trim();
    items.push(item);
  }
  // No logoUrl, headerText, footerText or notes here: the app fills them in
  // from the page's holders.
  return {
    branchName: branch.value.name,
    taxNumber: branch.value.tax_number,
    ordNo: state.ordNo,
    ordId: state.ordId,
    date: dateText(now),
    cashierName: CASHIER,
    orderTypeText: state.orderType,
    tableName: state.orderType === 'محلي' ? state.table : '',
    customerName: state.customer.trim() || 'عميل عام',
    items,
    subtotal: totals.subtotal,
    discount: totals.discount,
    tax: totals.tax,
    total: totals.total,
    paymentName: state.payment,
    currency: CURRENCY,
    zatcaTlv: tlvBase64([
      branch.value.name,
      branch.value.tax_number,
      now.toISOString().replace(/\.\d{3}Z$/, 'Z'),
      totals.total.toFixed(2),
      totals.tax.toFixed(2),
    ]),
    isReservation: isReservation === true,
  };
}

/**
 * Reads the shift without changing it, which is what lets a preview run any number of times. Right
 * after loading, it reports 3 orders, 163.30 in sales, 21.30 in tax and 5.00 in discounts. The
 * soldItems totals are before discount and VAT: they add up to 147.00, and 147 - 5 + 21.30 gives
 * the 163.30.
 */
function buildCloseReport(isOfficialClose) {
  const shift = state.shift;
  return {
    branchName: branch.value.name,
    taxNumber: branch.value.tax_number,
    isOfficialClose,
    closeNo: String(shift.closeNo),
    cashierName: CASHIER,
    fromDate: dateText(shift.openedAt),
    toDate: dateText(new Date()),
    paidOrdersCount: shift.orders,
    payments: Array.from(shift.payments, ([name, amount]) => ({ name, amount: round2(amount) })),
    soldItems: Array.from(shift.sold.values(), (item) => ({ ...item, total: round2(item.total) })),
    totalTax: round2(shift.tax),
    totalDiscount: round2(shift.discount),
    totalSales: round2(shift.sales),
    currency: CURRENCY,
  };
}

/** Books a paid order into the shift. */
function addToShift(shift, lines, discountWanted, payment) {
  // Works the totals out again with the method the invoice uses, so the same lines and discount
  // book the amounts that were printed.
  const totals = orderTotals(lines, discountWanted);
  shift.orders += 1;
  shift.sales += totals.total;
  shift.tax += totals.tax;
  shift.discount += totals.discount;
  shift.payments.set(payment, (shift.payments.get(payment) || 0) + totals.total);
  for (const [id, line] of lines) {
    const product = productById(id);
    // The first sale of a product creates its entry with the names copied in; later sales only
    // raise qty and total.
    const sold = shift.sold.get(id) || {
      name: product.name,
      name_en: product.name_en,
      unit: product.unitName,
      qty: 0,
      total: 0,
    };
    sold.qty += line.qty;
    // The line value before discount and VAT, because the discount belongs to the whole order and
    // not to one product.
    sold.total += product.price * line.qty;
    shift.sold.set(id, sold);
  }
}

/**
 * Turns [productId, qty] pairs into the same Map shape as state.lines, with empty notes, so that
 * addToShift can take either.
 */
function linesOf(pairs) {
  return new Map(pairs.map(([id, qty]) => [id, { qty, note: '' }]));
}

// The shift has already seen a few sales when the demo opens.
addToShift(
  state.shift,
  linesOf([
    [1, 2],
    [5, 2],
  ]),
  0,
  'نقدي',
);
// 28 + 9 + 2 x 5 is 47.00, plus 7.05 VAT makes 54.05, the only card payment of the opening shift.
addToShift(
  state.shift,
  linesOf([
    [2, 1],
    [3, 1],
    [7, 2],
  ]),
  0,
  'مدى',
);
// 2 x 16 + 18 is 50.00; less the discount of 5 and plus 6.75 VAT it comes to 51.75. Together with
// the first order's 57.50 the cash entry reaches 109.25.
addToShift(
  state.shift,
  linesOf([
    [8, 2],
    [6, 1],
  ]),
  5,
  'نقدي',
);
// ...and an order is on the counter.
state.lines = new Map([
  [1, { qty: 2, note: 'بدون ثوم' }],
  [3, { qty: 1, note: '' }],
  [5, { qty: 2, note: '' }],
]);

// ---- the bridge ------------------------------------------------------------

function bridge() {
  // An object without a callable callHandler counts as no bridge, so callers need to test only for
  // null.
  const candidate = window.vorlaneBridge;
  return candidate && typeof candidate.callHandler === 'function' ? candidate : null;
}

/**
 * Calls a handler; always looks the bridge up again, so that the app's
 * wrapped callHandler (installed after the page has loaded) is the one used.
 */
async function callApp(name, data) {
  // As the function is async, a missing bridge reaches the caller as a rejected promise, the same
  // way as a failing handler. Without data the handler gets no second argument at all, not an
  // undefined one.
  const current = bridge();
  if (!current) throw new Error('window.vorlaneBridge غير موجود: الصفحة ليست داخل تطبيق Vorlane POS');
  return data === undefined ? current.callHandler(name) : current.callHandler(name, data);
}

// ---- DOM helpers -----------------------------------------------------------

function el(tag, props, ...children) {
  // Builds an element from props: "class" and "dataset" are set as properties, a key starting with
  // "on" adds a listener ("onclick" listens for "click"), and the rest become attributes. There
  // true gives an empty attribute, while false, null and undefined give none, so ARIA states that
  // must read "false" have to be passed as strings.
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props || {})) {
    if (key === 'class') node.className = value;
    else if (key === 'dataset') Object.assign(node.dataset, value);
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else if (value !== undefined && value !== null && value !== false)
      node.setAttribute(key, value === true ? '' : value);
  }
  // Skipping null, undefined and false lets callers write optional children inline, while 0 would
  // still be shown. Other values become text nodes, so markup characters in a name appear as
  // typed.
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}

/**
 * Gives null for an unknown id. The callers use the result unchecked, so the ids named in this
 * script must exist in the page's HTML.
 */
const $ = (id) => document.getElementById(id);

// ---- rendering -------------------------------------------------------------

function renderProducts() {
  const grid = $('products');
  grid.replaceChildren(
    ...PRODUCTS.map((product) =>
      el(
        'button',
        {
          type: 'button',
          class: `product tint-${product.tint}`,
          dataset: { productId: String(product.id) },
          onclick: () => addProduct(product.id),
        },
        el('span', { class: 'product-badge', 'aria-hidden': 'true' }, product.name.charAt(0)),
        el('span', { class: 'product-name' }, product.name),
        product.name_en
          ? el('span', { class: 'product-en', dir: 'ltr' }, product.name_en)
          : el('span', { class: 'product-en' }, '\u00a0'),
        el(
          'span',
          { class: 'product-foot' },
          el('span', { class: 'product-price' }, money(product.price)),
          product.unitName ? el('span', { class: 'product-unit' }, product.unitName) : null,
        ),
      ),
    ),
  );
}

/**
 * Shows the state in the order header and the shift line. It must run after start has filled the
 * two selects, because setting a select to a value it has no option for leaves nothing selected.
 */
function renderOrderMeta() {
  $('order-no').textContent = '#' + state.ordNo;
  const types = $('order-types');
  types.replaceChildren(
    ...ORDER_TYPES.map((type) =>
      el(
        'button',
        {
          type: 'button',
          role: 'radio',
          'aria-checked': String(type === state.orderType),
          class: type === state.orderType ? 'segment selected' : 'segment',
          onclick: () => {
            // The state changes first and the buttons are then rebuilt from it, so the selected
            // class and aria-checked cannot disagree.
            state.orderType = type;
            renderOrderMeta();
          },
        },
        type,
      ),
    ),
  );
  // Only dine-in orders have a table. The choice stays in state.table while the field is disabled
  // and returns when the type is switched back; meanwhile buildInvoice sends an empty tableName.
  $('table').disabled = state.orderType !== 'محلي';
  $('table').value = state.table;
  $('payment').value = state.payment;
  const shift = state.shift;
  $('shift-info').textContent = `الوردية ${shift.closeNo} · ${shift.orders} فواتير · ${money(round2(shift.sales))}`;
}

/**
 * Rebuilds the whole list in the order of the Map, which is the order the products were added.
 * Code that changes quantities or replaces state.lines must call it afterwards, and it refreshes
 * the totals itself.
 */
function renderCart() {
  const list = $('cart-lines');
  const rows = [];
  for (const [id, line] of state.lines) {
    const product = productById(id);
    rows.push(
      el(
        'li',
        { class: 'cart-line', dataset: { productId: String(id) } },
        el(
          'div',
          { class: 'line-main' },
          el(
            'span',
            { class: 'line-name' },
            product.name,
            product.unitName ? el('small', null, ` (${product.unitName})`) : null,
          ),
          el('span', { class: 'line-total' }, money(round2(product.price * line.qty))),
        ),
        el(
          'div',
          { class: 'line-controls' },
          el(
            'div',
            { class: 'stepper' },
            el(
              'button',
              { type: 'button', class: 'step', 'aria-label': 'زيادة', onclick: () => changeQty(id, 1) },
              '+',
            ),
            el('span', { class: 'qty', 'aria-label': 'الكمية' }, String(line.qty)),
            el(
              'button',
              { type: 'button', class: 'step', 'aria-label': 'إنقاص', onclick: () => changeQty(id, -1) },
              '−',
            ),
          ),
          el('input', {
            type: 'text',
            class: 'line-note',
            placeholder: 'ملاحظة الصنف',
            value: line.note,
            'aria-label': `ملاحظة ${product.name}`,
            oninput: (event) => {
              // Only the line object is updated. Rendering the cart here would replace the input
              // being typed in and lose the focus and caret at each keystroke.
              line.note = event.target.value;
            },
          }),
        ),
      ),
    );
  }
  list.replaceChildren(...rows);
  $('cart-empty').hidden = state.lines.size > 0;
  renderTotals();
}

/**
 * Besides the amounts, this sets whether the two invoice buttons can be used: they need a
 * non-empty order and a bridge, which is looked up again at each call.
 */
function renderTotals() {
  const totals = orderTotals(state.lines, state.discount);
  $('subtotal').textContent = money(totals.subtotal);
  $('tax').textContent = money(totals.tax);
  $('total').textContent = money(totals.total);
  const empty = state.lines.size === 0;
  const inApp = bridge() !== null;
  for (const id of ['btn-invoice', 'btn-reservation']) {
    const button = $(id);
    // A busy button is left alone, because the cart can still be changed while a print is running
    // and that would otherwise enable the button for a second print.
    if (!button.classList.contains('busy')) button.disabled = empty || !inApp;
    button.title = empty ? 'الطلب فارغ' : '';
  }
}

function addProduct(id) {
  const line = state.lines.get(id);
  // An existing line keeps its place and its note; a new one goes to the end of the Map and so to
  // the bottom of the cart.
  if (line) line.qty += 1;
  else state.lines.set(id, { qty: 1, note: '' });
  renderCart();
}

function changeQty(id, delta) {
  const line = state.lines.get(id);
  if (!line) return;
  line.qty += delta;
  // At zero the line goes away together with its note, so adding the product again starts a fresh
  // line at the end.
  if (line.qty <= 0) state.lines.delete(id);
  renderCart();
}

/**
 * Moves both order numbers on by one and clears what belongs to a single customer. Order type,
 * table and payment stay as chosen for the next order.
 */
function startNewOrder() {
  state.ordNo += 1;
  state.ordId += 1;
  state.lines = new Map();
  state.discount = 0;
  state.customer = 'عميل عام';
  // Setting a field's value from a script fires no input event, so the field and the state each
  // have to be reset.
  $('discount').value = '0';
  $('customer').value = state.customer;
  setNotes('');
  renderOrderMeta();
  renderCart();
}

/**
 * Writes the field and the holder together, as the field's input listener does not run for values
 * set by script.
 */
function setNotes(text) {
  $('notes').value = text;
  invoiceNotes.value = text;
}

// ---- results ---------------------------------------------------------------

function showResult(action, result, added) {
  const status = $('result-status');
  let label;
  let kind;
  // A queued result also carries success: true, so it has to be tested before the plain success.
  // Anything without a strict true, including an undefined result, is shown as a failure.
  if (result && result.success === true && result.queued === true) {
    label = 'في قائمة الانتظار';
    kind = 'queued';
  } else if (result && result.success === true) {
    label = 'تم';
    kind = 'ok';
  } else {
    label = 'فشل';
    kind = 'error';
  }
  status.textContent = label;
  status.className = `badge badge-${kind}`;
  $('result-action').textContent = action;
  $('result-message').textContent = result && typeof result.message === 'string' ? result.message : '';
  $('result-message').className = `result-message result-${kind}`;
  showJson($('result-json'), result);
  // undefined means the action sent no data, as with the cash drawer; an empty object means data
  // was sent and no key was added or replaced.
  if (added === undefined) $('hook-added').textContent = '—';
  else if (Object.keys(added).length === 0) $('hook-added').textContent = 'لا شيء: أُرسلت البيانات كما هي';
  else showJson($('hook-added'), added);
  document.body.dataset.lastAction = action;
}

/**
 * Shows a value as indented JSON. Each value is isolated for the
 * bidirectional algorithm, so that Arabic texts read correctly inside the
 * left-to-right JSON.
 */
function showJson(target, value) {
  // JSON.stringify returns undefined for undefined, which String then turns into text. Line breaks
  // inside strings are escaped in JSON, so splitting at "\n" separates only the lines of the
  // layout.
  const text = JSON.stringify(value, null, 2) ?? String(value);
  const lines = text.split('\n').map((line, index, all) => {
    // Splits a line into indent with key, value, and trailing comma: '  "total": 67.85,' gives '
    // "total": ', '67.85' and ','. The middle group is lazy so that the comma falls into the last
    // one and stays outside the isolated value.
    const match = /^(\s*(?:"(?:[^"\\]|\\.)*": )?)(.*?)(,?)$/.exec(line);
    const parts = match ? [match[1], el('bdi', null, match[2]), match[3]] : [line];
    return index < all.length - 1 ? [...parts, '\n'] : parts;
  });
  target.replaceChildren(...lines.flat());
}

/** The keys that the app's page script added to (or changed in) the object it was given. */
function addedKeys(before, after) {
  // Compares the top level only and by identity: a replaced items array is listed, a change inside
  // the same array is not, and neither is a removed key.
  const added = {};
  for (const [key, value] of Object.entries(after)) {
    if (!(key in before) || before[key] !== value) added[key] = value;
  }
  return added;
}

/**
 * Runs one bridge call for a button and shows its outcome. A failed call comes back as a result
 * with success: false instead of an exception, so callers check the result and need no try of
 * their own.
 */
async function runAction(button, action, name, data) {
  button.classList.add('busy');
  button.disabled = true;
  // Copied before the call because the app's page script may write into the very object it is
  // given; comparing that object with itself afterwards would find nothing.
  const before = data === undefined ? undefined : { ...data };
  let result;
  try {
    result = await callApp(name, data);
  } catch (error) {
    result = { success: false, message: String((error && error.message) || error) };
  } finally {
    button.classList.remove('busy');
    button.disabled = false;
  }
  showResult(action, result, before ? addedKeys(before, data) : undefined);
  // The finally block enables the button in every case; this puts the invoice buttons back to what
  // the order and the bridge allow.
  renderTotals();
  return result;
}

async function printInvoice(button, isReservation) {
  const invoice = buildInvoice(isReservation);
  const lines = state.lines;
  const result = await runAction(button, isReservation ? 'فاتورة حجز' : 'طباعة فاتورة', 'printThermalInvoice', invoice);
  // A queued print counts as success here, so it too sets the last receipt and, unless it is a
  // reservation, closes the order.
  if (result && result.success === true) {
    lastReceipt.value = {
      ordNo: invoice.ordNo,
      ordId: invoice.ordId,
      total: invoice.total,
      paymentName: invoice.paymentName,
      date: invoice.date,
    };
    // A reservation stays open for payment; a paid invoice ends the order.
    if (!isReservation) {
      // Must come before startNewOrder, which sets state.discount back to 0; the order would
      // otherwise be booked without its discount.
      addToShift(state.shift, lines, state.discount, state.payment);
      startNewOrder();
    }
  }
}

async function printCloseReport(button, isOfficialClose) {
  const report = buildCloseReport(isOfficialClose);
  const result = await runAction(
    button,
    isOfficialClose ? 'تقرير إغلاق' : 'معاينة الوردية',
    'printThermalCashierClose',
    report,
  );
  // Only an official close that succeeded or was queued starts the next shift, with the next
  // number and zero sums. After a failure the old shift stays and can be closed again.
  if (isOfficialClose && result && result.success === true) {
    state.shift = newShift(state.shift.closeNo + 1, new Date());
    renderOrderMeta();
  }
}

/**
 * Catches its own failures, which allows start to call it without waiting. An unusable answer,
 * such as null, also ends in the catch, because reading its printerType throws.
 */
async function showNativeInfo() {
  const info = $('native-info');
  if (!bridge()) {
    info.textContent = 'خارج التطبيق';
    info.className = 'chip chip-warn';
    return;
  }
  try {
    const app = await callApp('getNativeAppInfo');
    const printer =
      app.printerType === 'bluetooth' ? `بلوتوث ${app.bluetoothName || ''}`.trim() : `شبكة ${app.networkIp}`;
    info.replaceChildren(
      el('bdi', null, `Vorlane POS ${app.appVersion}`),
      ' · الطابعة: ',
      el('bdi', null, printer),
      ` · ورق ${app.paperWidth} مم`,
    );
    info.className = 'chip chip-info';
    info.dataset.printerType = String(app.printerType);
  } catch {
    info.textContent = 'تعذر الاتصال بالتطبيق';
    info.className = 'chip chip-warn';
  }
}

// ---- start -----------------------------------------------------------------

function fillSelect(select, options) {
  select.replaceChildren(...options.map((option) => el('option', { value: option }, option)));
}

/**
 * Fills the fixed texts and selects, attaches the listeners and only then renders, since
 * renderOrderMeta needs the options in place.
 */
function start() {
  $('branch-name').textContent = branch.value.name;
  $('branch-address').textContent = branch.value.invoice_header.split('\n')[0];
  $('cashier').textContent = 'الكاشير: ' + CASHIER;
  fillSelect($('table'), TABLES);
  fillSelect($('payment'), PAYMENTS);
  $('table').addEventListener('change', (event) => (state.table = event.target.value));
  $('payment').addEventListener('change', (event) => (state.payment = event.target.value));
  $('customer').addEventListener('input', (event) => (state.customer = event.target.value));
  $('discount').addEventListener('input', (event) => {
    const amount = Number(event.target.value);
    // Text that is not a number and negative amounts become 0. The upper limit is left to
    // orderTotals, because the subtotal can still change after the discount is typed.
    state.discount = Number.isFinite(amount) && amount > 0 ? amount : 0;
    renderTotals();
  });
  $('notes').addEventListener('input', (event) => (invoiceNotes.value = event.target.value));
  setNotes('يرجى التغليف بعناية');

  // currentTarget is handed over during the event itself; once the event has been dispatched it is
  // null, so it could not be read after an await.
  $('btn-invoice').addEventListener('click', (event) => printInvoice(event.currentTarget, false));
  $('btn-reservation').addEventListener('click', (event) => printInvoice(event.currentTarget, true));
  $('btn-close').addEventListener('click', (event) => printCloseReport(event.currentTarget, true));
  $('btn-preview').addEventListener('click', (event) => printCloseReport(event.currentTarget, false));
  $('btn-drawer').addEventListener('click', (event) => runAction(event.currentTarget, 'فتح الدرج', 'openCashDrawer'));

  renderProducts();
  renderOrderMeta();
  renderCart();

  const inApp = bridge() !== null;
  $('bridge-note').hidden = inApp;
  document.body.classList.toggle('outside-app', !inApp);
  // These three do not depend on the cart, so they are set once here, unlike the invoice buttons
  // that renderTotals keeps up to date.
  for (const id of ['btn-drawer', 'btn-close', 'btn-preview']) $(id).disabled = !inApp;
  renderTotals();
  showNativeInfo();
}

// Runs as soon as the script is evaluated, so the elements it looks up must already have been
// parsed by then.
start();
