/**
 * The settings form: draws a `SettingsView` and reports `SettingsIntent`s.
 * Text fields are sent on every edit; a focused field keeps its own value
 * (and caret) while the user types, unless Node changed its text itself.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  DECIMAL_PLACE_SEGMENTS,
  type SettingsFormView,
  type SettingsPinEntryView,
  type SettingsLocalPrinterView,
  type SettingsNetworkSearchView,
  type SettingsTextField,
  type SettingsView,
} from '../../contracts/settings-view.js';
import type { NoticeView } from '../../contracts/notice-view.js';
import { MixedText } from '../mixed-text.js';
import { Icon, Spinner, type IconName } from './icons.js';
import {
  BaudRateRow,
  DevicePathField,
  NetworkAddressRow,
  PaperWidthRow,
  PrinterTypeTiles,
  type ConnectionInputs,
} from './connection.js';
import { DeviceList, Section, Segment, SwitchRow, useNodeText } from './controls.js';
import { KitchenRoutes, NamedPrinters, PrintableWidthRow } from './printers.js';
import { send } from './send.js';

/**
 * The order of the checks matters: a PIN prompt hides the form even when the view carries one, and
 * a view without a form shows the spinner even when `isLoading` is false. The notice is drawn
 * beside whichever screen was chosen. Its key is the notice's id, so a new notice gets a fresh
 * element even if its text equals the last one's.
 */
export function SettingsApp({ view }: { view: SettingsView }) {
  return (
    <>
      {view.pinEntry ? (
        <PinEntry entry={view.pinEntry} />
      ) : view.isLoading || !view.form ? (
        <div class="loading">
          <Spinner size={36} />
        </div>
      ) : (
        <Form form={view.form} />
      )}
      {view.notice ? <Notice key={view.notice.id} notice={view.notice} /> : null}
    </>
  );
}

/** The top bar: back, the screen's title, and what sits at its other end. */
function AppBar({ children }: { children: ComponentChildren }) {
  // Pressing back only reports the intent; the screen changes when a later view says so. The
  // children come after the heading, so each caller fills the far end: the form puts its save
  // button there, and the PIN prompt an empty, hidden span that takes the button's place.
  return (
    <header class="appbar">
      <button
        type="button"
        class="icon-button back"
        title="رجوع"
        aria-label="رجوع"
        onClick={() => send({ type: 'back' })}
      >
        <Icon name="back" size={24} />
      </button>
      <h1>إعدادات النظام والطباعة</h1>
      {children}
    </header>
  );
}

/**
 * Draws the whole form from one view and keeps no state of its own. A pressed tile, segment or
 * switch sends an intent, and the selection drawn is the one the next view carries.
 * `form.printers` decides three parts together: the printable width row, the named printers and
 * the kitchen routes; without it none of them is drawn.
 */
function Form({ form }: { form: SettingsFormView }) {
  // Both save buttons, in the bar and at the bottom, send the same `save` intent. It carries no
  // values, because each edit has already been reported by its own intent; a new control must
  // therefore send its change when it happens and not wait for save.
  return (
    <>
      <AppBar>
        <button
          type="button"
          class="icon-button save"
          title="حفظ وخروج"
          aria-label="حفظ وخروج"
          onClick={() => send({ type: 'save' })}
        >
          <Icon name="check" size={26} />
        </button>
      </AppBar>
      <main class="list">
        <Section title="رابط السيرفر" icon="link">
          <TextInput
            field="serverUrl"
            form={form}
            className="url"
            placeholder={form.serverUrlHint}
            ariaLabel="رابط السيرفر"
            inputMode="url"
          />
        </Section>
        <Section title="نوع الطابعة والاتصال" icon="printer">
          <PrinterTypeTiles
            selected={form.printerType}
            onSelect={(printerType) => send({ type: 'setPrinterType', printerType })}
          />
          <div class="gap-12" />
          <PrinterConnectionFields form={form} />
        </Section>
        <Section title="خيارات الطباعة" icon="tune">
          <PaperWidthRow
            selected={form.paperWidthSegment}
            checkMark
            onSelect={(value) => send({ type: 'setPaperWidth', value })}
          />
          {form.printers ? (
            <>
              <div class="divider" />
              <PrintableWidthRow
                selected={form.printers.receiptPrintableWidthSegment}
                paperWidth={form.printers.receiptPaperPrintableWidth}
                onSelect={(value) => send({ type: 'setReceiptPrintableWidth', value })}
              />
            </>
          ) : null}
          <div class="divider" />
          <SwitchRow
            label="قص الورق تلقائياً"
            checked={form.autoCut}
            onChange={(value) => send({ type: 'setAutoCut', value })}
          />
          <div class="divider" />
          <SwitchRow
            label="فتح درج الكاشير"
            checked={form.openCashDrawer}
            onChange={(value) => send({ type: 'setOpenCashDrawer', value })}
          />
          <div class="divider" />
          <div class="row">
            <span class="caption">محاولات إعادة الاتصال:</span>
            <div class="small-field retries">
              <TextInput
                field="retryAttempts"
                form={form}
                className="center"
                inputMode="numeric"
                ariaLabel="محاولات إعادة الاتصال"
              />
              <span class="suffix">مرات</span>
            </div>
          </div>
        </Section>
        {form.printers ? (
          <>
            <Section title="طابعات المطبخ والبار" icon="printer">
              <NamedPrinters printers={form.printers} />
            </Section>
            <Section title="توجيه أصناف المطبخ" icon="tune">
              <KitchenRoutes printers={form.printers} />
            </Section>
          </>
        ) : null}
        <Section title="العملة والأرقام" icon="money">
          <div class="row">
            <span class="caption">رمز العملة:</span>
            <div class="currency-controls">
              <div class="small-field currency">
                <TextInput
                  field="currencySymbol"
                  form={form}
                  className="center"
                  placeholder="ريال"
                  ariaLabel="رمز العملة"
                />
              </div>
              <button type="button" class="chip" onClick={() => send({ type: 'defaultCurrency' })}>
                <Icon name="check" size={14} />
                ريال (الافتراضي)
              </button>
            </div>
          </div>
          <div class="divider" />
          <div class="row">
            <span class="caption">الفاصلة :</span>
            <div class="segments decimals" role="radiogroup" aria-label="الفاصلة">
              {DECIMAL_PLACE_SEGMENTS.map((value) => (
                <Segment
                  selected={form.decimalPlacesSegment === value}
                  className={value === 2 ? 'default' : undefined}
                  onSelect={() => send({ type: 'setDecimalPlaces', value })}
                >
                  {String(value)}
                </Segment>
              ))}
            </div>
          </div>
          <div class="divider" />
          <div class="row">
            <span class="caption">ذاكرة الشعار (Logo Cache):</span>
            <button type="button" class="danger-outlined" onClick={() => send({ type: 'clearLogoCache' })}>
              <Icon name="sweep" size={16} />
              مسح الكاش
            </button>
          </div>
        </Section>
        <Section title="نصوص الفاتورة" icon="article">
          <div class="texts">
            <span class="caption">نص أعلى الفاتورة (Header):</span>
            <TextInput
              field="headerText"
              form={form}
              multiline
              placeholder="العنوان، الهاتف، أو عبارة ترحيبية أعلى الفاتورة"
              ariaLabel="نص أعلى الفاتورة"
            />
            <div class="divider" />
            <span class="caption">نص أسفل الفاتورة (Footer):</span>
            <TextInput
              field="footerText"
              form={form}
              multiline
              placeholder="سياسة الاستبدال، عبارة شكر، أو ملاحظة ختامية"
              ariaLabel="نص أسفل الفاتورة"
            />
          </div>
        </Section>
        <Section title="حماية الإعدادات" icon="lock">
          <SettingsPinControls form={form} />
        </Section>
        <div class="buttons">
          <button
            type="button"
            class="button outlined test"
            disabled={form.isTesting}
            onClick={() => send({ type: 'test' })}
          >
            {form.isTesting ? <Spinner size={18} /> : <Icon name="printer" size={20} />}
            تجربة طباعة
          </button>
          <button type="button" class="button filled save" onClick={() => send({ type: 'save' })}>
            <Icon name="save" size={20} />
            حفظ الإعدادات
          </button>
        </div>
      </main>
    </>
  );
}

/** The form's connection text fields, as the shared connection controls draw them. */
function formInputs(form: SettingsFormView): ConnectionInputs {
  // The prefix must match the ids `TextInput` builds: `field` and `networkIp` give
  // `field-networkIp`, which the label's `for` in the shared controls points at. The shared
  // controls call `input` as a plain function and do not mount it as a component. That matters
  // because this closure is new on each render: mounted as a component, it would replace the text
  // field each time and lose the focus and caret.
  return { idPrefix: 'field', input: (props) => <TextInput form={form} {...props} /> };
}

/**
 * Picks the fields under the tiles by printer kind, so switching kinds unmounts the fields of the
 * previous one. Text typed there is kept because it was already reported and comes back through
 * `form.texts`.
 */
function PrinterConnectionFields({ form }: { form: SettingsFormView }) {
  switch (form.printerType) {
    case 'network':
      return <NetworkFields form={form} />;
    case 'bluetooth':
      return <BluetoothDevices form={form} />;
    // USB and serial share one component. Within these two cases the type narrows to `'usb' |
    // 'serial'`, which is what `kind` accepts.
    case 'usb':
    case 'serial':
      // The view may lack `localPrinter` even when one of these kinds is selected; then nothing is
      // drawn below the tiles.
      return form.localPrinter ? (
        <LocalPrinterFields form={form} kind={form.printerType} local={form.localPrinter} />
      ) : null;
  }
}

/** The USB printers or serial ports of this computer, the device path, and (serial) the speed. */
function LocalPrinterFields({
  form,
  kind,
  local,
}: {
  /**
   * Needed for the device path field, whose text and revision live in the form and not in `local`.
   */
  form: SettingsFormView;
  kind: 'usb' | 'serial';
  /**
   * Passed separately from `form` so that it is known to be present here; the caller has already
   * checked for null.
   */
  local: SettingsLocalPrinterView;
}) {
  // One flag picks the caption, the empty note and the placeholder, and leaves out the speed row
  // and its hint for USB.
  const usb = kind === 'usb';
  // Choosing a device sends only its path; the path field below changes when a view brings the new
  // text. The empty note depends on `showNoDevices` and not on the list's length alone, so an
  // empty list can also be shown without claiming that nothing was found.
  return (
    <div class="local-printer">
      <DeviceList
        caption={usb ? 'طابعات USB الموصولة بالجهاز:' : 'المنافذ التسلسلية في الجهاز:'}
        refreshing={local.isListing}
        onRefresh={() => send({ type: 'listLocalDevices' })}
        devices={local.devices.map((device) => ({ id: device.path, name: device.name, selected: device.selected }))}
        idAttribute="data-path"
        noDevices={
          local.showNoDevices ? (usb ? 'لم يتم العثور على طابعات USB موصولة' : 'لم يتم العثور على منافذ تسلسلية') : null
        }
        onChoose={(path) => send({ type: 'chooseLocalDevice', path })}
      />
      <DevicePathField inputs={formInputs(form)} kind={kind} placeholder={usb ? '/dev/usb/lp0' : '/dev/ttyUSB0'} />
      {usb ? null : (
        <BaudRateRow
          selected={local.baudRateSegment}
          onSelect={(value) => send({ type: 'setSerialBaudRate', value })}
        />
      )}
      {usb || !local.baudRateHint ? null : <div class="baud-hint">{local.baudRateHint}</div>}
    </div>
  );
}

/**
 * The address and port can be typed by hand whether or not a search is offered; the search part
 * appears only when the view carries `networkSearch`.
 */
function NetworkFields({ form }: { form: SettingsFormView }) {
  return (
    <>
      <NetworkAddressRow inputs={formInputs(form)} ipPlaceholder={form.networkIpHint} />
      {form.networkSearch ? <NetworkPrinterSearch search={form.networkSearch} /> : null}
    </>
  );
}

/** "بحث عن طابعات" and what it found; "اختيار" fills the address and port above. */
function NetworkPrinterSearch({ search }: { search: SettingsNetworkSearchView }) {
  // Builds the string that serves as the list key, the address shown and the value handed back on
  // choosing, so all three must use this one function. Host `till` with port 9100 gives
  // `till:9100`; the port keeps two printers on the same host apart.
  const address = (printer: { host: string; port: number }) => `${printer.host}:${printer.port}`;
  return (
    <div class="network-search">
      <DeviceList
        caption="الطابعات في الشبكة:"
        action={{ label: 'بحث عن طابعات', icon: 'search' }}
        refreshing={search.isSearching}
        onRefresh={() => send({ type: 'searchNetworkPrinters' })}
        devices={search.printers.map((printer) => ({
          id: address(printer),
          name: printer.name,
          selected: printer.selected,
          status: { text: printer.statusText, kind: printer.statusKind },
        }))}
        idAttribute="data-address"
        noDevices={search.message}
        onChoose={(id) => {
          // `DeviceList` hands back only the id, so the printer is found by building each address
          // again. Splitting the id at the colon would go wrong for a host that contains colons
          // itself, such as an IPv6 address.
          const printer = search.printers.find((p) => address(p) === id);
          // An id that matches no printer in the list sends nothing. Host and port go out as
          // separate values, with the port still a number.
          if (printer) send({ type: 'chooseNetworkPrinter', host: printer.host, port: printer.port });
        }}
      />
    </div>
  );
}

/**
 * The MAC address is both the key of a row and the value sent on choosing, so it has to be unique
 * in the list. While `isScanning` is true the refresh button is disabled, which prevents a second
 * `scan` from this list.
 */
function BluetoothDevices({ form }: { form: SettingsFormView }) {
  return (
    <div class="bluetooth">
      <DeviceList
        caption="الأجهزة المقترنة بالهاتف:"
        refreshing={form.isScanning}
        onRefresh={() => send({ type: 'scan' })}
        devices={form.devices.map((device) => ({
          id: device.macAddress,
          name: device.name,
          selected: device.selected,
        }))}
        idAttribute="data-mac"
        noDevices={form.showNoDevices ? 'لم يتم العثور على أجهزة مقترنة' : null}
        onChoose={(macAddress) => send({ type: 'chooseDevice', macAddress })}
      />
    </div>
  );
}

interface TextInputProps {
  /**
   * Used as the key into `form.texts`, as the `field` of the reported intent and as the end of the
   * element's id.
   */
  field: SettingsTextField;
  /**
   * The whole form is passed because the field needs both its text and the shared `textRevision`.
   */
  form: SettingsFormView;
  className?: string;
  placeholder?: string;
  /**
   * Left out by the connection fields, which have a visible label tied to their id.
   */
  ariaLabel?: string;
  /**
   * Only a hint for the on-screen keyboard: the element stays a text input, so other characters
   * can still be typed or pasted and are reported as they are. It is not applied to a multiline
   * field.
   */
  inputMode?: 'text' | 'numeric' | 'url';
  /**
   * Chooses between two different elements, so changing it on a mounted field would replace the
   * element and drop its focus.
   */
  multiline?: boolean;
}

/**
 * The element holds the text while the user types, and `useNodeText` decides when the view's text
 * may replace it. Suppose the user has typed "12" and a view arrives that still says "1": with the
 * same revision the focused field keeps "12". If the revision moved as well, "1" is written over
 * it.
 */
function TextInput({ field, form, className, placeholder, ariaLabel, inputMode, multiline }: TextInputProps) {
  // `textRevision` is shared by all text fields of the form, so moving it for one field also lets
  // the view's text replace what is in another, focused one. The intersection type lets a single
  // ref fit both the input and the textarea.
  const ref = useNodeText<HTMLInputElement & HTMLTextAreaElement>(form.texts[field], form.textRevision);
  // Listens to `input` and not to `change`, which the browser fires only once an edit is
  // committed, for example on leaving the field. The cast also serves the textarea, since only
  // `value` is read.
  const onInput = (event: Event) =>
    send({ type: 'text', field, value: (event.currentTarget as HTMLInputElement).value });
  const classes = ['input', className ?? ''].filter(Boolean).join(' ');
  // Has no `value` on purpose: with one, Preact would write the view's text on re-render and
  // bypass the focus rule in `useNodeText`. The `field-` prefix has to stay equal to the
  // `idPrefix` given by `formInputs`.
  const common = {
    ref,
    id: `field-${field}`,
    name: field,
    class: classes,
    placeholder,
    'aria-label': ariaLabel,
    onInput,
    spellcheck: false,
  };
  // `dir="auto"` takes the direction from the text itself, so a header or footer in Latin letters
  // runs left to right inside the right-to-left form.
  return multiline ? (
    <textarea {...common} rows={2} dir="auto" />
  ) : (
    <input {...common} type="text" inputMode={inputMode ?? 'text'} autoComplete="off" />
  );
}

/** The owner-PIN prompt: the PIN is sent to Node, which checks it. */
function PinEntry({ entry }: { entry: SettingsPinEntryView }) {
  // The typed PIN stays in the DOM element and is read at submit; it is not copied into component
  // state.
  const input = useRef<HTMLInputElement>(null);
  // Starting from the view's value makes the first render already locked, before the effect below
  // has run.
  const [secondsLeft, setSecondsLeft] = useState(entry.lockedForSeconds);
  // Runs the countdown locally, so Node need not send a view each second. It depends on the
  // revision as well as on the duration: a second lock of the same 30 seconds would otherwise not
  // restart it.
  useEffect(() => {
    // `useState` ignores its argument after the first render, so a new lock has to be copied in
    // here.
    setSecondsLeft(entry.lockedForSeconds);
    if (entry.lockedForSeconds <= 0) return;
    // The lock is a duration counted from when this effect runs, so this clock and Node's need not
    // agree.
    const started = Date.now();
    // Four ticks a second keep the shown number close to the real time. A tick only triggers a new
    // calculation, so late or skipped ticks do not lengthen the lock.
    const timer = setInterval(() => {
      // With a lock of 30 seconds, 12.4 seconds elapsed round down to 12 and leave 18. After 29.9
      // seconds 1 is still shown, so the field does not open early. A tick that comes late, at 33
      // seconds, gives 0 and not -3.
      const left = Math.max(0, entry.lockedForSeconds - Math.floor((Date.now() - started) / 1000));
      setSecondsLeft(left);
      if (left === 0) clearInterval(timer);
    }, 250);
    // Stops the old timer when a new lock or revision arrives or the prompt goes away; otherwise
    // two timers would write different values into `secondsLeft`.
    return () => clearInterval(timer);
  }, [entry.lockedForSeconds, entry.revision]);
  // Empties and focuses the field on mounting, on a new revision, and when the countdown reaches
  // or leaves zero. The dependency is the comparison and not the number, so going from 18 to 17
  // does not run it. It runs after the DOM is updated, which matters at the end of a lock: a
  // disabled input cannot take the focus, and by then it is enabled again.
  useLayoutEffect(() => {
    const element = input.current;
    if (!element) return;
    element.value = '';
    element.focus();
  }, [entry.revision, secondsLeft === 0]);
  // Follows the local countdown and not the view, which may still say 30 after the time has run
  // out. The field therefore opens again without a new view.
  const locked = secondsLeft > 0;
  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    // Repeats the button's disabled condition, so that a submit by the Enter key obeys it too and
    // a PIN is not sent twice while one is being checked.
    if (locked || entry.isChecking) return;
    // Nothing is validated here: an empty field sends an empty string, and Node gives the answer.
    send({ type: 'unlock', pin: input.current?.value ?? '' });
  };
  // The message has three cases. Without a lock, the view's message is shown, as an error if
  // `isError` is set. During a lock it is the same, with the countdown below. Once a lock of 30
  // has counted down to 0, the view's message is out of date, so the neutral prompt takes its
  // place and the error style goes.
  return (
    <>
      <AppBar>
        <span class="icon-button" aria-hidden="true" />
      </AppBar>
      <main class="pin-screen">
        <form class="card pin-card" data-part="pin-entry" onSubmit={submit}>
          <div class="pin-badge">
            <Icon name="lock" size={34} />
          </div>
          <h2 class="pin-title">الإعدادات محمية برمز</h2>
          <p
            class={entry.isError && (locked || !entry.lockedForSeconds) ? 'pin-message error' : 'pin-message'}
            data-part="pin-message"
          >
            <MixedText text={locked || !entry.lockedForSeconds ? entry.message : 'أدخل رمز حماية الإعدادات'} />
          </p>
          {locked ? (
            <p class="pin-countdown" data-part="pin-countdown">
              حاول مرة أخرى بعد {secondsLeft} ثانية
            </p>
          ) : null}
          <input
            ref={input}
            id="field-pin"
            class="input ltr center pin-input"
            type="password"
            inputMode="numeric"
            autoComplete="off"
            maxLength={12}
            aria-label="رمز حماية الإعدادات"
            disabled={locked}
          />
          <button type="submit" class="button filled" disabled={locked || entry.isChecking}>
            {entry.isChecking ? <Spinner size={18} /> : <Icon name="lock" size={20} />}
            فتح الإعدادات
          </button>
        </form>
      </main>
    </>
  );
}

/** Whether a PIN is set, and a field to set, change or remove it; the PIN itself is never shown. */
function SettingsPinControls({ form }: { form: SettingsFormView }) {
  // Kept apart from `TextInput` and `form.texts`, so what is typed here is not reported on each
  // edit.
  const input = useRef<HTMLInputElement>(null);
  // Clears the field when `settingsPinRevision` moves. Other views leave it alone, so a half-typed
  // PIN survives a change elsewhere in the form.
  useLayoutEffect(() => {
    if (input.current) input.current.value = '';
  }, [form.settingsPinRevision]);
  // Shared by the button and the Enter key. The `save` intent does not include what is typed here;
  // a PIN leaves this field only through this call. The length is not checked first, beyond the
  // input's `maxLength`.
  const setPin = () => send({ type: 'setSettingsPin', pin: input.current?.value ?? '' });
  // `settingsPinSet` switches the state text, the placeholder, the button's wording and whether
  // removal is offered. It changes with the view, not at the moment a button is pressed.
  return (
    <>
      <div class="row">
        <span class="caption">رمز الدخول إلى الإعدادات:</span>
        <span class={form.settingsPinSet ? 'pin-state on' : 'pin-state'} data-part="pin-state">
          {form.settingsPinSet ? 'مفعّل' : 'غير مفعّل'}
        </span>
      </div>
      <div class="pin-row">
        <input
          ref={input}
          id="field-newPin"
          class="input ltr center"
          type="password"
          inputMode="numeric"
          autoComplete="new-password"
          maxLength={12}
          placeholder={form.settingsPinSet ? 'رمز جديد' : 'من 4 إلى 12 رقماً'}
          aria-label={form.settingsPinSet ? 'رمز جديد' : 'رمز الإعدادات'}
          onKeyDown={(event) => {
            // The field is not inside a `form` element, so Enter would do nothing by itself.
            if (event.key === 'Enter') setPin();
          }}
        />
        <button type="button" class="outlined-small pin-set" data-action="setPin" onClick={setPin}>
          {form.settingsPinSet ? 'تغيير الرمز' : 'تعيين الرمز'}
        </button>
        {form.settingsPinSet ? (
          <button
            type="button"
            class="danger-outlined"
            data-action="removePin"
            onClick={() => send({ type: 'removeSettingsPin' })}
          >
            <Icon name="delete" size={16} />
            إزالة الرمز
          </button>
        ) : null}
      </div>
      <div class="pin-hint">يُطلب الرمز قبل فتح الإعدادات، ويُحفظ مع باقي الإعدادات.</div>
    </>
  );
}

/**
 * Drawn from the view alone: it has no timer and no close button here, and stays until a view
 * comes without it.
 */
function Notice({ notice }: { notice: NoticeView }) {
  // A named icon wins over the one that `isError` would choose. An error notice with the icon
  // `delete` shows the delete icon, while its colour class below still marks it as an error; the
  // check mark or error icon appears only for other values.
  const icon: IconName =
    notice.icon === 'delete'
      ? 'delete'
      : notice.icon === 'refresh'
        ? 'refresh'
        : notice.isError
          ? 'errorOutline'
          : 'checkCircle';
  // The polite status role lets a screen reader announce the message without interrupting what it
  // is reading.
  return (
    <div class={notice.isError ? 'notice error' : 'notice success'} role="status" aria-live="polite">
      <Icon name={icon} size={20} />
      <MixedText text={notice.message} />
    </div>
  );
}
