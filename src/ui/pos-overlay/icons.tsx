/**
 * Line icons drawn as inline SVG elements (created node by node, never from
 * markup). 24 × 24 grid, stroked with the current colour.
 */
import type { ComponentChildren } from 'preact';

/**
 * Each name has its own case in shapes(), which has no default: a name added here without a case
 * there falls through, returns undefined and leaves an empty svg.
 */
export type IconName =
  | 'refresh'
  | 'settings'
  | 'wifiOff'
  | 'cleaning'
  | 'dragHandle'
  | 'close'
  | 'printer'
  | 'tiles'
  | 'checkCircle'
  | 'errorOutline'
  | 'send'
  | 'sync'
  | 'hourglass'
  | 'delete'
  | 'check'
  | 'receipt';

/** Outline of a cog with eight teeth around (12, 12). */
function gearPath(): string {
  // Corner points in order of rising angle, four to a tooth: base, tip, tip, base. The order
  // matters, because the path joins them one after another and would cross itself otherwise.
  const points: string[] = [];
  const teeth = 8;
  for (let i = 0; i < teeth; i++) {
    // Teeth sit 45° apart. The half-width w is about 10.2° at the tip (radius 10) and 1.6 times
    // that, about 16.4°, at the base (radius 7.4). Staying under 22.5°, half the spacing, keeps
    // neighbouring teeth from overlapping. The first tooth starts at "19.10 9.92", then goes out
    // to "21.84 10.22".
    const a = (i / teeth) * Math.PI * 2;
    const w = Math.PI / teeth / 2.2;
    for (const [angle, r] of [
      [a - w * 1.6, 7.4],
      [a - w, 10],
      [a + w, 10],
      [a + w * 1.6, 7.4],
    ] as const) {
      points.push((12 + r * Math.cos(angle)).toFixed(2) + ' ' + (12 + r * Math.sin(angle)).toFixed(2));
    }
  }
  // Z draws the last stretch, from the eighth tooth's base back to the first one's.
  return 'M' + points.join('L') + 'Z';
}
/**
 * Worked out once when the module loads, since the outline depends on nothing that changes between
 * renders.
 */
const GEAR = gearPath();

/**
 * Shapes inherit the svg's stroke and lack of fill from Icon, so solid dots have to set their own
 * fill and switch the stroke off. Keys need to be unique only within one icon's array.
 */
function shapes(name: IconName): ComponentChildren {
  switch (name) {
    case 'refresh':
      // The arc runs 315° around (12, 12) at radius 8, from (20, 12) to (17.66, 6.34); the open
      // 45° leaves room for the arrowhead.
      return [<path key="a" d="M20 12a8 8 0 1 1-2.34-5.66" />, <path key="b" d="M20 4v4.5h-4.5" />];
    case 'settings':
      return [<path key="a" d={GEAR} />, <circle key="b" cx="12" cy="12" r="3" />];
    case 'wifiOff':
      return [
        <path key="a" d="M2.5 8.8a14 14 0 0 1 19 0" />,
        <path key="b" d="M5.6 12.3a9.5 9.5 0 0 1 12.8 0" />,
        <path key="c" d="M8.8 15.8a4.8 4.8 0 0 1 6.4 0" />,
        <circle key="d" cx="12" cy="19.3" r="1.1" fill="currentColor" stroke="none" />,
        <path key="e" d="M3.5 3.5l17 17" />,
      ];
    case 'cleaning':
      return [
        <path key="a" d="M20.5 3.5L13 11" />,
        <path key="b" d="M10 8.5l5.5 5.5" />,
        <path key="c" d="M10 8.5C6.5 10 4.6 13.6 4 20.5c6-.3 9.2-2.7 11.5-6.5" />,
        <path key="d" d="M8 20.2c.2-2 .9-3.6 2-5M11.8 19c.6-1.3 1-2.6 1.2-4" />,
      ];
    case 'dragHandle':
      return [
        [9, 6],
        [15, 6],
        [9, 12],
        [15, 12],
        [9, 18],
        [15, 18],
      ].map(([cx, cy]) => <circle key={cx + '-' + cy} cx={cx} cy={cy} r="1.7" fill="currentColor" stroke="none" />);
    case 'close':
      return <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />;
    case 'printer':
      return [
        <path key="a" d="M7 9V3.5h10V9" />,
        <rect key="b" x="3" y="9" width="18" height="8" rx="2" />,
        <path key="c" d="M7 14h10v6.5H7z" />,
        <circle key="d" cx="17.5" cy="12" r="0.9" fill="currentColor" stroke="none" />,
      ];
    case 'tiles':
      return [
        <rect key="a" x="3.5" y="3.5" width="7" height="7" rx="1.6" />,
        <rect key="b" x="13.5" y="3.5" width="7" height="7" rx="1.6" />,
        <rect key="c" x="3.5" y="13.5" width="7" height="7" rx="1.6" />,
        <rect key="d" x="13.5" y="13.5" width="7" height="7" rx="1.6" />,
      ];
    case 'checkCircle':
      return [<circle key="a" cx="12" cy="12" r="9" />, <path key="b" d="M8 12.4l2.8 2.8L16.2 9.8" />];
    case 'errorOutline':
      return [
        <circle key="a" cx="12" cy="12" r="9" />,
        <path key="b" d="M12 7.5v5.5" />,
        <circle key="c" cx="12" cy="16.4" r="1.1" fill="currentColor" stroke="none" />,
      ];
    case 'send':
      return [<path key="a" d="M21 3L10.5 13.5" />, <path key="b" d="M21 3l-6.5 18-4-7.5-7.5-4z" />];
    case 'sync':
      // The last two paths are the first two turned half a circle about (12, 12): (4.5, 11)
      // becomes (19.5, 13). Change one pair and the other must follow.
      return [
        <path key="a" d="M4.5 11A7.8 7.8 0 0 1 18.2 7.3L20 9" />,
        <path key="b" d="M20 4.5V9h-4.5" />,
        <path key="c" d="M19.5 13A7.8 7.8 0 0 1 5.8 16.7L4 15" />,
        <path key="d" d="M4 19.5V15h4.5" />,
      ];
    case 'hourglass':
      return [
        <path key="a" d="M6 3h12M6 21h12" />,
        <path key="b" d="M7.5 3v3.2L12 12l4.5-5.8V3" />,
        <path key="c" d="M7.5 21v-3.2L12 12l4.5 5.8V21" />,
      ];
    case 'delete':
      return [
        <path key="a" d="M4 7h16" />,
        <path key="b" d="M9.5 7V4.5h5V7" />,
        <path key="c" d="M6.2 7l.9 12.5a1.5 1.5 0 0 0 1.5 1.4h6.8a1.5 1.5 0 0 0 1.5-1.4L17.8 7" />,
        <path key="d" d="M10 11v6M14 11v6" />,
      ];
    case 'check':
      return <path d="M5 12.5l4.5 4.5L19 7.5" />;
    case 'receipt':
      return [
        <path key="a" d="M6 3h12v18l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4L6 21z" />,
        <path key="b" d="M9 8h6M9 12h6M9 16h3.5" />,
      ];
  }
}

/**
 * The viewBox stays 24 units whatever the size, so strokes scale too: at size 76 a stroke of 2
 * units is about 6.3 px wide. The svg is hidden from assistive technology, so a button holding
 * only an icon needs its own label.
 */
export function Icon(props: { name: IconName; size?: number; class?: string }) {
  const size = props.size ?? 22;
  return (
    <svg
      class={props.class}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {shapes(props.name)}
    </svg>
  );
}
