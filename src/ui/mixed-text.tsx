/**
 * Texts of mixed direction (an address, a port, an English reason, digits
 * inside an Arabic sentence) drawn so that they do not garble: every
 * left-to-right run is isolated in its own `<bdi dir="ltr">`, and the whole
 * text takes its direction from its first strong letter (`dir="auto"`).
 *
 * A run starts and ends with a Latin letter, a digit or a bracket whose
 * partner is in the run, and holds no Arabic letter. Brackets stay in a run
 * only as complete pairs; an unpaired one is left to the sentence around it,
 * where it mirrors with the Arabic text.
 */

export type TextPiece = { ltr: boolean; text: string };

const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
const RUN_EDGE = /[A-Za-z0-9\u00c0-\u024f]/;
const OPENERS = '([{<';
const CLOSERS = ')]}>';

/** Splits a text into left-to-right runs and the text between them. */
export function directionalPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  const pushText = (part: string, ltr: boolean) => {
    if (part === '') return;
    const last = pieces.at(-1);
    if (last && last.ltr === ltr && !ltr) last.text += part;
    else pieces.push({ ltr, text: part });
  };
  // Spans without right-to-left letters, then their runs.
  const chars = Array.from(text);
  let span: string[] = [];
  const flushSpan = () => {
    for (const piece of runsOf(span)) pushText(piece.text, piece.ltr);
    span = [];
  };
  for (const ch of chars) {
    if (RTL_LETTER.test(ch)) {
      flushSpan();
      pushText(ch, false);
    } else span.push(ch);
  }
  flushSpan();
  return pieces;
}

/** The runs inside a span that holds no right-to-left letter. */
function runsOf(span: string[]): TextPiece[] {
  // Each bracket's partner inside the span, if it has one.
  const partner = new Map<number, number>();
  const open: number[] = [];
  span.forEach((ch, i) => {
    if (OPENERS.includes(ch)) open.push(i);
    const closer = CLOSERS.indexOf(ch);
    if (closer < 0) return;
    const j = open.at(-1);
    if (j !== undefined && OPENERS.indexOf(span[j]!) === closer) {
      open.pop();
      partner.set(i, j).set(j, i);
    }
  });
  const isBracket = (ch: string) => OPENERS.includes(ch) || CLOSERS.includes(ch);

  const piecesOf = (lo: number, hi: number): TextPiece[] => {
    let first = lo;
    while (first < hi && !RUN_EDGE.test(span[first]!)) first++;
    if (first === hi) return lo < hi ? [{ ltr: false, text: span.slice(lo, hi).join('') }] : [];
    let last = hi - 1;
    while (!RUN_EDGE.test(span[last]!)) last--;
    // A bracket pair right around the run belongs to it, and so does a bracket
    // at its edge whose partner is inside it: "(HTTP 404): Not Found" stays one
    // left-to-right run, its colon after the bracket.
    const inRun = (k: number | undefined) => k !== undefined && k >= first && k <= last;
    for (let grown = true; grown;) {
      grown = false;
      if (first > lo && last + 1 < hi && partner.get(first - 1) === last + 1) {
        first--;
        last++;
        grown = true;
      }
      if (first > lo && OPENERS.includes(span[first - 1]!) && inRun(partner.get(first - 1))) {
        first--;
        grown = true;
      }
      if (last + 1 < hi && CLOSERS.includes(span[last + 1]!) && inRun(partner.get(last + 1))) {
        last++;
        grown = true;
      }
    }
    // A bracket whose partner is outside the run (or that has none) stays with the sentence.
    for (let k = first; k <= last; k++) {
      if (!isBracket(span[k]!)) continue;
      const other = partner.get(k);
      if (other !== undefined && other >= first && other <= last) continue;
      return [...piecesOf(lo, k), { ltr: false, text: span[k]! }, ...piecesOf(k + 1, hi)];
    }
    const pieces: TextPiece[] = [];
    if (first > lo) pieces.push({ ltr: false, text: span.slice(lo, first).join('') });
    pieces.push({ ltr: true, text: span.slice(first, last + 1).join('') });
    if (last + 1 < hi) pieces.push({ ltr: false, text: span.slice(last + 1, hi).join('') });
    return pieces;
  };
  return piecesOf(0, span.length);
}

/** A text whose left-to-right runs are isolated. */
export function MixedText(props: { text: string; class?: string }) {
  return (
    <span class={props.class} dir="auto">
      {directionalPieces(props.text).map((piece) => (piece.ltr ? <bdi dir="ltr">{piece.text}</bdi> : piece.text))}
    </span>
  );
}
