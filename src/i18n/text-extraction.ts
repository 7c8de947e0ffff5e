// Finds the texts that source code hands to the translation functions, so the Russian table
// can be checked against them. A small lexer skips comments, strings and regular expressions
// so that only real calls count.
import { isPageText, TRANSLATED_ATTRIBUTES } from './translator.ts';

/** One text as the table keys it. */
export interface ExtractedText {
  /** The table key: the text, or for a plural call its many-form. */
  text: string;
  /** The context passed as `ctx` (markText: its second argument), when it is a literal. */
  ctx?: string;
  /** Set for a plural call. */
  plural?: true;
  /** For a plural call, its one-form when it is a literal. */
  one?: string;
  file: string;
  line: number;
}

type Token =
  | { kind: 'str'; value: string; line: number }
  | { kind: 'tpl'; value: string | null; line: number }
  | { kind: 'id'; value: string; line: number }
  | { kind: 'punct'; value: string; line: number };

const FUNCTIONS = new Set(['t', 'translate', 'translatePlural', 'markText']);

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  /** Open braces: a plain brace, or a template placeholder to return to. */
  const braces: ('{' | 'tpl')[] = [];
  let i = 0;
  let line = 1;
  const n = src.length;
  const regexAllowed = (): boolean => {
    const prev = out[out.length - 1];
    if (!prev) return true;
    if (prev.kind === 'punct') return prev.value !== ')' && prev.value !== ']' && prev.value !== '}';
    if (prev.kind === 'id') return ['return', 'typeof', 'case', 'in', 'of', 'new', 'delete', 'void', 'throw', 'yield', 'await'].includes(prev.value);
    return false;
  };
  const readEscape = (): string => {
    const c = src[i + 1] ?? '';
    if (c === 'u') {
      if (src[i + 2] === '{') {
        const end = src.indexOf('}', i + 3);
        const code = parseInt(src.slice(i + 3, end), 16);
        i = end + 1;
        return String.fromCodePoint(code);
      }
      const code = parseInt(src.slice(i + 2, i + 6), 16);
      i += 6;
      return String.fromCharCode(code);
    }
    if (c === 'x') {
      const code = parseInt(src.slice(i + 2, i + 4), 16);
      i += 4;
      return String.fromCharCode(code);
    }
    i += 2;
    if (c === '\n') {
      line++;
      return '';
    }
    return ESCAPES[c] ?? c;
  };
  while (i < n) {
    const c = src[i]!;
    if (c === '\n') {
      line++;
      i++;
    } else if (c === ' ' || c === '\t' || c === '\r') {
      i++;
    } else if (c === '/' && src[i + 1] === '/') {
      while (i < n && src[i] !== '\n') i++;
    } else if (c === '/' && src[i + 1] === '*') {
      const end = src.indexOf('*/', i + 2);
      const stop = end < 0 ? n : end + 2;
      for (let k = i; k < stop; k++) if (src[k] === '\n') line++;
      i = stop;
    } else if (c === '"' || c === "'") {
      const start = line;
      let value = '';
      i++;
      while (i < n && src[i] !== c) {
        if (src[i] === '\\') value += readEscape();
        else if (src[i] === '\n') break;
        else value += src[i++];
      }
      i++;
      out.push({ kind: 'str', value, line: start });
    } else if (c === '`' || (c === '}' && braces[braces.length - 1] === 'tpl')) {
      // a template literal, or its rest after a placeholder; placeholders are tokenized as
      // code so that calls inside them count
      const resumed = c === '}';
      if (resumed) braces.pop();
      const start = line;
      let value = '';
      let open = false;
      i++;
      while (i < n && src[i] !== '`') {
        if (src[i] === '\\') value += readEscape();
        else if (src[i] === '$' && src[i + 1] === '{') {
          open = true;
          i += 2;
          break;
        } else {
          if (src[i] === '\n') line++;
          value += src[i++];
        }
      }
      if (open) braces.push('tpl');
      else i++;
      out.push({ kind: 'tpl', value: resumed || open ? null : value, line: start });
    } else if (/[A-Za-z_$]/.test(c)) {
      let j = i + 1;
      while (j < n && /[\w$]/.test(src[j]!)) j++;
      out.push({ kind: 'id', value: src.slice(i, j), line });
      i = j;
    } else if (/[0-9]/.test(c)) {
      let j = i + 1;
      while (j < n && /[\w.]/.test(src[j]!)) j++;
      out.push({ kind: 'punct', value: '0', line });
      i = j;
    } else if (c === '/' && regexAllowed()) {
      i++;
      let inClass = false;
      while (i < n && src[i] !== '\n') {
        const d = src[i]!;
        if (d === '\\') i += 2;
        else {
          if (d === '[') inClass = true;
          else if (d === ']') inClass = false;
          else if (d === '/' && !inClass) break;
          i++;
        }
      }
      i++;
      while (i < n && /[a-z]/.test(src[i]!)) i++;
      out.push({ kind: 'str', value: '', line });
    } else {
      // ?. and ... stay single tokens so that a property access is recognised
      if (c === '?' && src[i + 1] === '.') {
        out.push({ kind: 'punct', value: '?.', line });
        i += 2;
      } else if (c === '.' && src[i + 1] === '.' && src[i + 2] === '.') {
        out.push({ kind: 'punct', value: '...', line });
        i += 3;
      } else {
        if (c === '{') braces.push('{');
        else if (c === '}') braces.pop();
        out.push({ kind: 'punct', value: c, line });
        i++;
      }
    }
  }
  return out;
}

/** A literal text token's value, or the text of a constant named by the argument, or null. */
function literal(arg: Token[], constants: ReadonlyMap<string, string>): string | null {
  if (arg.length !== 1) return null;
  const tok = arg[0]!;
  if (tok.kind === 'str') return tok.value;
  if (tok.kind === 'tpl') return tok.value;
  if (tok.kind === 'id') return constants.get(tok.value) ?? null;
  return null;
}

/** The file's constants bound to one literal text (`const NAME = 'text'`, a type allowed),
 * so that `t(NAME)` counts; a name declared twice is left out, as it may be shadowed. */
function textConstants(tokens: Token[]): Map<string, string> {
  const values = new Map<string, string | null>();
  for (let k = 0; k + 1 < tokens.length; k++) {
    const kw = tokens[k]!;
    const name = tokens[k + 1]!;
    if (kw.kind !== 'id' || !['const', 'let', 'var'].includes(kw.value) || name.kind !== 'id') continue;
    let m = k + 2;
    if (tokens[m]?.kind === 'punct' && tokens[m]!.value === ':' && tokens[m + 1]?.kind === 'id') m += 2;
    const eq = tokens[m];
    const value = tokens[m + 1];
    const after = tokens[m + 2];
    // the literal must be the whole value, not the start of an expression
    const whole =
      kw.value === 'const' &&
      eq?.kind === 'punct' &&
      eq.value === '=' &&
      (value?.kind === 'str' || value?.kind === 'tpl') &&
      value.value !== null &&
      (!after || (after.kind === 'punct' && (after.value === ';' || after.value === ',')) || after.line > value.line);
    values.set(name.value, values.has(name.value) || !whole ? null : value.value);
  }
  const found = new Map<string, string>();
  for (const [name, v] of values) if (v !== null) found.set(name, v);
  return found;
}

/** The literal `ctx` member of an object-literal argument. */
function contextIn(arg: Token[] | undefined): string | undefined {
  if (!arg || arg[0]?.kind !== 'punct' || arg[0].value !== '{') return undefined;
  let depth = 0;
  for (let k = 0; k < arg.length; k++) {
    const tok = arg[k]!;
    if (tok.kind === 'punct' && '([{'.includes(tok.value)) depth++;
    else if (tok.kind === 'punct' && ')]}'.includes(tok.value)) depth--;
    else if (depth === 1 && (tok.kind === 'id' || tok.kind === 'str') && tok.value === 'ctx') {
      const colon = arg[k + 1];
      const prev = arg[k - 1];
      const atKey = prev?.kind === 'punct' && (prev.value === '{' || prev.value === ',');
      if (atKey && colon?.kind === 'punct' && colon.value === ':') {
        const next = arg[k + 2];
        const after = arg[k + 3];
        const ends = !after || (after.kind === 'punct' && (after.value === ',' || after.value === '}'));
        if (next && (next.kind === 'str' || next.kind === 'tpl') && next.value !== null && ends) return next.value;
      }
    }
  }
  return undefined;
}

/** Splits the tokens of a call's parentheses (from the token after "(") into top-level
 * arguments; answers them and the index after ")". */
function callArguments(tokens: Token[], from: number): Token[][] {
  const args: Token[][] = [];
  let current: Token[] = [];
  let depth = 0;
  for (let k = from; k < tokens.length; k++) {
    const tok = tokens[k]!;
    if (tok.kind === 'punct') {
      if ('([{'.includes(tok.value)) depth++;
      else if (')]}'.includes(tok.value)) {
        if (depth === 0) {
          if (current.length) args.push(current);
          return args;
        }
        depth--;
      } else if (tok.value === ',' && depth === 0) {
        args.push(current);
        current = [];
        continue;
      }
    }
    current.push(tok);
  }
  return args;
}

/** Every literal text (or text constant of the file) passed to `t`, `translate`,
 * `translatePlural` or `markText` in a source. */
export function extractTexts(source: string, file: string): ExtractedText[] {
  const tokens = tokenize(source);
  const constants = textConstants(tokens);
  const found: ExtractedText[] = [];
  for (let k = 0; k < tokens.length; k++) {
    const tok = tokens[k]!;
    if (tok.kind !== 'id' || !FUNCTIONS.has(tok.value)) continue;
    const open = tokens[k + 1];
    if (open?.kind !== 'punct' || open.value !== '(') continue;
    const prev = tokens[k - 1];
    if (prev?.kind === 'punct' && (prev.value === '.' || prev.value === '?.')) continue;
    if (prev?.kind === 'id' && (prev.value === 'function' || prev.value === 'get' || prev.value === 'set')) continue;
    const args = callArguments(tokens, k + 2);
    if (tok.value === 'translatePlural') {
      const one = args[1] ? literal(args[1], constants) : null;
      const many = args[2] ? literal(args[2], constants) : null;
      if (many !== null) {
        const e: ExtractedText = { text: many, plural: true, file, line: tok.line };
        if (one !== null) e.one = one;
        const ctx = contextIn(args[3]);
        if (ctx !== undefined) e.ctx = ctx;
        found.push(e);
      }
    } else {
      const text = args[0] ? literal(args[0], constants) : null;
      if (text === null) continue;
      const e: ExtractedText = { text, file, line: tok.line };
      // markText takes the context as its second argument, the others inside their values
      let ctx: string | undefined;
      if (tok.value !== 'markText') ctx = contextIn(args[1]);
      else if (args[1]) ctx = literal(args[1], constants) ?? undefined;
      if (ctx !== undefined) e.ctx = ctx;
      found.push(e);
    }
  }
  return found;
}

// The static page. The page pass translates, in the parsed page under head and body: its
// attributes when present and not empty, and every text node whose trimmed text holds two
// Latin letters in a row, each under the nearest `data-i18n-ctx`; script and style are
// skipped, template contents are walked. This reader follows the HTML parser far enough to
// give the same texts for our own markup: character references, raw-text elements, void and
// self-closed foreign elements, the end tags HTML lets one leave out, and text nodes that
// merge across a stray end tag.

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
/** Elements whose content is one text node; script and style are skipped by the pass. */
const RAW_TEXT = new Set(['script', 'style', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);
const ESCAPABLE_RAW_TEXT = new Set(['title', 'textarea']);
/** A start tag closes an open element of these names that is current (optional end tags). */
const CLOSED_BY: Record<string, readonly string[]> = {
  li: ['li'],
  dt: ['dt', 'dd'],
  dd: ['dt', 'dd'],
  option: ['option'],
  optgroup: ['option', 'optgroup'],
  tr: ['tr', 'td', 'th'],
  td: ['td', 'th'],
  th: ['td', 'th'],
  rt: ['rt', 'rp'],
  rp: ['rt', 'rp'],
};
const CLOSES_P = new Set(['address', 'article', 'aside', 'blockquote', 'details', 'div', 'dl', 'fieldset', 'figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'main', 'menu', 'nav', 'ol', 'p', 'pre', 'section', 'table', 'ul']);

const NAMED_REFERENCES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', ensp: '\u2002', emsp: '\u2003',
  thinsp: '\u2009', shy: '\u00ad', zwj: '\u200d', zwnj: '\u200c', hellip: '…', mdash: '—', ndash: '–',
  minus: '−', times: '×', divide: '÷', plusmn: '±', deg: '°', middot: '·', bull: '•', laquo: '«',
  raquo: '»', lsquo: '‘', rsquo: '’', ldquo: '“', rdquo: '”', sbquo: '‚', bdquo: '„', copy: '©',
  reg: '®', trade: '™', larr: '←', rarr: '→', uarr: '↑', darr: '↓', harr: '↔', lArr: '⇐', rArr: '⇒',
  hArr: '⇔', check: '✓', cross: '✗', frac12: '½', frac14: '¼', frac34: '¾', sup2: '²', micro: 'µ',
  para: '¶', sect: '§', prime: '′', Prime: '″', infin: '∞', le: '≤', ge: '≥', ne: '≠', asymp: '≈',
};

/** The text with its character references resolved; an unknown named one is an error, so a
 * key never silently differs from what the page shows. */
function decodeReferences(text: string, file: string, line: number): string {
  return text.replace(/&(#[0-9]+|#[xX][0-9A-Fa-f]+|[A-Za-z][A-Za-z0-9]*);/g, (whole, ref: string, at: number) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '\ufffd';
    }
    const v = Object.prototype.hasOwnProperty.call(NAMED_REFERENCES, ref) ? NAMED_REFERENCES[ref] : undefined;
    if (v === undefined) {
      const where = line + (text.slice(0, at).match(/\n/g)?.length ?? 0);
      throw new Error(`${file}:${where}: unknown character reference ${whole}`);
    }
    return v;
  });
}

interface OpenElement {
  name: string;
  ctx: string | undefined;
  foreign: boolean;
}

/** Every text the page pass translates in an HTML page, in document order, with its context. */
export function extractPageTexts(source: string, file: string): ExtractedText[] {
  const src = source.replace(/\r\n?/g, '\n');
  const found: ExtractedText[] = [];
  const stack: OpenElement[] = [];
  const n = src.length;
  let i = 0;
  let line = 1;
  let text = '';
  let textLine = 1;

  const ctxNow = (): string | undefined => stack[stack.length - 1]?.ctx;
  const add = (value: string, ctx: string | undefined, at: number): void => {
    const e: ExtractedText = { text: value, file, line: at };
    // an empty data-i18n-ctx hides the one around it and gives no context
    if (ctx) e.ctx = ctx;
    found.push(e);
  };
  const flush = (): void => {
    if (text) {
      const skipped = stack.some((el) => el.name === 'script' || el.name === 'style');
      const trimmed = text.trim();
      if (!skipped && isPageText(trimmed)) add(trimmed, ctxNow(), textLine);
    }
    text = '';
  };
  const appendText = (value: string, at: number): void => {
    if (!text) textLine = at;
    text += value;
  };
  const advance = (to: number): void => {
    for (let k = i; k < to; k++) if (src[k] === '\n') line++;
    i = to;
  };
  const closeTo = (index: number): void => {
    stack.length = index;
  };

  while (i < n) {
    const c = src[i]!;
    if (c !== '<') {
      const next = src.indexOf('<', i);
      const stop = next < 0 ? n : next;
      const at = line;
      const raw = src.slice(i, stop);
      advance(stop);
      appendText(decodeReferences(raw, file, at), at);
      continue;
    }
    if (src.startsWith('<!--', i)) {
      flush();
      const end = src.indexOf('-->', i + 4);
      advance(end < 0 ? n : end + 3);
      continue;
    }
    const d = src[i + 1] ?? '';
    if (d === '!' || d === '?' || (d === '/' && !/[A-Za-z]/.test(src[i + 2] ?? ''))) {
      // doctype or a bogus comment; "</>" is dropped the same way
      const end = src.indexOf('>', i + 2);
      const makesNode = d === '?' || (d === '!' && !/^<!doctype/i.test(src.slice(i, i + 9))) || (d === '/' && src[i + 2] !== '>');
      if (makesNode) flush();
      advance(end < 0 ? n : end + 1);
      continue;
    }
    const closing = d === '/';
    if (!/[A-Za-z]/.test(closing ? (src[i + 2] ?? '') : d)) {
      appendText('<', line);
      advance(i + 1);
      continue;
    }
    // a tag: its name, then attributes up to ">"
    const tagLine = line;
    let j = i + (closing ? 2 : 1);
    const nameStart = j;
    while (j < n && !/[\s/>]/.test(src[j]!)) j++;
    const name = src.slice(nameStart, j).toLowerCase();
    const attrs = new Map<string, string>();
    let selfClosing = false;
    while (j < n && src[j] !== '>') {
      const ch = src[j]!;
      if (/\s/.test(ch)) {
        j++;
        continue;
      }
      if (ch === '/') {
        selfClosing = src[j + 1] === '>';
        j++;
        continue;
      }
      const aStart = j;
      j++;
      while (j < n && !/[\s/>=]/.test(src[j]!)) j++;
      const attr = src.slice(aStart, j).toLowerCase();
      let value = '';
      let k = j;
      while (k < n && /\s/.test(src[k]!)) k++;
      if (src[k] === '=') {
        k++;
        while (k < n && /\s/.test(src[k]!)) k++;
        const q = src[k];
        if (q === '"' || q === "'") {
          const end = src.indexOf(q, k + 1);
          const stop = end < 0 ? n : end;
          value = src.slice(k + 1, stop);
          j = stop + 1;
        } else {
          const vStart = k;
          while (k < n && !/[\s>]/.test(src[k]!)) k++;
          value = src.slice(vStart, k);
          j = k;
        }
      }
      if (!attrs.has(attr)) attrs.set(attr, value);
    }
    advance(Math.min(j + 1, n));

    if (closing) {
      let at = -1;
      for (let k = stack.length - 1; k >= 0; k--) {
        if (stack[k]!.name === name) {
          at = k;
          break;
        }
      }
      // a stray end tag makes no node, so the text around it stays one node; only a stray
      // </p> or </br> makes an element
      if (at >= 0) {
        flush();
        closeTo(at);
      } else if (name === 'p' || name === 'br') flush();
      continue;
    }

    flush();
    const top = stack[stack.length - 1];
    const closedBy = CLOSED_BY[name];
    if (top && closedBy?.includes(top.name)) stack.pop();
    else if (top && top.name === 'p' && CLOSES_P.has(name)) stack.pop();
    const foreign = name === 'svg' || name === 'math' || (stack[stack.length - 1]?.foreign ?? false);
    const ownCtx = attrs.has('data-i18n-ctx') ? decodeReferences(attrs.get('data-i18n-ctx')!, file, tagLine) : undefined;
    const el: OpenElement = { name, ctx: ownCtx ?? ctxNow(), foreign };
    // the pass starts at head and body: the root element's own attributes are not walked
    if (name !== 'html') {
      for (const a of TRANSLATED_ATTRIBUTES) {
        const v = attrs.get(a);
        if (v) add(decodeReferences(v, file, tagLine), el.ctx, tagLine);
      }
    }
    if (!foreign && VOID.has(name)) continue;
    if (foreign && selfClosing) continue;
    const rawText = !foreign && RAW_TEXT.has(name);
    if (rawText || (!foreign && ESCAPABLE_RAW_TEXT.has(name))) {
      const end = src.slice(i).search(new RegExp(`</${name}[\\s/>]`, 'i'));
      const stop = end < 0 ? n : i + end;
      const at = line;
      const body = src.slice(i, stop);
      advance(stop);
      stack.push(el);
      appendText(rawText ? body : decodeReferences(body, file, at), at);
      continue; // the end tag closes it as usual
    }
    stack.push(el);
  }
  flush();
  return found;
}
