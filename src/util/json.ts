/**
 * A strict JSON reader (RFC 8259) that keeps the source text of every number.
 *
 * `JSON.parse` turns `3` and `3.0` into the same double, but some members must
 * tell them apart (a page count must be an integer lexeme; a text rule keeps
 * "2.0" as written). The reviver's `context.source` would give the lexeme, but
 * not every target runtime has it, so this reader does the whole job itself:
 *
 * - a number becomes a `JsonNumber` holding its double `value` and its
 *   `source` lexeme;
 * - an object becomes a `Map` (member order kept; a later duplicate member
 *   replaces an earlier one, as in `JSON.parse`), so member names such as
 *   "constructor" or "__proto__" are plain keys and never reach a prototype;
 * - an array becomes an array; strings, booleans and null stay as they are.
 *
 * Malformed text fails with a `SyntaxError`, like `JSON.parse`. Nesting depth
 * is limited only by memory: the reader keeps its own stack.
 */

/** A JSON number: its value as a double and the lexeme it was read from. */
export class JsonNumber {
  constructor(
    readonly value: number,
    readonly source: string,
  ) {
    Object.freeze(this);
  }

  /** True when the lexeme has neither a fraction nor an exponent (`3`, not `3.0` or `3e0`). */
  get integer(): boolean {
    return isInteger(this.source);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** True when `lexeme` (a JSON number's source text) has neither a fraction nor an exponent. */
export function isInteger(lexeme: string): boolean {
  return !/[.eE]/.test(lexeme);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/** A short English name of a value's JSON kind, for error messages ("absent" for `undefined`). */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  if (value instanceof JsonNumber) return 'a number';
  if (isJsonArray(value)) return 'an array';
  return 'an object';
}

/** Reads `text` as one JSON value; see the module comment for the shape of the result. */
export function parseJsonKeepingNumbers(text: string): JsonValue {
  return new Reader(text).document();
}

type Frame = { readonly array: JsonValue[] } | { readonly object: Map<string, JsonValue>; key: string };

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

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
  private pos = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    const stack: Frame[] = [];
    for (;;) {
      // One value starts here: a scalar, an empty container, or the first
      // element of a non-empty one (then its frame is pushed and we go on).
      this.skipWhitespace();
      let value: JsonValue;
      const c = this.text[this.pos];
      if (c === '[') {
        this.pos++;
        this.skipWhitespace();
        if (this.text[this.pos] !== ']') {
          stack.push({ array: [] });
          continue;
        }
        this.pos++;
        value = [];
      } else if (c === '{') {
        this.pos++;
        this.skipWhitespace();
        if (this.text[this.pos] !== '}') {
          stack.push({ object: new Map(), key: this.memberName() });
          continue;
        }
        this.pos++;
        value = new Map();
      } else {
        value = this.scalar();
      }

      // Hand the value to the enclosing containers, closing those that end.
      for (;;) {
        const top = stack[stack.length - 1];
        this.skipWhitespace();
        if (top === undefined) {
          if (this.pos !== this.text.length) this.fail('end of text');
          return value;
        }
        const next = this.text[this.pos];
        if ('array' in top) {
          top.array.push(value);
          if (next === ',') {
            this.pos++;
            break;
          }
          if (next !== ']') this.fail('"," or "]"');
          this.pos++;
          stack.pop();
          value = top.array;
        } else {
          top.object.set(top.key, value);
          if (next === ',') {
            this.pos++;
            this.skipWhitespace();
            top.key = this.memberName();
            break;
          }
          if (next !== '}') this.fail('"," or "}"');
          this.pos++;
          stack.pop();
          value = top.object;
        }
      }
    }
  }

  private memberName(): string {
    if (this.text[this.pos] !== '"') this.fail('a member name');
    const name = this.string();
    this.skipWhitespace();
    if (this.text[this.pos] !== ':') this.fail('":"');
    this.pos++;
    return name;
  }

  private scalar(): JsonValue {
    const c = this.text[this.pos];
    if (c === '"') return this.string();
    if (c === 't' && this.text.startsWith('true', this.pos)) {
      this.pos += 4;
      return true;
    }
    if (c === 'f' && this.text.startsWith('false', this.pos)) {
      this.pos += 5;
      return false;
    }
    if (c === 'n' && this.text.startsWith('null', this.pos)) {
      this.pos += 4;
      return null;
    }
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) this.fail('a value');
    const source = match[0];
    this.pos += source.length;
    return new JsonNumber(Number(source), source);
  }

  /** Reads a string whose opening quote is at `pos`. */
  private string(): string {
    const text = this.text;
    let i = this.pos + 1;
    let out = '';
    let runStart = i;
    for (;;) {
      const code = text.charCodeAt(i);
      if (Number.isNaN(code)) {
        this.pos = i;
        this.fail('a closing quote');
      }
      if (code === 0x22) {
        out += text.slice(runStart, i);
        this.pos = i + 1;
        return out;
      }
      if (code < 0x20) {
        this.pos = i;
        this.fail('no control character in a string');
      }
      if (code !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(runStart, i);
      const e = text[i + 1];
      if (e === 'u') {
        const hex = text.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.pos = i;
          this.fail('four hexadecimal digits after "\\u"');
        }
        out += String.fromCharCode(parseInt(hex, 16));
        i += 6;
      } else {
        const decoded = e === undefined ? undefined : ESCAPES.get(e);
        if (decoded === undefined) {
          this.pos = i;
          this.fail('an escape sequence');
        }
        out += decoded;
        i += 2;
      }
      runStart = i;
    }
  }

  private skipWhitespace(): void {
    const text = this.text;
    let i = this.pos;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.pos = i;
  }

  private fail(expected: string): never {
    const found = this.pos < this.text.length ? JSON.stringify(this.text[this.pos]) : 'the end of the text';
    throw new SyntaxError(`Invalid JSON: expected ${expected} at position ${this.pos}, found ${found}`);
  }
}
