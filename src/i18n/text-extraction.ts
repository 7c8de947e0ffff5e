// Finds the texts that source code hands to the translation functions, so the Russian table
// can be checked against them. A small lexer skips comments, strings and regular expressions
// so that only real calls count.

/** One text as the table keys it. */
export interface ExtractedText {
  /** The table key: the text, or for a plural call its many-form. */
  text: string;
  /** The context passed as `ctx`, when it is a literal. */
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

/** A literal text token's value, or null. */
function literal(arg: Token[]): string | null {
  if (arg.length !== 1) return null;
  const tok = arg[0]!;
  if (tok.kind === 'str') return tok.value;
  if (tok.kind === 'tpl') return tok.value;
  return null;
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

/** Every literal text passed to `t`, `translate`, `translatePlural` or `markText` in a source. */
export function extractTexts(source: string, file: string): ExtractedText[] {
  const tokens = tokenize(source);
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
      const one = args[1] ? literal(args[1]) : null;
      const many = args[2] ? literal(args[2]) : null;
      if (many !== null) {
        const e: ExtractedText = { text: many, plural: true, file, line: tok.line };
        if (one !== null) e.one = one;
        const ctx = contextIn(args[3]);
        if (ctx !== undefined) e.ctx = ctx;
        found.push(e);
      }
    } else {
      const text = args[0] ? literal(args[0]) : null;
      if (text === null) continue;
      const e: ExtractedText = { text, file, line: tok.line };
      const ctx = tok.value === 'markText' ? undefined : contextIn(args[1]);
      if (ctx !== undefined) e.ctx = ctx;
      found.push(e);
    }
  }
  return found;
}
