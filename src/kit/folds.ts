// Collapsible groups of a panel's fields ("folds"); which are open is remembered per panel.
import { editorStore } from '../bridge/kv-store.ts';
import { isRecord } from '../core/record.ts';
import { iconElement } from './icons.ts';

export const FOLDS_KEY = 'ui.folds.v1';

export interface FoldDefinition {
  id: string;
  title: string;
  /** Element ids whose fields belong in this fold. */
  ids?: readonly string[];
  /** A short text shown in the head while folded. */
  summary?: () => string;
}

export interface Folds {
  folds: HTMLElement[];
  /** Hides folds without a visible field and renews the summaries. */
  refresh(): void;
}

function readFolds(): Record<string, boolean> {
  const out: Record<string, boolean> = Object.create(null);
  try {
    const rec: unknown = JSON.parse(editorStore().get(FOLDS_KEY) ?? '{}');
    if (isRecord(rec)) for (const k of Object.keys(rec)) if (typeof rec[k] === 'boolean' && k !== '__proto__') out[k] = rec[k];
  } catch {
    // unreadable: nothing remembered
  }
  return out;
}

function writeFold(key: string, open: boolean): void {
  const all = readFolds();
  all[key] = open;
  try {
    editorStore().set(FOLDS_KEY, JSON.stringify({ ...all }));
  } catch {
    // a failed write only loses the remembered state
  }
}

function visibleWithin(el: Element, body: Element): boolean {
  for (let e: Element | null = el; e && e !== body; e = e.parentElement) {
    if (e instanceof HTMLElement && e.hidden) return false;
  }
  return true;
}

/** Builds one fold per definition; without a remembered state only the first is open. */
export function buildFolds(prefix: string, defs: readonly FoldDefinition[]): Folds {
  const stored = readFolds();
  const folds = defs.map((def, i) => {
    const key = `${prefix}/${def.id}`;
    const fold = document.createElement('section');
    fold.className = 'fold';
    fold.dataset.fold = def.id;
    const head = document.createElement('button');
    head.type = 'button';
    head.className = 'fold-head';
    const caret = iconElement('caretRight');
    if (caret) head.append(caret);
    const title = document.createElement('span');
    title.className = 'fold-title';
    title.textContent = def.title;
    const sum = document.createElement('span');
    sum.className = 'fold-sum';
    head.append(title, sum);
    const body = document.createElement('div');
    body.className = 'fold-body';
    fold.append(head, body);
    const open = Object.prototype.hasOwnProperty.call(stored, key) ? stored[key] : i === 0;
    fold.classList.toggle('open', open);
    head.setAttribute('aria-expanded', String(open));
    head.addEventListener('click', () => {
      const now = !fold.classList.contains('open');
      fold.classList.toggle('open', now);
      head.setAttribute('aria-expanded', String(now));
      writeFold(key, now);
    });
    return fold;
  });
  const refresh = () => {
    folds.forEach((fold, i) => {
      const body = fold.querySelector(':scope > .fold-body')!;
      const items = body.querySelectorAll('.field, .fold-item');
      fold.hidden = ![...items].some((el) => visibleWithin(el, body));
      const text = defs[i].summary?.() ?? '';
      const sum = fold.querySelector(':scope > .fold-head > .fold-sum') as HTMLElement;
      sum.textContent = text;
      sum.title = text;
    });
  };
  return { folds, refresh };
}

/** Moves a panel's children into folds (by the ids they hold), appends the folds, answers the refresh. */
export function foldPanel(panel: HTMLElement, prefix: string, defs: readonly FoldDefinition[]): () => void {
  const { folds, refresh } = buildFolds(prefix, defs);
  const children = [...panel.children];
  for (const child of children) {
    let at = defs.findIndex((d) => (d.ids ?? []).some((id) => child.id === id || child.querySelector(`#${CSS.escape(id)}`)));
    if (at < 0) at = 0;
    folds[at]?.querySelector(':scope > .fold-body')!.append(child);
  }
  panel.append(...folds);
  refresh();
  return refresh;
}

/** Opens the fold around an element (remembered, as a click on its head). */
export function openFoldAround(el: Element): void {
  const fold = el.closest('.fold');
  if (fold && !fold.classList.contains('open')) (fold.querySelector(':scope > .fold-head') as HTMLElement | null)?.click();
}

/** The title of the fold around an element, or the empty text. */
export function foldTitleOf(el: Element): string {
  return el.closest('.fold')?.querySelector(':scope > .fold-head > .fold-title')?.textContent ?? '';
}
