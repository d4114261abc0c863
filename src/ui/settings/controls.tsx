/** The controls the settings form is built of: sections, segments, switches and device lists. */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Icon, Spinner, type IconName } from './icons.js';

export function Section({ title, icon, children }: { title: string; icon: IconName; children: ComponentChildren }) {
  return (
    <section class="section">
      <div class="section-header">
        <Icon name={icon} size={18} />
        <h2>{title}</h2>
      </div>
      <div class="card">{children}</div>
    </section>
  );
}

/**
 * A caption with a refresh button (a spinner while refreshing), then the
 * devices found, each with its address under its name (and its state, where
 * it has one) and a choose button (a check mark on the chosen one), or the
 * note that none were found.
 */
export function DeviceList({
  caption,
  action = { label: 'تحديث', icon: 'refresh' },
  refreshing,
  onRefresh,
  devices,
  idAttribute,
  noDevices,
  onChoose,
}: {
  caption: string;
  /** The refresh button's text and icon; "تحديث" by default. */
  action?: { label: string; icon: IconName };
  refreshing: boolean;
  onRefresh: () => void;
  /** `id` is the device's address (a MAC address, a device path, host:port), shown and set as `idAttribute`. */
  devices: readonly {
    id: string;
    name: string;
    selected: boolean;
    status?: { text: string; kind: 'ready' | 'problem' | 'unknown' };
  }[];
  idAttribute: 'data-mac' | 'data-path' | 'data-address';
  /** Shown when the list is empty; null shows nothing (a listing is running). */
  noDevices: string | null;
  onChoose: (id: string) => void;
}) {
  return (
    <>
      <div class="row">
        <span class="caption" style={{ fontSize: '12px' }}>
          {caption}
        </span>
        <button type="button" class="text-button refresh" disabled={refreshing} onClick={onRefresh}>
          {refreshing ? <Spinner size={14} /> : <Icon name={action.icon} size={16} />}
          {action.label}
        </button>
      </div>
      {devices.length === 0 ? (
        noDevices === null ? null : (
          <div class="no-devices">{noDevices}</div>
        )
      ) : (
        <div class="devices">
          {devices.map((device) => (
            <div
              key={device.id}
              class={device.selected ? 'device selected' : 'device'}
              {...{ [idAttribute]: device.id }}
            >
              <div class="info">
                <div class="name">
                  {device.name}
                  {device.status ? (
                    <span class={`device-status ${device.status.kind}`}>{device.status.text}</span>
                  ) : null}
                </div>
                <div class="mac">{device.id}</div>
              </div>
              {device.selected ? (
                <span class="chosen">
                  <Icon name="checkCircle" size={22} />
                </span>
              ) : (
                <button type="button" class="outlined-small" onClick={() => onChoose(device.id)}>
                  اختيار
                </button>
              )}
            </div>
          ))}
        </div>
      )}
    </>
  );
}

export function Segment({
  selected,
  className,
  onSelect,
  children,
}: {
  selected: boolean;
  className?: string | undefined;
  onSelect: () => void;
  children: ComponentChildren;
}) {
  const classes = ['segment', selected ? 'selected' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button type="button" role="radio" aria-checked={selected} class={classes} onClick={onSelect}>
      {children}
    </button>
  );
}

export function SwitchRow({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <label class="switch-row">
      <span class="caption">{label}</span>
      <span class="switch">
        <input
          type="checkbox"
          role="switch"
          checked={checked}
          onChange={(event) => onChange(event.currentTarget.checked)}
        />
        <span class="track" />
        <span class="thumb" />
      </span>
    </label>
  );
}

/**
 * Keeps a text field's element at `value`, Node's text for it. While the user
 * types in the focused field, the field is the source of its text, until Node
 * changes the text itself, which it says by moving `revision`.
 */
export function useNodeText<T extends HTMLInputElement | HTMLTextAreaElement>(value: string, revision: number) {
  const ref = useRef<T>(null);
  const seen = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const changedByNode = seen.current !== undefined && seen.current !== revision;
    const first = seen.current === undefined;
    seen.current = revision;
    if (element.value === value) return;
    if (!first && !changedByNode && document.activeElement === element) return;
    element.value = value;
  });
  return ref;
}
