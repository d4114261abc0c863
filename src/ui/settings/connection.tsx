/**
 * The connection controls the receipt printer and the named printers share:
 * the printer kind tiles, the address and port, the device path, the serial
 * speed and the paper size. Each form draws its own text fields, through
 * `ConnectionInputs`, so that they keep their own ids and intents.
 */
import type { JSX } from 'preact';
import {
  PAPER_WIDTH_SEGMENTS,
  SERIAL_BAUD_RATE_SEGMENTS,
  type PaperWidthSegment,
  type SerialBaudRateSegment,
  type SettingsPrinterType,
} from '../../contracts/settings-view.js';
import { Segment } from './controls.js';
import { Icon, type IconName } from './icons.js';

/** The connection's text fields. */
export type ConnectionTextField = 'networkIp' | 'networkPort' | 'usbDevicePath' | 'serialDevicePath';

/** How a form draws a connection text field; the drawn field's id is `${idPrefix}-${field}`. */
export interface ConnectionInputs {
  idPrefix: string;
  input: (props: {
    field: ConnectionTextField;
    className: string;
    placeholder?: string;
    inputMode?: 'numeric';
  }) => JSX.Element;
}

const TILES: ReadonlyArray<{ type: SettingsPrinterType; label: string; icon: IconName }> = [
  { type: 'network', label: 'طابعة شبكة (LAN)', icon: 'wifi' },
  { type: 'bluetooth', label: 'طابعة بلوتوث', icon: 'bluetooth' },
  { type: 'usb', label: 'طابعة USB', icon: 'usb' },
  { type: 'serial', label: 'طابعة تسلسلية (Serial)', icon: 'cable' },
];

/** The printer kinds as tiles; right to left, the first tile is drawn at the right. */
export function PrinterTypeTiles({
  selected,
  onSelect,
}: {
  selected: SettingsPrinterType;
  onSelect: (type: SettingsPrinterType) => void;
}) {
  return (
    <div class="type-track" role="radiogroup" aria-label="نوع الطابعة">
      {TILES.map(({ type, label, icon }) => (
        <button
          type="button"
          role="radio"
          aria-checked={selected === type}
          class={selected === type ? 'type-tile selected' : 'type-tile'}
          onClick={() => onSelect(type)}
        >
          <Icon name={icon} size={20} />
          {label}
        </button>
      ))}
    </div>
  );
}

/** The printer's IP address and port, side by side. */
export function NetworkAddressRow({ inputs, ipPlaceholder }: { inputs: ConnectionInputs; ipPlaceholder: string }) {
  return (
    <div class="network-row">
      <div class="field ip">
        <label for={`${inputs.idPrefix}-networkIp`}>عنوان IP للطابعة</label>
        {inputs.input({ field: 'networkIp', className: 'ltr', placeholder: ipPlaceholder })}
      </div>
      <div class="field port">
        <label for={`${inputs.idPrefix}-networkPort`}>المنفذ</label>
        {inputs.input({ field: 'networkPort', className: 'ltr center', inputMode: 'numeric' })}
      </div>
    </div>
  );
}

/** The device path of a USB printer or a serial port. */
export function DevicePathField({
  inputs,
  kind,
  placeholder,
}: {
  inputs: ConnectionInputs;
  kind: 'usb' | 'serial';
  placeholder: string;
}) {
  const field = kind === 'usb' ? 'usbDevicePath' : 'serialDevicePath';
  return (
    <div class="field device-path">
      <label for={`${inputs.idPrefix}-${field}`}>مسار الجهاز</label>
      {inputs.input({ field, className: 'ltr', placeholder })}
    </div>
  );
}

/** The serial port's speed segments. */
export function BaudRateRow({
  selected,
  onSelect,
}: {
  selected: SerialBaudRateSegment | null | undefined;
  onSelect: (value: SerialBaudRateSegment) => void;
}) {
  return (
    <div class="row baud">
      <span class="caption">سرعة المنفذ (Baud):</span>
      <div class="segments baud-rates" role="radiogroup" aria-label="سرعة المنفذ">
        {SERIAL_BAUD_RATE_SEGMENTS.map((value) => (
          <Segment selected={selected === value} onSelect={() => onSelect(value)}>
            {String(value)}
          </Segment>
        ))}
      </div>
    </div>
  );
}

/** The paper size segments; `checkMark` puts a check mark in the chosen one. */
export function PaperWidthRow({
  selected,
  checkMark,
  onSelect,
}: {
  selected: PaperWidthSegment | null;
  checkMark: boolean;
  onSelect: (value: PaperWidthSegment) => void;
}) {
  return (
    <div class="row">
      <span class="caption">مقاس الورق:</span>
      <div class="segments paper" role="radiogroup" aria-label="مقاس الورق">
        {PAPER_WIDTH_SEGMENTS.map((value) => (
          <Segment selected={selected === value} onSelect={() => onSelect(value)}>
            {checkMark && selected === value ? <Icon name="check" size={14} /> : null}
            {`${value} ملم`}
          </Segment>
        ))}
      </div>
    </div>
  );
}
