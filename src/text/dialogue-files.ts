// The dialogue's text and CSV files: their writers and readers. Both carry one block per cue;
// matching goes by cue number, a page number is informative only.
import { t } from '../i18n/translate.ts';

/** One block of a file: markup text for the text format, plain text for CSV. */
export interface ScriptBlock {
  cue: number;
  text: string;
  page?: number;
  note?: string;
}

export interface ScriptParse {
  blocks: ScriptBlock[];
  /** Cue numbers met more than once, each listed once. */
  duplicates: number[];
}

const BOM = '\uFEFF';
const stripBom = (text: string) => (text.startsWith(BOM) ? text.slice(1) : text);

/** Collects blocks; a cue met again replaces the earlier block at the earlier place. */
class BlockList {
  readonly blocks: ScriptBlock[] = [];
  private readonly at = new Map<number, number>();
  private readonly twice = new Set<number>();

  add(block: ScriptBlock): void {
    const i = this.at.get(block.cue);
    if (i === undefined) {
      this.at.set(block.cue, this.blocks.length);
      this.blocks.push(block);
    } else {
      this.blocks[i] = block;
      this.twice.add(block.cue);
    }
  }

  result(): ScriptParse {
    return { blocks: this.blocks, duplicates: [...this.twice] };
  }
}

// ——— the text format ———

/** Head comment lines, then per cue "#T{n} [p.{page}]", "> " note lines, the text and an empty line. */
export function writeDialogueText(blocks: readonly ScriptBlock[], head: readonly string[]): string {
  const lines: string[] = head.map((h) => `# ${h}`);
  if (head.length) lines.push('');
  for (const b of blocks) {
    lines.push(`#T${b.cue}${b.page !== undefined ? ` [p.${b.page}]` : ''}`);
    if (b.note !== undefined) for (const n of b.note.split('\n')) lines.push(n ? `> ${n}` : '>');
    lines.push(b.text, '');
  }
  return lines.join('\n');
}

const LABEL = /^#T(\d+)(?:\s|$)/;

export function parseDialogueText(text: string): ScriptParse {
  const out = new BlockList();
  let open: { cue: number; page?: number; text: string[]; note: string[] } | null = null;
  const close = () => {
    if (!open) return;
    const lines = open.text;
    let a = 0;
    let b = lines.length;
    while (a < b && !lines[a]!.trim()) a++;
    while (b > a && !lines[b - 1]!.trim()) b--;
    const block: ScriptBlock = { cue: open.cue, text: lines.slice(a, b).join('\n') };
    if (open.page !== undefined) block.page = open.page;
    if (open.note.length) block.note = open.note.join('\n');
    out.add(block);
    open = null;
  };
  for (const line of stripBom(text).split(/\r\n|\r|\n/)) {
    const label = LABEL.exec(line);
    if (label) {
      close();
      const page = /\[p\.(\d+)\]/.exec(line.slice(label[0].length - 1));
      open = { cue: Number(label[1]), text: [], note: [] };
      if (page) open.page = Number(page[1]);
      continue;
    }
    if (!open) continue;
    if (line.startsWith('>')) open.note.push(line.slice(line.startsWith('> ') ? 2 : 1));
    else if (line.startsWith('#')) continue;
    else open.text.push(line);
  }
  close();
  return out.result();
}

// ——— CSV ———

export type CsvSeparator = ',' | ';' | '\t';

/** A cell quoted when it holds the separator, a quote, a line break, or white space at an end. */
export function csvCell(cell: string, sep: CsvSeparator): string {
  if (cell.includes(sep) || /["\r\n]/.test(cell) || /^\s|\s$/.test(cell)) return `"${cell.replace(/"/g, '""')}"`;
  return cell;
}

/** Rows joined with commas and CR LF, with a byte-order mark. */
export function writeCsv(rows: readonly (readonly string[])[]): string {
  return BOM + rows.map((r) => `${r.map((c) => csvCell(c, ',')).join(',')}\r\n`).join('');
}

/** The most frequent of comma, semicolon and tab on the first line, outside quotes. */
export function detectCsvSeparator(text: string): CsvSeparator {
  const counts: Record<CsvSeparator, number> = { ',': 0, ';': 0, '\t': 0 };
  let quoted = false;
  for (const ch of stripBom(text)) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\r' || ch === '\n')) break;
    else if (!quoted && (ch === ',' || ch === ';' || ch === '\t')) counts[ch]++;
  }
  let best: CsvSeparator = ',';
  for (const sep of [';', '\t'] as const) if (counts[sep] > counts[best]) best = sep;
  return best;
}

export function parseCsv(input: string): string[][] {
  const text = stripBom(input);
  const sep = detectCsvSeparator(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quotedRow = false;
  let inQuotes = false;
  const endRow = () => {
    row.push(cell);
    if (!(row.length === 1 && row[0] === '' && !quotedRow)) rows.push(row);
    row = [];
    cell = '';
    quotedRow = false;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (inQuotes) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') inQuotes = false;
      else cell += ch;
    } else if (ch === '"' && cell === '') {
      inQuotes = true;
      quotedRow = true;
    } else if (ch === sep) {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRow();
    } else cell += ch;
  }
  if (cell !== '' || row.length || quotedRow) endRow();
  return rows;
}

/** One row of the dialogue CSV. */
export interface CsvCueRow {
  cue: number;
  page: number;
  layer: string;
  main: string;
  target?: string;
}

/** Columns cue, page, layer, the main variant, the target (when not main) and note. */
export function writeDialogueCsv(rows: readonly CsvCueRow[], mainName: string, targetName: string | null): string {
  const head = ['cue', 'page', 'layer', mainName, ...(targetName !== null ? [targetName] : []), 'note'];
  const body = rows.map((r) => [`T${r.cue}`, String(r.page), r.layer, r.main, ...(targetName !== null ? [r.target ?? ''] : []), '']);
  return writeCsv([head, ...body]);
}

export function parseDialogueCsv(text: string, targetName: string): ScriptParse {
  const rows = parseCsv(text);
  const head = (rows[0] ?? []).map((c) => c.trim().toLowerCase());
  const cueCol = head.indexOf('cue');
  if (cueCol < 0) throw new Error(t('CSV: no "cue" column'));
  const name = targetName.trim().toLowerCase();
  const textCol = head.findIndex((c, i) => i > 2 && c === name);
  if (textCol < 0) throw new Error(t('CSV: no column "{name}"', { name: targetName }));
  const pageCol = head.indexOf('page');
  const out = new BlockList();
  for (const row of rows.slice(1)) {
    const m = /^\s*[Tt]?(\d+)\s*$/.exec(row[cueCol] ?? '');
    if (!m) continue;
    const block: ScriptBlock = { cue: Number(m[1]), text: (row[textCol] ?? '').replace(/\r\n?/g, '\n') };
    const page = pageCol >= 0 ? Number(row[pageCol]) : NaN;
    if (Number.isInteger(page) && page > 0 && /^\s*\d+\s*$/.test(row[pageCol] ?? '')) block.page = page;
    out.add(block);
  }
  return out.result();
}
