/**
 * A JSON reader that keeps every number's source text. `JSON.parse` turns
 * both `3` and `3.0` into the number 3, so a reader that must refuse a
 * fractional spelling where an integer belongs cannot use it. (The reviver's
 * `context.source` would give the text too, but only from Safari 18.4 and
 * Firefox 135 on; Safari 17 lacks it.)
 *
 * The grammar is RFC 8259 exactly, as `JSON.parse` reads it: the same
 * white space, escapes and number syntax, and the last of duplicate keys wins.
 */

/** A JSON number as written in the text. */
export class JsonNumber {
  constructor(readonly lexeme: string) {}

  /** The number's value, as `JSON.parse` would give it. */
  get value(): number {
    return Number(this.lexeme);
  }

  /** Written as a whole number: no fraction and no exponent (`3`, not `3.0` or `3e0`). */
  get isInteger(): boolean {
    return INTEGER_LEXEME.test(this.lexeme);
  }
}

/** A JSON object. It has no prototype, so keys such as "constructor" or "__proto__" are plain members. */
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export type JsonValue = null | boolean | string | JsonNumber | readonly JsonValue[] | JsonObject;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

/** Reads one JSON text; fails with a `SyntaxError` naming the position of the fault. */
export function parseJsonKeepingNumbers(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipWhiteSpace();
  const value = reader.value();
  reader.skipWhiteSpace();
  if (reader.pos < text.length) reader.fail('unexpected text after the value');
  return value;
}

const INTEGER_LEXEME = /^-?(?:0|[1-9][0-9]*)$/;
const NUMBER_LEXEME = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
const ESCAPES: ReadonlyMap<string, string> = new Map([
  ['"', '"'],
  ['\\', '\\'],
  ['/', '/'],
  ['b', '\b'],
  ['f', '\f'],
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
]);

class Reader {
  pos = 0;

  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`Invalid JSON at position ${this.pos}: ${what}`);
  }

  skipWhiteSpace(): void {
    const text = this.text;
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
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
      case undefined:
        return this.fail('unexpected end of text');
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.number();
        return this.fail(`unexpected character ${JSON.stringify(c)}`);
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail(`expected ${word}`);
    this.pos += word.length;
    return value;
  }

  private number(): JsonNumber {
    NUMBER_LEXEME.lastIndex = this.pos;
    const match = NUMBER_LEXEME.exec(this.text);
    if (match === null) return this.fail('malformed number');
    const end = this.pos + match[0].length;
    // "01", "1." and "1e" stop the pattern early; the rest must not continue the number.
    const next = this.text[end];
    if (next !== undefined && /[0-9.eE+-]/.test(next)) {
      this.pos = end;
      this.fail('malformed number');
    }
    this.pos = end;
    return new JsonNumber(match[0]);
  }

  private string(): string {
    const text = this.text;
    this.pos++; // opening quote
    let result = '';
    for (;;) {
      const start = this.pos;
      while (this.pos < text.length) {
        const code = text.charCodeAt(this.pos);
        if (code === 0x22 || code === 0x5c || code < 0x20) break;
        this.pos++;
      }
      result += text.slice(start, this.pos);
      const c = text[this.pos];
      if (c === '"') {
        this.pos++;
        return result;
      }
      if (c === undefined) this.fail('unterminated string');
      if (c !== '\\') this.fail('control character in string');
      const e = text[this.pos + 1];
      if (e === 'u') {
        const hex = text.slice(this.pos + 2, this.pos + 6);
        if (!HEX4.test(hex)) this.fail('malformed \\u escape');
        result += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else {
        const decoded = e === undefined ? undefined : ESCAPES.get(e);
        if (decoded === undefined) this.fail('malformed escape');
        result += decoded;
        this.pos += 2;
      }
    }
  }

  private array(): JsonValue[] {
    this.pos++; // [
    const items: JsonValue[] = [];
    this.skipWhiteSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return items;
    }
    for (;;) {
      this.skipWhiteSpace();
      items.push(this.value());
      this.skipWhiteSpace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === ']') return items;
      if (c !== ',') {
        this.pos--;
        this.fail('expected , or ]');
      }
    }
  }

  private object(): JsonObject {
    this.pos++; // {
    const members = Object.create(null) as Record<string, JsonValue>;
    this.skipWhiteSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return members;
    }
    for (;;) {
      this.skipWhiteSpace();
      if (this.text[this.pos] !== '"') this.fail('expected a member name');
      const key = this.string();
      this.skipWhiteSpace();
      if (this.text[this.pos] !== ':') this.fail('expected :');
      this.pos++;
      this.skipWhiteSpace();
      members[key] = this.value();
      this.skipWhiteSpace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === '}') return members;
      if (c !== ',') {
        this.pos--;
        this.fail('expected , or }');
      }
    }
  }
}
