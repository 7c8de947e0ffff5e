// The dynamics rows of the brush: a setting driven by a pen or stroke quantity through a curve.
import { DYNAMICS_SOURCES, DYNAMICS_TARGETS, dynamicsSource } from '../../engine/brush/brush-tables.ts';
import type { BrushSettings } from '../../engine/brush/brush-settings.ts';
import { MAX_DYNAMICS_RANGE, MAX_DYNAMICS_ROWS, type DynamicsRow } from '../../engine/brush/dynamics.ts';
import { t } from '../../i18n/translate.ts';
import { CurveEditor } from './curve-editor.ts';
import { iconButton, iconElement } from '../../kit/icons.ts';

export interface DynamicsEngine {
  readonly tools: { readonly settings: BrushSettings };
  emit(kind: 'tool'): void;
}

/**
 * Order matters: the add button goes through these pairs from the top.
 */
const PAIRS: readonly (readonly [string, string])[] = [
  ['size', 'pressure'],
  ['opacity', 'pressure'],
  ['size', 'speed'],
  ['opacity', 'speed'],
  ['size', 'random'],
];

/** The row the add button appends: the first default pair not yet present. */
export function nextDynamicsRow(rows: readonly DynamicsRow[]): DynamicsRow {
  // With size by pressure present, the next row is opacity by pressure. Once all the pairs are in
  // use, the first one is offered again, so duplicate rows are possible.
  const pair = PAIRS.find(([target, source]) => !rows.some((r) => r.target === target && r.source === source)) ?? PAIRS[0]!;
  return { target: pair[0], source: pair[1], curve: [0, 0, 1, 1] };
}

/**
 * The default range of a source; 0 stands for a source that is unknown or has no range, and sync
 * hides the range field for it.
 */
const rangeOf = (source: string) => dynamicsSource(source)?.range ?? 0;

interface RowView {
  el: HTMLElement;
  target: HTMLSelectElement;
  source: HTMLSelectElement;
  line: HTMLElement;
  label: HTMLElement;
  range: HTMLInputElement;
  unit: HTMLElement;
  curve: CurveEditor;
}

/** Builds the list on its container; `sync` follows the tool state. */
export function initDynamicsList(container: HTMLElement, engine: DynamicsEngine): { sync(): void } {
  container.classList.add('dyn-list');
  const rowsEl = document.createElement('div');
  rowsEl.className = 'dyn-rows';
  const add = document.createElement('button');
  add.type = 'button';
  add.className = 'btn dyn-add';
  const addTitle = t('Add a dynamics curve: a brush setting driven by pressure, speed, tilt, distance, randomness…');
  const plus = iconElement('plus');
  if (plus) add.append(plus);
  add.append(document.createTextNode(t('Curve')));
  container.append(rowsEl, add);

  // Signature of the rows the elements were built for. sync compares it to tell whether the rows
  // must be built anew or only filled with new values.
  let sig = '';
  let views: RowView[] = [];
  const rows = () => engine.tools.settings.dynamics;
  // The one way an edit reaches the settings: the whole array is replaced, then the tool event
  // goes out. Nothing is redrawn here; the list follows when sync is called.
  const write = (next: DynamicsRow[]) => {
    engine.tools.settings.dynamics = next;
    engine.emit('tool');
  };
  // Copies the rows and their curves, so a handler changes its own version and the rows in the
  // settings stay untouched until write.
  const copy = () => rows().map((r) => ({ ...r, curve: [...r.curve] }));

  // A brush keeps at most MAX_DYNAMICS_ROWS rows: more would be drawn with now and dropped on reading.
  add.addEventListener('click', () => {
    if (rows().length < MAX_DYNAMICS_ROWS) write([...copy(), nextDynamicsRow(rows())]);
  });

  const build = () => {
    rowsEl.replaceChildren();
    // Each handler below keeps its row's index i, so the elements are valid only as long as the
    // rows keep their places. sync rebuilds them when the number of rows or their targets, sources
    // or ranges change.
    views = rows().map((_, i) => {
      const el = document.createElement('div');
      el.className = 'dyn-row';
      const head = document.createElement('div');
      head.className = 'dyn-head';
      const target = document.createElement('select');
      const arrow = document.createElement('span');
      arrow.textContent = '←';
      const source = document.createElement('select');
      for (const s of DYNAMICS_SOURCES) {
        const o = new Option(t(s.label), s.id);
        o.title = t(s.hint);
        source.append(o);
      }
      const remove = iconButton('close', t('Remove the curve'), 'dyn-remove');
      head.append(target, arrow, source, remove);
      const line = document.createElement('label');
      line.className = 'dyn-range';
      const label = document.createElement('span');
      const range = document.createElement('input');
      range.type = 'number';
      range.min = '0.1';
      range.step = '0.5';
      const unit = document.createElement('span');
      line.append(label, range, unit);
      const curve = new CurveEditor((points, final) => {
        const next = copy();
        // The row may have gone while its curve was still being edited.
        if (!next[i]) return;
        next[i]!.curve = points;
        if (final) sig = '';
        write(next);
      });
      el.append(head, line, curve.el);
      target.addEventListener('change', () => {
        const next = copy();
        next[i]!.target = target.value;
        write(next);
      });
      source.addEventListener('change', () => {
        const next = copy();
        next[i]!.source = source.value;
        // Ranges have different units, such as px/ms for speed and seconds for dwell, so the old
        // number can't carry over. The new source's default replaces it, and a source without a
        // range drops the field.
        const r = rangeOf(source.value);
        if (r > 0) next[i]!.range = r;
        else delete next[i]!.range;
        write(next);
      });
      range.max = String(MAX_DYNAMICS_RANGE);
      range.addEventListener('change', () => {
        const v = Number(range.value);
        // Text that is no number, zero and negative values leave the row as it was.
        if (!Number.isFinite(v) || v <= 0) return;
        const next = copy();
        next[i]!.range = Math.min(MAX_DYNAMICS_RANGE, v);
        // A number above the maximum is stored as the maximum, and the field then shows what was
        // stored and not what was typed.
        if (next[i]!.range !== v) range.value = String(next[i]!.range);
        write(next);
      });
      remove.addEventListener('click', () => write(copy().filter((_, k) => k !== i)));
      rowsEl.append(el);
      return { el, target, source, line, label, range, unit, curve };
    });
  };

  const sync = () => {
    const s = engine.tools.settings;
    const full = rows().length >= MAX_DYNAMICS_ROWS;
    add.disabled = full;
    add.title = full ? t('At most {n} curves a brush', { n: MAX_DYNAMICS_ROWS }) : addTitle;
    // The curves are left out on purpose. Each move of a drag writes a new curve, and rebuilding
    // on that would remove the canvas under the pointer.
    const now = JSON.stringify([rows().map((r) => [r.target, r.source, r.range ?? null]), s.wet]);
    if (now !== sig || views.length !== rows().length) {
      sig = now;
      build();
    }
    rows().forEach((row, i) => {
      const v = views[i];
      if (!v) return;
      // The options are made anew on each sync, since their wording and whether they can be chosen
      // depend on wet paint being on.
      v.target.replaceChildren(
        ...DYNAMICS_TARGETS.map((d) => {
          const o = new Option(d.wet && !s.wet ? `${t(d.label)} — ${t('needs Wet paint')}` : t(d.label), d.id);
          o.title = t(d.hint);
          // A target that needs wet paint is disabled while wet is off, except when the row
          // already uses it, so the current choice stays selectable.
          o.disabled = d.wet && !s.wet && d.id !== row.target;
          return o;
        }),
      );
      // Has to follow the refill, because a select can only take a value that is among its
      // options.
      v.target.value = row.target;
      v.source.value = row.source;
      const def = rangeOf(row.source);
      v.line.hidden = def === 0;
      // A row without a range of its own, such as one fresh from the add button, shows the default
      // of its source.
      v.range.value = String(row.range ?? def);
      v.label.textContent = row.source === 'noise' ? t('Period') : t('Top at');
      v.unit.textContent = row.source === 'speed' ? t('px/ms') : row.source === 'dwell' ? t('s') : t('brush sizes');
      v.range.step = row.source === 'dwell' ? '0.1' : '0.5';
      v.line.title =
        row.source === 'speed'
          ? t('Speed for the right end of the curve, screen px per ms')
          : row.source === 'noise'
            ? t('How long one drift of the noise is, in brush sizes')
            : row.source === 'dwell'
              ? t('How long the pen holds still for the right end of the curve, seconds')
              : t('Distance for the right end of the curve, in brush sizes');
      // The curve is refreshed on each sync, as the signature doesn't cover it; the one being
      // dragged already holds the newest points.
      if (!v.curve.dragging) v.curve.set(row.curve);
    });
  };
  // Fills the list for the first time. Nothing here listens to the engine, so the owner has to
  // call the returned sync whenever the tool changes.
  sync();
  return { sync };
}
