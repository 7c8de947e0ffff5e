// Two sections of the properties panel's layer page: the layer's outlines (edges of its shape
// drawn with a brush preset) and its layer colour (dark pixels in one colour, light in another),
// plus the filler of a brush preset select shared by other pickers. Every edit goes to the engine.
import type { Layer } from '../../engine/canvas/layer.ts';
import { type Outline, outlineOf } from '../../engine/canvas/outline-record.ts';
import type { Engine } from '../../engine/engine.ts';
import { presetGroupLabel, presetGroupOrder, presetShownName } from '../../engine/presets/preset-library.ts';
import { t } from '../../i18n/translate.ts';
import { colorField } from '../../kit/color-picker.ts';
import { buildFolds } from '../../kit/folds.ts';
import { iconButton, setIcon } from '../../kit/icons.ts';

/** A section of the layer page. */
export interface LayerSection {
  applies(layer: Layer): boolean;
  /**
   * Creates the section's elements in `body` and remembers the layer they are for.
   */
  build(layer: Layer, body: HTMLElement): void;
  /**
   * Brings the built elements in line with the layer; both sections below ignore any object other
   * than the one given to `build`. The layer colour section sets its checkbox here and not in
   * `build`, so an update has to follow the build.
   */
  update(layer: Layer): void;
}

/**
 * The part of a preset a select needs. A preset without a group counts as group ''.
 */
interface PresetLike {
  id: string;
  name: string;
  settings: { group?: string };
}

/** Fills a brush preset select: "Current brush", a missing option when needed, then the presets by group. */
export function fillPresetSelect(select: HTMLSelectElement, presets: readonly PresetLike[], value: string, missing?: { label: string; title: string }): void {
  const opt = (v: string, label: string, title = '') => {
    const o = document.createElement('option');
    o.value = v;
    o.textContent = label;
    if (title) o.title = title;
    return o;
  };
  const children: HTMLElement[] = [opt('current', t('Current brush'), t('The active Brush preset, as it is now: switching or editing the brush changes the result'))];
  // A value that matches no preset is kept as an extra option when `missing` is given, so the
  // select still shows the stored id. Without `missing`, the select falls back to "current".
  const known = value === 'current' || presets.some((p) => p.id === value);
  const withMissing = !known && !!value && !!missing;
  if (withMissing) children.push(opt(value, missing!.label, missing!.title));
  // With fewer than two groups the headings would separate nothing, so the options are listed
  // flat.
  const groups = presetGroupOrder(presets);
  // outlines are drawn with the Brush tool's presets, named as its panel names them
  if (groups.length < 2) for (const p of presets) children.push(opt(p.id, presetShownName('brush', p)));
  else
    for (const g of groups) {
      const og = document.createElement('optgroup');
      og.label = presetGroupLabel(g);
      for (const p of presets) if ((p.settings.group ?? '') === g) og.append(opt(p.id, presetShownName('brush', p)));
      children.push(og);
    }
  // The options must be in place before the value is set, since a select can't take a value that
  // none of its options has.
  select.replaceChildren(...children);
  select.value = known || withMissing ? value : 'current';
}

/**
 * Each `id` is written to an outline's `place` and compared with it in `update`. The titles are
 * functions, so the translation runs when a row is built, not when the module loads.
 */
const PLACES = [
  { id: 'outside', icon: 'outlineOutside', title: () => t('Outside: around the shape, under the layer') },
  { id: 'center', icon: 'outlineCenter', title: () => t('Center: on the edge, half in and half out, over the layer') },
  { id: 'inside', icon: 'outlineInside', title: () => t('Inside: within the shape, over the layer') },
] as const;

// stored records leave `visible` out while it is on: read them in their full form
const outlinesOf = (layer: Layer): Outline[] => layer.outlines.map(outlineOf);

/** The width a field's text gives, or null when it changes nothing. */
export function outlineWidthOf(text: string): number | null {
  // Empty text, zero, negative numbers and text that is no number all give null, so a half-typed
  // entry leaves the outline alone; "2.5" gives 2.5.
  if (!text.trim()) return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Keeps the built elements in closure variables and routes changes through `update`, which calls
 * `buildAll` only when the set or order of outlines differs from what was built. Controls send
 * edits to the engine and don't redraw themselves; the look follows at the next `update`.
 */
export function outlineSection(engine: Engine): LayerSection {
  let layer: Layer | null = null;
  let host: HTMLElement | null = null;
  let selectedId = '';
  // The outline ids the current rows were built for, joined in stored order.
  let ids = '';
  // What the preset selects were last filled from; an empty string forces a refill.
  let presetSig = '';
  let rows = new Map<string, { row: HTMLElement; eye: HTMLButtonElement; preset: HTMLSelectElement; color: ReturnType<typeof colorField>; width: HTMLInputElement; places: HTMLButtonElement[] }>();
  let tools: Record<string, HTMLButtonElement> = {};
  let refreshFold = () => {};
  const missing = { label: t('(missing)'), title: t('This preset is not in the Brush presets: its saved brush is used') };

  const add = () => {
    if (!layer) return;
    const id = engine.addOutline(layer.id);
    // No id means no outline was added, so the selection stays where it was.
    if (!id) return;
    selectedId = id;
    // the engine's change event came before the id was known
    update(layer);
  };

  // Replaces everything in the host: a single line with an add button when there are no outlines,
  // otherwise a fold with the tool bar and one row per outline. Elements lose focus on the way,
  // which is why `update` avoids it for plain field edits.
  function buildAll(): void {
    if (!layer || !host) return;
    const list = outlinesOf(layer);
    // Both are emptied before the early return, because `update` takes an empty `tools` as the
    // sign that no tool bar exists.
    rows = new Map();
    tools = {};
    if (!list.length) {
      const line = document.createElement('div');
      line.className = 'field outline-empty';
      const label = document.createElement('span');
      label.textContent = t('Outline');
      const plus = iconButton('plus', t("Add an outline: the edges of the layer's shape drawn with a brush preset (the current brush and color, outside)"));
      plus.addEventListener('click', add);
      line.append(label, plus);
      host.replaceChildren(line);
      refreshFold = () => {};
      return;
    }
    const { folds, refresh } = buildFolds('props', [
      {
        id: 'outline',
        title: t('Outline'),
        // Reads the layer at each call, so `refreshFold` is enough to renew it. Three shown
        // outlines give "3"; with one of them hidden it becomes "2 of 3 shown".
        summary: () => {
          const all = layer ? outlinesOf(layer) : [];
          const on = all.filter((o) => o.visible).length;
          return on === all.length ? String(all.length) : t('{on} of {n} shown', { on, n: all.length });
        },
      },
    ]);
    const fold = folds[0]!;
    const body = fold.querySelector<HTMLElement>('.fold-body')!;
    const bar = document.createElement('div');
    bar.className = 'fold-item outline-tools';
    // Registers the button under `key`, so that `update` can enable, disable and retitle it.
    const b = (key: string, icon: string, title: string, fn: () => void) => {
      const btn = iconButton(icon, title);
      btn.addEventListener('click', fn);
      tools[key] = btn;
      return btn;
    };
    const spacer = document.createElement('span');
    spacer.className = 'bar-fill';
    bar.append(
      b('add', 'plus', t('Add an outline (the current brush preset and color)'), add),
      spacer,
      b('bake', 'bake', '', () => layer && engine.onMessage(engine.bakeOutlines(layer.id, selectedId))),
      b('bakeAll', 'bakeAll', '', () => layer && engine.onMessage(engine.bakeOutlines(layer.id))),
      b('up', 'up', t('Move the selected outline up (drawn later)'), () => layer && engine.moveOutline(layer.id, selectedId, 1)),
      b('down', 'down', t('Move the selected outline down (drawn earlier)'), () => layer && engine.moveOutline(layer.id, selectedId, -1)),
      b('delete', 'trash', t('Delete the selected outline'), () => layer && engine.removeOutline(layer.id, selectedId)),
    );
    body.append(bar);
    // Later outlines are drawn later, so the reversed list puts the last drawn on top. That makes
    // the up button a step of +1 in stored order.
    for (const o of [...list].reverse()) body.append(outlineRow(o));
    host.replaceChildren(fold);
    refreshFold = refresh;
  }

  function outlineRow(o: Outline): HTMLElement {
    // The handlers keep the id and not `o`, which is a copy made for this build and goes stale
    // after the first edit.
    const id = o.id;
    const row = document.createElement('div');
    row.className = 'fold-item outline-row';
    row.dataset.outline = id;
    // A press comes before the click it leads to, so the row is already selected when one of its
    // own buttons acts.
    row.addEventListener('pointerdown', () => {
      selectedId = id;
      if (layer) update(layer);
    });
    const edit = (fields: Partial<Outline>) => layer && engine.updateOutline(layer.id, id, fields);
    const eye = iconButton('eye', t('Show or hide this outline'));
    eye.addEventListener('click', () => {
      // The current state is looked up at the click, since toggling the value from build time
      // would work only once.
      const cur = layer && outlinesOf(layer).find((x) => x.id === id);
      if (cur) edit({ visible: !cur.visible });
    });
    const preset = document.createElement('select');
    preset.title = t('Brush the outline is drawn with: Current brush or a Brush preset (texture, softness, spacing, opacity; size — the thickness)');
    preset.addEventListener('change', () => edit({ preset: preset.value }));
    const color = colorField(t('Outline color'), {
      get: () => (layer && outlinesOf(layer).find((x) => x.id === id)?.color) || [0, 0, 0],
      input: (rgb) => edit({ color: [rgb[0], rgb[1], rgb[2]] }),
      // A start and an end frame the colour changes made in one go, so the two calls must stay
      // paired.
      start: () => engine.editGesture(true),
      end: () => engine.editGesture(false),
    });
    const take = document.createElement('button');
    take.type = 'button';
    take.className = 'take-color';
    take.textContent = t('Take the current color');
    take.addEventListener('click', () => {
      const c = engine.tools.activeColor();
      edit({ color: [c[0], c[1], c[2]] });
    });
    const line2 = document.createElement('div');
    line2.className = 'outline-line';
    const width = document.createElement('input');
    width.type = 'number';
    width.min = '0.5';
    width.max = '200';
    width.step = '0.5';
    width.title = t('Thickness, px');
    // Applies the width while typing. Clearing the field gives null and sends nothing, so the last
    // valid width stays.
    width.addEventListener('input', () => {
      const n = outlineWidthOf(width.value);
      if (n !== null) edit({ width: n });
    });
    const unit = document.createElement('span');
    unit.textContent = t('px');
    const places = PLACES.map((p) => {
      const btn = iconButton(p.icon, p.title());
      btn.dataset.place = p.id;
      btn.addEventListener('click', () => edit({ place: p.id }));
      return btn;
    });
    line2.append(width, unit, ...places);
    const line1 = document.createElement('div');
    line1.className = 'outline-line';
    line1.append(eye, preset, color.el, take);
    row.append(line1, line2);
    // `update` reaches the controls through this map; a row not entered here would never be
    // refreshed.
    rows.set(id, { row, eye, preset, color, width, places });
    return row;
  }

  // Refreshes in a fixed order: rebuild if needed, repair the selection, then set the rows and the
  // tools. The rebuild has to come first, as the later steps read `rows` and `tools`.
  function update(l: Layer): void {
    if (l !== layer) return;
    const list = outlinesOf(l);
    const nowIds = list.map((o) => o.id).join(',');
    // The joined ids include the order, so moving an outline rebuilds as well. The second test
    // catches rows that are present for an empty list, or absent for a filled one.
    if (nowIds !== ids || (list.length === 0) !== (rows.size === 0)) {
      ids = nowIds;
      // Newly built selects have no options, so the refill below must run even if the presets are
      // the same.
      presetSig = '';
      buildAll();
    }
    // When the selected outline is gone, the selection moves to the last stored one, which is the
    // top row; with an empty list it becomes empty.
    if (!list.some((o) => o.id === selectedId)) selectedId = list.at(-1)?.id ?? '';
    const presets = engine.outlinePresets();
    // Refilling replaces the options of a select, so it is done only when a preset's id, name or
    // group, or an outline's choice of preset, has changed.
    const sig = JSON.stringify([presets.map((p) => [p.id, p.name, p.settings.group ?? '']), list.map((o) => o.preset)]);
    const refill = sig !== presetSig;
    presetSig = sig;
    for (const o of list) {
      const r = rows.get(o.id);
      if (!r) continue;
      r.row.classList.toggle('off', !o.visible);
      r.row.classList.toggle('selected', o.id === selectedId);
      setIcon(r.eye, o.visible ? 'eye' : 'eyeOff');
      if (refill) fillPresetSelect(r.preset, presets, o.preset, missing);
      // The field being typed in is left alone, or the rounded number would overwrite the entry.
      // Rounding is for display: 2.34 shows as 2.3 and the stored width is untouched.
      if (document.activeElement !== r.width) r.width.value = String(Math.round(o.width * 10) / 10);
      for (const p of r.places) p.classList.toggle('on', p.dataset.place === o.place);
      r.color.set(o.color);
    }
    // by id: `outlinesOf` builds fresh copies on every call
    const i = list.findIndex((o) => o.id === selectedId);
    const sel = i >= 0 ? list[i] : undefined;
    // The tool buttons are created together, so finding one of them proves that the others exist.
    if (tools.delete) {
      tools.delete.disabled = !sel;
      // With three outlines, the one at index 2 can't go up and the one at 0 can't go down.
      tools.up!.disabled = !sel || i === list.length - 1;
      tools.down!.disabled = !sel || i === 0;
      // A non-empty text blocks both bake buttons and takes the place of their titles, ahead of
      // the hint about a hidden outline.
      const reason = engine.bakeBlock(l);
      const into = l.kind === 'vector' || l.kind === 'text' ? t('into new raster layers under (Outside) and over (Center, Inside) this layer') : t("into the layer's pixels");
      tools.bake!.disabled = !!reason || !sel?.visible;
      tools.bake!.title = reason || (sel && !sel.visible ? t('The selected outline is hidden') : t('Bake the selected outline {into} and remove it from the list', { into }));
      tools.bakeAll!.disabled = !!reason || !list.some((o) => o.visible);
      tools.bakeAll!.title = reason || t('Bake all shown outlines {into} and remove them from the list', { into });
    }
    // Comes last, so the fold's summary is renewed on each update, also when only a visibility
    // changed.
    refreshFold();
  }

  engine.on((kind) => {
    // the presets may have changed: refill the selects while the section is shown
    if (kind === 'tool' && layer && host?.isConnected) {
      // Clearing the signature forces the refill, even when ids, names and groups compare equal.
      presetSig = '';
      update(layer);
    }
  });

  return {
    applies: (l) => engine.canOutline(l),
    build(l, body) {
      // Has to be set before `update` runs, which returns at once for a layer that is not this
      // one.
      layer = l;
      host = document.createElement('div');
      host.className = 'outline-section';
      body.append(host);
      // Differs from the joined ids of an empty list too. Without it, a layer with no outlines
      // would match the initial state and its add line would not be built.
      ids = '\u0000';
      rows = new Map();
      update(l);
    },
    update,
  };
}

/**
 * Shows the layer's tint as a checkbox and two colour fields. Edits go to the engine through
 * `set`, and the elements are brought up to date in `update`.
 */
export function layerColorSection(engine: Engine): LayerSection {
  let layer: Layer | null = null;
  let line: HTMLElement | null = null;
  let check: HTMLInputElement | null = null;
  let main: ReturnType<typeof colorField> | null = null;
  let sub: ReturnType<typeof colorField> | null = null;
  const set = (change: { on?: boolean; color?: readonly number[]; sub?: readonly number[] }) => {
    if (!layer) return;
    const said = engine.setLayerColor(layer.id, change);
    // Text returned by the engine is passed on as a message; an empty result shows nothing.
    if (said) engine.onMessage(said);
  };
  return {
    // Folders and effect layers are left out, as they are for the tint dot in the layers panel.
    applies: (l) => l.kind !== 'group' && l.kind !== 'fx',
    build(l, body) {
      layer = l;
      line = document.createElement('div');
      line.className = 'field layer-color';
      const label = document.createElement('label');
      label.title = t("Layer color: dark pixels of the layer are shown in this color, light ones in the layer sub color; the pixels themselves don't change");
      check = document.createElement('input');
      check.type = 'checkbox';
      // Sends the switch alone, so both colours are kept while the tint is off.
      check.addEventListener('change', () => set({ on: check!.checked }));
      const span = document.createElement('span');
      span.textContent = t('Layer color');
      label.append(check, span);
      const gesture = { start: () => engine.editGesture(true), end: () => engine.editGesture(false) };
      // Picking a colour also turns the tint on, so the choice shows without a second click; the
      // sub colour and the take button do the same.
      main = colorField(t('Layer color: dark pixels become this color'), { get: () => layer?.tint ?? [1, 1, 1], input: (rgb) => set({ color: rgb, on: true }), ...gesture });
      sub = colorField(t('Layer sub color: light pixels become this color'), { get: () => layer?.tintSub ?? [1, 1, 1], input: (rgb) => set({ sub: rgb, on: true }), ...gesture });
      const take = document.createElement('button');
      take.type = 'button';
      take.className = 'take-color';
      take.textContent = t('Take the current color');
      take.addEventListener('click', () => set({ color: engine.tools.activeColor(), on: true }));
      line.append(label, main.el, sub.el, take);
      body.append(line);
    },
    update(l) {
      if (l !== layer || !check || !line) return;
      check.checked = l.tintOn;
      // A layer without a stored colour shows white, the same fallback the field's `get` uses.
      main?.set(l.tint ?? [1, 1, 1]);
      sub?.set(l.tintSub ?? [1, 1, 1]);
      line.classList.toggle('off', !l.tintOn);
    },
  };
}
