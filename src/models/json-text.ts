/**
 * A JSON reader that keeps one distinction `JSON.parse` loses: whether a number
 * was written as a whole number ("80") or with a fraction or exponent ("80.0",
 * "8e1"). Stored records require whole numbers to be written as such.
 *
 * Numbers written with a fraction or exponent come back as {@link JsonFraction};
 * everything else comes back as `JSON.parse` would give it.
 */
export class JsonFraction {
  /**
   * `value` is the number itself and `source` its exact spelling: "80.0" gives 80 and "80.0".
   */
  constructor(
    readonly value: number,
    readonly source: string,
  ) {}
  toString(): string {
    return this.source;
  }
}

export type JsonValue = string | number | boolean | null | JsonFraction | JsonValue[] | { [key: string]: JsonValue };

/**
 * Throws a SyntaxError on malformed text. Whitespace may surround the value, but anything else
 * after it fails, so "80 x" is refused.
 */
export function parseJsonKeepingNumberForm(text: string): JsonValue {
  const parser = new Parser(text);
  parser.skipWhitespace();
  const value = parser.value();
  parser.skipWhitespace();
  if (parser.pos < text.length) parser.fail('Unexpected data after JSON value');
  return value;
}

/**
 * Recursive descent over one shared cursor. Each reading method expects `pos` on the first
 * character of its value and leaves it just past the last; skipping whitespace between tokens is
 * up to the caller.
 */
class Parser {
  pos = 0;
  constructor(readonly text: string) {}

  fail(message: string): never {
    throw new SyntaxError(`${message} at position ${this.pos}`);
  }

  skipWhitespace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      // Exactly the four whitespace characters JSON allows; `trim` or `\s` would accept more, such
      // as a no-break space.
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  value(): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'Unexpected end of JSON input' : `Unexpected token ${c}`);
    }
  }

  literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail(`Unexpected token ${this.text[this.pos]}`);
    this.pos += word.length;
    return value;
  }

  number(): number | JsonFraction {
    // A leading zero stands alone: for "012" only "0" matches, and the caller then fails on the
    // "1".
    const match = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(this.text.slice(this.pos, this.pos + 400));
    if (!match) return this.fail('Invalid number');
    this.pos += match[0].length;
    const value = Number(match[0]);
    // The spelling decides, not the value: "80" returns the number 80, "8e1" a JsonFraction of 80,
    // which `readField` in printer-config.ts refuses as a whole number.
    return match[1] !== undefined || match[2] !== undefined ? new JsonFraction(value, match[0]) : value;
  }

  string(): string {
    // Find the closing quote, then let JSON.parse decode escapes exactly as the standard says.
    const t = this.text;
    let i = this.pos + 1;
    for (;;) {
      if (i >= t.length) this.fail('Unterminated string');
      const c = t.charCodeAt(i);
      if (c === 0x22) break;
      // Jumps over the escaped character too, so the quote in `\"` does not end the string. This
      // may carry `i` past the end, hence `>=` above.
      if (c === 0x5c) i += 2;
      else i++;
    }
    // Both quotes stay in the slice because JSON.parse needs a complete literal; it also rejects
    // bad escapes and raw control characters.
    const raw = t.slice(this.pos, i + 1);
    this.pos = i + 1;
    return JSON.parse(raw) as string;
  }

  array(): JsonValue[] {
    const out: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    // The empty list is settled here because the loop demands a value after every comma, which
    // makes "[1,]" an error.
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipWhitespace();
      out.push(this.value());
      this.skipWhitespace();
      // Steps past the separator while reading it; at the end of the text `c` is undefined and
      // fails below.
      const c = this.text[this.pos++];
      if (c === ']') return out;
      if (c !== ',') this.fail('Expected , or ] in array');
    }
  }

  object(): { [key: string]: JsonValue } {
    const out: { [key: string]: JsonValue } = {};
    this.pos++;
    this.skipWhitespace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipWhitespace();
      // `string` takes the opening quote for granted, so it is checked here; this also refuses a
      // trailing comma, as in `{"a":1,}`.
      if (this.text[this.pos] !== '"') this.fail('Expected property name');
      const key = this.string();
      this.skipWhitespace();
      if (this.text[this.pos++] !== ':') this.fail('Expected : after property name');
      this.skipWhitespace();
      const value = this.value();
      // Plain assignment would let a "__proto__" key change the object's prototype; defining it
      // makes an ordinary own property. For a repeated key the last value wins: `{"a":1,"a":2}`
      // gives 2.
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
      this.skipWhitespace();
      const c = this.text[this.pos++];
      if (c === '}') return out;
      if (c !== ',') this.fail('Expected , or } in object');
    }
  }
}
