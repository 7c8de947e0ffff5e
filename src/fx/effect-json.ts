// A strict JSON reader that remembers where every value and key stands, so that a problem in
// an effect header can be marked at its place in the editor.
import { t } from '../i18n/translate.ts';

/**
 * Offsets into the text, with `to` one past the last character. In `{"a":1}` the span stored under
 * `a` is 5 to 6 and its key span is 1 to 4.
 */
export interface JsonSpan {
  from: number;
  to: number;
  /** The span of a member's key, quotes included. */
  key?: { from: number; to: number };
}

export class JsonPositionError extends Error {
  readonly at: number;
  constructor(message: string, at: number) {
    super(message);
    this.name = 'JsonPositionError';
    this.at = at;
  }
}

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** The value of the text and the span of every value by dotted path. */
export function readJsonWithSpans(text: string): { value: unknown; spans: Map<string, JsonSpan> } {
  const spans = new Map<string, JsonSpan>();
  let i = 0;
  // The default for `at` is taken at the moment of the call, so a plain fail marks the character
  // the reader has reached.
  const fail = (message: string, at = i): never => {
    throw new JsonPositionError(message, at);
  };
  const ws = (): void => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i++;
  };
  const join = (path: string, part: string): string => (path === '' ? part : `${path}.${part}`);
  const unexpected = (): never => (i >= text.length ? fail(t('unexpected end of JSON')) : fail(t('unexpected "{c}"', { c: text[i]! })));

  // Expects `i` on the opening quote and leaves it just past the closing one, which is what lets
  // the key span end at `i`.
  const str = (): string => {
    const start = i;
    i++;
    let out = '';
    for (;;) {
      // The error is placed at the opening quote, since the reader may have run far past the real
      // mistake by now.
      if (i >= text.length || text[i] === '\n') fail(t('unterminated string'), start);
      const c = text[i]!;
      if (c === '"') {
        i++;
        return out;
      }
      if (c === '\\') {
        const e = text[i + 1];
        if (e === 'u') {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail(t('bad \\u escape'));
          // Adds one UTF-16 unit. A surrogate pair is written as two escapes, whose halves join up
          // in `out` when they follow each other.
          out += String.fromCharCode(parseInt(hex, 16));
          i += 6;
        } else if (e !== undefined && e in ESCAPES) {
          out += ESCAPES[e];
          i += 2;
        } else {
          fail(t('bad escape'));
        }
        continue;
      }
      out += c;
      i++;
    }
  };

  // Reads one value of any kind and calls itself for members and items. Its span is stored after
  // its contents are read, so children enter the map before their parent, and the whole text
  // stands under the empty path.
  const value = (path: string, key?: { from: number; to: number }): unknown => {
    ws();
    const from = i;
    let v: unknown;
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: Record<string, unknown> = {};
      ws();
      if (text[i] === '}') i++;
      else {
        for (;;) {
          ws();
          if (text[i] !== '"') fail(t('expected a key in double quotes'));
          const keyFrom = i;
          const k = str();
          const keySpan = { from: keyFrom, to: i };
          if (Object.prototype.hasOwnProperty.call(obj, k)) fail(t('duplicate key "{k}"', { k }), keyFrom);
          ws();
          if (text[i] !== ':') fail(t('expected ":"'));
          i++;
          obj[k] = value(join(path, k), keySpan);
          ws();
          if (text[i] === ',') {
            // The loop now demands another key, so `{"a":1,}` fails at the closing brace.
            i++;
            continue;
          }
          if (text[i] === '}') {
            i++;
            break;
          }
          fail(t('expected "," or "}"'));
        }
      }
      v = obj;
    } else if (c === '[') {
      i++;
      const arr: unknown[] = [];
      ws();
      if (text[i] === ']') i++;
      else {
        for (;;) {
          // The length is read before the push, so it is the index of the new item: the second
          // item of a top-level array gets the path `1`.
          arr.push(value(join(path, String(arr.length))));
          ws();
          if (text[i] === ',') {
            i++;
            continue;
          }
          if (text[i] === ']') {
            i++;
            break;
          }
          fail(t('expected "," or "]"'));
        }
      }
      v = arr;
    } else if (c === '"') {
      v = str();
    } else {
      // A leading zero ends the number: of `012` this takes `0`, and the caller then fails at the
      // `1`.
      const num = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(i));
      if (num && num[0] !== '-') {
        v = Number(num[0]);
        i += num[0].length;
      } else if (text.startsWith('true', i)) {
        v = true;
        i += 4;
      } else if (text.startsWith('false', i)) {
        v = false;
        i += 5;
      } else if (text.startsWith('null', i)) {
        v = null;
        i += 4;
      } else unexpected();
    }
    spans.set(path, key ? { from, to: i, key } : { from, to: i });
    return v;
  };

  const top = value('');
  ws();
  if (i < text.length) fail(t('unexpected text after JSON'));
  return { value: top, spans };
}
