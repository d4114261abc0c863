/**
 * The printers part of the settings form: the printable width of a printer,
 * the named printers (add, change, remove, test print), the printer being
 * added or changed, and which printer each kitchen station goes to.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import {
  PRINTABLE_WIDTH_SEGMENTS,
  type PrintableWidthSegment,
  type PrinterEditorTextField,
  type PrinterEditorView,
  type SettingsPrintersView,
} from '../../contracts/settings-printers.js';
import {
  BaudRateRow,
  DevicePathField,
  NetworkAddressRow,
  PaperWidthRow,
  PrinterTypeTiles,
  type ConnectionInputs,
} from './connection.js';
import { DeviceList, Segment, SwitchRow, useNodeText } from './controls.js';
import { Icon, Spinner } from './icons.js';
import { send } from './send.js';

/** The printable width segments: "تلقائي (576)" for the paper's own width, then the widths in dots. */
export function PrintableWidthRow({
  selected,
  paperWidth,
  onSelect,
}: {
  /**
   * Null lights no segment, since each value is compared with ===. It is not the same as 0, which
   * is a real choice and lights the automatic segment.
   */
  selected: PrintableWidthSegment | null;
  /**
   * Used just for the label of the automatic segment. It plays no part in which segment is lit.
   */
  paperWidth: number;
  /**
   * Receives the segment's own value, so choosing the automatic segment reports 0 and not the
   * number of dots shown in its label.
   */
  onSelect: (value: PrintableWidthSegment) => void;
}) {
  // The value 0 is drawn as the automatic choice with the paper's width beside it: a paperWidth of
  // 576 gives "تلقائي (576)". Other values are drawn as their own number.
  return (
    <div class="width-row">
      <span class="caption">عرض الطباعة (نقطة):</span>
      <div class="segments widths" role="radiogroup" aria-label="عرض الطباعة">
        {PRINTABLE_WIDTH_SEGMENTS.map((value) => (
          <Segment selected={selected === value} onSelect={() => onSelect(value)}>
            {value === 0 ? `تلقائي (${paperWidth})` : String(value)}
          </Segment>
        ))}
      </div>
      <div class="hint">طابعات 180 نقطة في البوصة على ورق 80 ملم تطبع 512 نقطة.</div>
    </div>
  );
}

/** The named printers: each with its connection, test print, change and removal; then "إضافة طابعة". */
export function NamedPrinters({ printers }: { printers: SettingsPrintersView }) {
  // A closed editor must be missing from the view, not null: the change and remove buttons compare
  // with undefined, while the other places test for a truthy value. With null the two would
  // disagree, and those buttons would be disabled with no editor open. While an editor is open,
  // changing, removing and adding are all held back, but a test print stays possible and is
  // blocked just by that printer's own isTesting.
  const editing = printers.editor;
  // The empty message needs both no printers and no open editor, so it gives way as soon as the
  // first printer is being added. A printer's name is its identity here: it is the row's key and
  // what the test, change and remove intents carry, so two printers in the list must not share one
  // name.
  return (
    <div class="named-printers">
      {printers.printers.length === 0 && !editing ? (
        <div class="no-devices" data-part="no-printers">
          لا توجد طابعات إضافية. أضف طابعة للمطبخ أو البار لتُطبع عليها طلباتها.
        </div>
      ) : (
        <div class="devices">
          {printers.printers.map((printer) => (
            <div key={printer.name} class="device named-printer" data-printer={printer.name}>
              <div class="info">
                <div class="name">{printer.name}</div>
                <div class="printer-connection">{printer.connection}</div>
                <div class="printer-details">{printer.details}</div>
              </div>
              <div class="printer-actions">
                <button
                  type="button"
                  class="outlined-small"
                  data-action="testPrinter"
                  disabled={printer.isTesting}
                  onClick={() => send({ type: 'testPrinter', name: printer.name })}
                >
                  {printer.isTesting ? <Spinner size={12} /> : null}
                  تجربة
                </button>
                <button
                  type="button"
                  class="outlined-small"
                  data-action="editPrinter"
                  disabled={editing !== undefined}
                  onClick={() => send({ type: 'editPrinter', name: printer.name })}
                >
                  تعديل
                </button>
                <button
                  type="button"
                  class="icon-button small danger"
                  data-action="removePrinter"
                  title="حذف الطابعة"
                  aria-label={`حذف ${printer.name}`}
                  disabled={editing !== undefined}
                  onClick={() => send({ type: 'removePrinter', name: printer.name })}
                >
                  <Icon name="delete" size={18} />
                </button>
              </div>
            </div>
          ))}
        </div>
      )}
      {editing ? (
        <PrinterEditor editor={editing} />
      ) : (
        <button
          type="button"
          class="button outlined add-printer"
          data-action="addPrinter"
          onClick={() => send({ type: 'addPrinter' })}
        >
          <Icon name="printer" size={18} />
          إضافة طابعة
        </button>
      )}
    </div>
  );
}

/**
 * Draws the printer being added or changed entirely from the view. Tiles, segments and switches
 * keep no state here: each sends an intent, and its new position shows when a later view brings
 * it. Done and cancel also just send, so the editor stays on screen until a view arrives without
 * it.
 */
function PrinterEditor({ editor }: { editor: PrinterEditorView }) {
  // Lets the connection rows draw their text fields through EditorInput, so what is typed there is
  // reported as editorText of this editor. The prefix has to stay equal to the one EditorInput
  // puts in its ids.
  const inputs: ConnectionInputs = {
    idPrefix: 'printer',
    // The row supplies the field and its look, and this closure adds the editor, so the row need
    // not know where the text comes from.
    input: (props) => <EditorInput editor={editor} {...props} />,
  };
  // The type decides which connection rows appear. Network shows just the address row; bluetooth
  // shows the device list alone; usb adds a typed device path under the list; serial adds both the
  // path and the baud rate. The list's last caption is therefore the serial one, as network never
  // reaches it. An error is drawn whenever it is not null, so no error must be sent as null and
  // not as an empty string.
  return (
    <div class="printer-editor" data-part="printer-editor">
      <div class="editor-title">{editor.isNew ? 'طابعة جديدة' : 'تعديل الطابعة'}</div>
      <div class="field">
        <label for="printer-name">اسم الطابعة</label>
        <EditorInput field="name" editor={editor} placeholder="مثل: المطبخ، البار" />
      </div>
      <div class="gap-12" />
      <PrinterTypeTiles
        selected={editor.printerType}
        onSelect={(printerType) => send({ type: 'editorType', printerType })}
      />
      <div class="gap-12" />
      {editor.printerType === 'network' ? (
        <NetworkAddressRow inputs={inputs} ipPlaceholder="192.168.1.120" />
      ) : (
        <DeviceList
          caption={
            editor.printerType === 'bluetooth'
              ? 'الأجهزة المقترنة بالجهاز:'
              : editor.printerType === 'usb'
                ? 'طابعات USB الموصولة بالجهاز:'
                : 'المنافذ التسلسلية في الجهاز:'
          }
          refreshing={editor.isListing}
          onRefresh={() => send({ type: 'editorListDevices' })}
          devices={editor.devices}
          idAttribute={editor.printerType === 'bluetooth' ? 'data-mac' : 'data-path'}
          noDevices={editor.noDevices}
          onChoose={(id) => send({ type: 'editorChooseDevice', id })}
        />
      )}
      {editor.printerType === 'usb' || editor.printerType === 'serial' ? (
        <DevicePathField
          inputs={inputs}
          kind={editor.printerType}
          placeholder={editor.printerType === 'usb' ? '/dev/usb/lp1' : '/dev/ttyUSB1'}
        />
      ) : null}
      {editor.printerType === 'serial' ? (
        <BaudRateRow selected={editor.baudRateSegment} onSelect={(value) => send({ type: 'editorBaudRate', value })} />
      ) : null}
      <div class="divider" />
      <PaperWidthRow
        selected={editor.paperWidthSegment}
        checkMark={false}
        onSelect={(value) => send({ type: 'editorPaperWidth', value })}
      />
      <div class="divider" />
      <PrintableWidthRow
        selected={editor.printableWidthSegment}
        paperWidth={editor.paperPrintableWidth}
        onSelect={(value) => send({ type: 'editorPrintableWidth', value })}
      />
      <div class="divider" />
      <SwitchRow
        label="قص الورق تلقائياً"
        checked={editor.autoCut}
        onChange={(value) => send({ type: 'editorAutoCut', value })}
      />
      <SwitchRow
        label="تستقبل طلبات المطبخ والبار"
        checked={editor.tickets.kitchen}
        onChange={(value) => send({ type: 'editorTicket', kind: 'kitchen', value })}
      />
      <SwitchRow
        label="تستقبل نسخ الفواتير"
        checked={editor.tickets.invoice}
        onChange={(value) => send({ type: 'editorTicket', kind: 'invoice', value })}
      />
      {editor.error !== null ? (
        <div class="editor-error" data-part="editor-error" role="alert">
          {editor.error}
        </div>
      ) : null}
      <div class="editor-buttons">
        <button
          type="button"
          class="button filled"
          data-action="editorDone"
          onClick={() => send({ type: 'editorDone' })}
        >
          <Icon name="check" size={18} />
          {editor.isNew ? 'إضافة الطابعة' : 'اعتماد التعديل'}
        </button>
        <button
          type="button"
          class="button outlined"
          data-action="editorCancel"
          onClick={() => send({ type: 'editorCancel' })}
        >
          إلغاء
        </button>
      </div>
    </div>
  );
}

/** Which printer the kitchen items of each station or category go to, and the default for the rest. */
export function KitchenRoutes({ printers }: { printers: SettingsPrintersView }) {
  // The station text lives in the input itself and is read when the route is added, not reported
  // on each key.
  const station = useRef<HTMLInputElement>(null);
  // This select has no value prop, so the browser holds the choice, starting at the first kitchen
  // printer.
  const printer = useRef<HTMLSelectElement>(null);
  // Clears the station text when routeRevision changes, and not when add is called, so the text
  // stays in place if a sent route leads to no new revision. As a layout effect it runs before the
  // browser paints. It also runs after the first draw, when the input is already empty.
  useLayoutEffect(() => {
    // The ref is null while the list of kitchen printers is empty, because the input is not drawn
    // then.
    if (station.current) station.current.value = '';
  }, [printers.routeRevision]);
  // The default printer, the route rows and the add row all offer this same list.
  const choices = printers.kitchenPrinters;
  // This return has to stay below the hooks, which must run in the same order on every draw. Past
  // it there is at least one printer, so choices[0] in the default option's label exists.
  if (choices.length === 0)
    return (
      <div class="no-devices" data-part="no-kitchen-printers">
        أضف طابعة تستقبل طلبات المطبخ لتوجيه الأصناف إليها. بلا طابعة مطبخ تُطبع الطلبات على طابعة الإيصالات.
      </div>
    );
  // Sends the same setRoute intent as the select of an existing row. The values go out as they
  // stand, with no trimming or check, so an empty input is sent as an empty station.
  const add = () =>
    send({ type: 'setRoute', station: station.current?.value ?? '', printer: printer.current?.value ?? '' });
  // An empty default printer selects the first option, whose label names the first kitchen
  // printer: with printers A and B it reads "أول طابعة مطبخ (A)". Each route row is keyed by its
  // station, so a station may appear once.
  return (
    <div class="routes">
      <div class="row">
        <span class="caption">الطابعة الافتراضية للمطبخ:</span>
        <select
          class="input select"
          aria-label="الطابعة الافتراضية للمطبخ"
          data-part="default-printer"
          value={printers.defaultPrinter}
          onChange={(event) => send({ type: 'setDefaultPrinter', name: event.currentTarget.value })}
        >
          <option value="">{`أول طابعة مطبخ (${choices[0]})`}</option>
          {choices.map((name) => (
            <option value={name}>{name}</option>
          ))}
        </select>
      </div>
      <div class="hint">
        تُطبع أصناف كل قسم أو فئة (كما تسميها صفحة المبيعات) على طابعته، وباقي الأصناف على الطابعة الافتراضية.
      </div>
      {printers.routes.length > 0 ? (
        <div class="devices">
          {printers.routes.map((route) => (
            <div key={route.station} class="device route" data-station={route.station}>
              <div class="info">
                <div class="name">{route.station}</div>
              </div>
              <select
                class="input select"
                aria-label={`طابعة ${route.station}`}
                value={route.printer}
                onChange={(event) =>
                  send({ type: 'setRoute', station: route.station, printer: event.currentTarget.value })
                }
              >
                {choices.map((name) => (
                  <option value={name}>{name}</option>
                ))}
              </select>
              <button
                type="button"
                class="icon-button small danger"
                data-action="removeRoute"
                title="إزالة"
                aria-label={`إزالة ${route.station}`}
                onClick={() => send({ type: 'removeRoute', station: route.station })}
              >
                <Icon name="delete" size={18} />
              </button>
            </div>
          ))}
        </div>
      ) : null}
      <div class="route-add">
        <input
          ref={station}
          id="route-station"
          class="input"
          type="text"
          autoComplete="off"
          placeholder="القسم أو الفئة، مثل: مشروبات"
          aria-label="القسم أو الفئة"
          onKeyDown={(event) => {
            // The input has no form element around it here, so Enter is handled by hand to do the
            // same as the add button.
            if (event.key === 'Enter') add();
          }}
        />
        <select ref={printer} class="input select" aria-label="الطابعة" data-part="route-printer">
          {choices.map((name) => (
            <option value={name}>{name}</option>
          ))}
        </select>
        <button type="button" class="outlined-small" data-action="addRoute" onClick={add}>
          إضافة
        </button>
      </div>
    </div>
  );
}

/** A text field of the printer being edited: the field keeps its own text while typed in, as the form's do. */
function EditorInput({
  field,
  editor,
  className,
  placeholder,
  inputMode,
}: {
  /**
   * Picks the text out of editor.texts, forms the id and name, and goes back in the editorText
   * intent. The field "name" gives the id "printer-name", which the label in PrinterEditor points
   * to.
   */
  field: PrinterEditorTextField;
  editor: PrinterEditorView;
  /**
   * Added after the base class; when absent, the filter drops the empty entry and leaves just
   * "input".
   */
  className?: string;
  placeholder?: string;
  /**
   * A hint for the on-screen keyboard. It does not limit what can be typed, so a numeric field may
   * still report letters.
   */
  inputMode?: 'text' | 'numeric';
}) {
  // The input gets no value prop, so a redraw alone does not write over what is being typed. Text
  // from the view reaches it through this ref, governed by the text and its revision.
  const ref = useNodeText<HTMLInputElement>(editor.texts[field], editor.textRevision);
  // Each edit sends the whole text, not the change: typing "Bar" sends "B", "Ba" and "Bar".
  return (
    <input
      ref={ref}
      id={`printer-${field}`}
      name={`printer-${field}`}
      class={['input', className ?? ''].filter(Boolean).join(' ')}
      type="text"
      inputMode={inputMode ?? 'text'}
      autoComplete="off"
      spellcheck={false}
      placeholder={placeholder}
      onInput={(event) => send({ type: 'editorText', field, value: event.currentTarget.value })}
    />
  );
}
