// The tool settings panel: every input bound to one setting of the active preset, the fill or
// the selection options; which fields show follows the tool and the settings. The panel
// redraws only on engine notices, so every change comes back through the same path.
import type { BrushSettings } from '../../engine/brush/brush-settings.ts';
import { BLEND_MODES, HALFTONES, STABILIZERS, TEXTURE_MODES, TIP_ANGLE_MODES, type TableRow } from '../../engine/brush/brush-tables.ts';
import type { Engine } from '../../engine/engine.ts';
import { TOOL_MODES } from '../../engine/tool-state.ts';
import { pixels, t } from '../../i18n/translate.ts';
import { presetShownName } from '../../engine/presets/preset-library.ts';
import type { Keymap } from '../../input/keymap.ts';
import { PressureCurveEditor } from './curve-editor.ts';
import { initDynamicsList } from './dynamics-list.ts';
import { foldPanel, type FoldDefinition } from '../../kit/folds.ts';
import { fillKeycap } from '../../kit/icons.ts';
import { fillPresetSelect } from '../layers/layer-sections.ts';
import { stripSwatches, type SwatchPoint } from './preset-swatch-cache.ts';
import {
  BRUSH_CHECKS,
  BRUSH_SELECTS,
  capacityReadout,
  growReadout,
  MANAGED_FIELDS,
  positionToSize,
  SCALED_SLIDERS,
  selectFields,
  sizeToPosition,
  TOOL_NAMES,
  visibleFields,
} from '../../input/tool-fields.ts';

/**
 * Claimed by the 'tipDedav' fold below. A new field of this group must be added here too, or it
 * lands in General.
 */
const WET_IDS = ['wet', 'wet-mix', 'wet-load', 'wet-pigment', 'wet-keep', 'wet-split', 'wet-edge', 'wet-refer', 'capacity', 'refill', 'brush-reload'];

/** The fold sections of the panel; General takes every field no other claims. */
function foldSections(): FoldDefinition[] {
  return [
    { id: 'general', title: t('General') },
    { id: 'pressure', title: t('Pressure'), ids: ['pressure-size', 'size-min', 'tilt-size', 'pressure-flow', 'pressure-curve'] },
    { id: 'blending', title: t('Blending'), ids: ['brush-blend', 'buildup', 'flow'] },
    { id: 'tipDedav', title: t('Dedav'), ids: WET_IDS },
    { id: 'dynamics', title: t('Dynamics'), ids: ['size-jitter', 'flow-jitter', 'scatter', 'count', 'hue-jitter', 'sat-jitter', 'val-jitter', 'dyn-list'] },
    { id: 'correction', title: t('Correction'), ids: ['stabilizer', 'post'] },
    { id: 'stroke', title: t('Stroke'), ids: ['line-stroke', 'taper-start', 'taper-end'] },
    { id: 'texture', title: t('Texture'), ids: ['texture-grid', 'texture-depth', 'texture-scale', 'texture-mode', 'halftone', 'halftone-size', 'halftone-angle'] },
    { id: 'tip', title: t('Tip'), ids: ['tip-grid', 'roundness', 'tip-angle-mode', 'tip-angle', 'tip-jitter', 'tip-spacing', 'spacing', 'pixel', 'aliased'] },
    { id: 'dedav', title: t('Dedav'), ids: ['oil-pigment', 'oil-amount', 'oil-thinner', 'oil-mixing', 'oil-density', 'oil-bristles', 'oil-grain', 'oil-depletion'] },
  ];
}

export interface ToolSettingsOptions {
  engine: Engine;
  setTitle: (text: string) => void;
  keymap: Pick<Keymap, 'keysOf' | 'on'>;
  /** The panel's element, made from its template. */
  root: HTMLElement;
}

export interface ToolSettings {
  /** Runs the refresh; start-up calls it once at the end. */
  refresh(): void;
}

/**
 * Test strokes kept for the strip's picture; a seventh pushes out the oldest.
 */
const MAX_TEST_STROKES = 6;

/**
 * Binds the panel once and returns its refresh. Elements are looked up by id under the root and
 * mostly skipped when missing, so a template may leave fields out. The selects are filled before
 * any value is written back, because a select cannot show a value it has no option for.
 */
export function initToolSettings(opts: ToolSettingsOptions): ToolSettings {
  const { engine, root } = opts;
  const tools = engine.tools;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => root.querySelector<T>(`#${CSS.escape(id)}`);
  // Read through a call each time instead of being kept, so that handlers bound once still write
  // to the settings in force when they run.
  const settings = (): BrushSettings => tools.settings;
  const changed = () => engine.emit('tool');
  // Finds the element to hide for a managed field. Usually that is the enclosing .field, so label
  // and readout go with the input; the pen row and the curve are elements of their own.
  const fieldOf = (id: string): HTMLElement | null => {
    if (id === 'pen') return byId('pen-row');
    if (id === 'curve') return byId('curve');
    return byId(id)?.closest<HTMLElement>('.field') ?? null;
  };

  // Rebuilds a select from a table: the row's id becomes the option's value and only the label and
  // hint are translated, so stored settings do not depend on the language.
  const fill = (id: string, rows: readonly TableRow[]) => {
    const sel = byId<HTMLSelectElement>(id);
    if (!sel) return;
    sel.replaceChildren(
      ...rows.map((r) => {
        const o = new Option(r.context ? t(r.label, { ctx: r.context }) : t(r.label), r.id);
        if (r.hint) o.title = t(r.hint);
        return o;
      }),
    );
  };
  fill('pen-kind', STABILIZERS);
  fill('brush-blend', BLEND_MODES);
  fill('halftone', HALFTONES);
  fill('texture-mode', TEXTURE_MODES);
  fill('tip-angle-mode', TIP_ANGLE_MODES);
  fill('smudge-mode', TOOL_MODES.smudge ?? []);
  fill('select-mode', TOOL_MODES.select ?? []);
  fill('fix-mode', TOOL_MODES.linefix ?? []);

  // ——— bindings ———
  const write = (key: keyof BrushSettings, value: unknown) => {
    // The cast drops the type check on the value, so the callers must pass the right type: numbers
    // from sliders, booleans from checkboxes, strings from selects.
    (settings() as unknown as Record<string, unknown>)[key] = value;
    changed();
  };
  const size = byId<HTMLInputElement>('size');
  // The slider holds a position, not a size. positionToSize() converts it here and
  // sizeToPosition() turns it back in writeBrush(), so the two must stay inverse to each other.
  size?.addEventListener('input', () => write('size', positionToSize(Number(size.value))));
  for (const sl of SCALED_SLIDERS) {
    const input = byId<HTMLInputElement>(sl.id);
    // The slider moves in scaled steps: with a scale of 100, position 29 is stored as 0.29.
    input?.addEventListener('input', () => write(sl.key, Number(input.value) / sl.scale));
  }
  for (const [id, key] of BRUSH_CHECKS) {
    const input = byId<HTMLInputElement>(id);
    input?.addEventListener('change', () => write(key, input.checked));
  }
  for (const [id, key] of BRUSH_SELECTS) {
    const sel = byId<HTMLSelectElement>(id);
    sel?.addEventListener('change', () => write(key, sel.value));
  }
  const refill = byId<HTMLSelectElement>('refill');
  refill?.addEventListener('change', () => write('refill', refill.value === 'manual' ? 'manual' : 'stroke'));
  byId('brush-reload')?.addEventListener('click', () => engine.onMessage(engine.reloadBrush()));
  byId('tool-reset')?.addEventListener('click', () => engine.tools.resetTool());

  // One listener serves the whole group. closest() lets a click on something inside a button
  // count, and a click between the buttons is ignored.
  const choice = (id: string, pick: (refer: string) => void) => {
    byId(id)?.addEventListener('click', (e) => {
      const b = (e.target as Element).closest<HTMLElement>('[data-refer]');
      if (b?.dataset.refer) pick(b.dataset.refer);
    });
  };
  // Sets the class for the eye and aria-checked for screen readers together, so they cannot
  // disagree.
  const setChoice = (id: string, value: string) => {
    for (const b of byId(id)?.querySelectorAll<HTMLElement>('[data-refer]') ?? []) {
      const on = b.dataset.refer === value;
      b.classList.toggle('on', on);
      b.setAttribute('aria-checked', String(on));
    }
  };
  // The wet and the smudge group write the same refer setting, which is why writeBrush() marks
  // both from one value.
  choice('wet-refer', (r) => write('refer', r === 'all' ? 'all' : 'layer'));
  choice('smudge-refer', (r) => write('refer', r === 'all' ? 'all' : 'layer'));
  choice('fill-refer', (r) => {
    // The fallback differs by group: anything but 'layer' means 'all' for the fill, while for the
    // shape selection below anything but 'all' means 'layer'.
    tools.fillOptions.refer = r === 'layer' ? 'layer' : 'all';
    changed();
  });
  choice('shape-refer', (r) => {
    tools.selectOptions.refer = r === 'all' ? 'all' : 'layer';
    changed();
  });
  choice('wand-refer', (r) => {
    tools.selectOptions.wand.refer = r === 'layer' ? 'layer' : r === 'pick' ? 'pick' : 'all';
    changed();
  });

  // For options kept outside the brush settings. The setter runs before the notice, because the
  // refresh that the notice starts reads the option back into the input.
  const numberInput = (id: string, set: (v: number) => void) => {
    const input = byId<HTMLInputElement>(id);
    input?.addEventListener('input', () => {
      set(Number(input.value));
      changed();
    });
  };
  const checkInput = (id: string, set: (v: boolean) => void) => {
    const input = byId<HTMLInputElement>(id);
    input?.addEventListener('change', () => {
      set(input.checked);
      changed();
    });
  };
  numberInput('fill-gap', (v) => (tools.fillOptions.maxGap = v));
  numberInput('fill-holes', (v) => (tools.fillOptions.holes = v));
  // Off is stored by removing the key, not as false. writeBrush() tests for exactly true, so a
  // missing key shows as unchecked.
  checkInput('fill-frame', (on) => {
    const o = tools.fillOptions as unknown as Record<string, unknown>;
    if (on) o.frame = true;
    else delete o.frame;
  });
  numberInput('shape-radius', (v) => (tools.selectOptions.radius = v));
  checkInput('shape-simple', (on) => (tools.selectOptions.simple = on));
  checkInput('select-edge-walls', (on) => (tools.selectOptions.edgeWalls = on));
  numberInput('wand-tolerance', (v) => (tools.selectOptions.wand.tolerance = v));
  numberInput('wand-gap', (v) => (tools.selectOptions.wand.gap = v));
  numberInput('wand-grow', (v) => (tools.selectOptions.wand.grow = v));
  checkInput('wand-contiguous', (on) => (tools.selectOptions.wand.contiguous = on));
  checkInput('wand-walls', (on) => (tools.selectOptions.wand.walls = on));
  checkInput('wand-frame', (on) => (tools.selectOptions.wand.frame = on));
  const wandLayer = byId<HTMLSelectElement>('wand-layer');
  wandLayer?.addEventListener('change', () => {
    tools.selectOptions.wand.layer = wandLayer.value;
    changed();
  });
  // The mode selects leave the notice to the engine.
  const modeSelect = (id: string, tool: string) => {
    const sel = byId<HTMLSelectElement>(id);
    sel?.addEventListener('change', () => tools.setToolMode(tool, sel.value));
  };
  modeSelect('smudge-mode', 'smudge');
  modeSelect('select-mode', 'select');
  modeSelect('fix-mode', 'linefix');

  // ——— parts ———
  const curveBox = byId('pressure-curve');
  if (curveBox) new PressureCurveEditor(curveBox, engine);
  const dynBox = byId('dyn-list');
  // Kept so that refresh() can call sync(); the curve editor above gets the engine and is not
  // called again from here.
  const dynamics = dynBox ? initDynamicsList(dynBox, engine) : null;
  const fields = byId('tool-fields');
  // Call it after show(), once the hidden flags of the fields are settled. Without the fields
  // container it does nothing.
  const refreshFolds = fields ? foldPanel(fields, 'tool', foldSections()) : () => {};
  const flowLabel = byId('pressure-flow')?.closest('label')?.querySelector('span');
  // The template's own label, saved before the first refresh can replace it with the smudge
  // wording; refresh() puts it back for the other tools.
  const flowText = flowLabel?.textContent ?? '';

  // Shows the first key bound to each action. With no key the cap is emptied and hidden, and the
  // keymap listener below repeats this when the bindings change.
  const badges = () => {
    for (const [id, action] of [['line-key', 'draw.line'], ['fill-key', 'draw.fill']] as const) {
      const el = byId(id);
      if (!el) continue;
      const key = opts.keymap.keysOf(action)[0];
      if (key) fillKeycap(el, key);
      else el.replaceChildren();
      el.hidden = !key;
    }
  };
  badges();
  opts.keymap.on(badges);

  // ——— writing values back ———
  const setValue = (id: string, v: number | string) => {
    const input = byId<HTMLInputElement | HTMLSelectElement>(id);
    // Writes only on a real difference, so the input being dragged or typed in is not rewritten
    // with its own value when its notice comes back. Setting a value from script fires no input or
    // change event, so writing back does not start another round.
    if (input && input.value !== String(v)) input.value = String(v);
  };
  const setOut = (id: string, text: string) => {
    const out = byId(`${id}-out`);
    if (out) out.textContent = text;
  };
  const setCheck = (id: string, on: boolean) => {
    const input = byId<HTMLInputElement>(id);
    if (input) input.checked = on;
  };

  // Touches only the ids in MANAGED_FIELDS: those in the list are shown and the rest are hidden. A
  // field missing from that table keeps whatever state it has.
  const show = (ids: readonly string[]) => {
    const keep = new Set(ids);
    for (const id of MANAGED_FIELDS) {
      const el = fieldOf(id);
      if (el) el.hidden = !keep.has(id);
    }
  };

  // Copies the brush settings and the fill options into the inputs. It runs for hidden fields as
  // well, so they are already right when a change of tool shows them.
  const writeBrush = () => {
    const s = settings();
    setValue('size', sizeToPosition(s.size));
    setOut('size', pixels(s.size));
    for (const sl of SCALED_SLIDERS) {
      const v = (s as unknown as Record<string, number>)[sl.key] ?? 0;
      // Rounding undoes the floating-point error of the division on input: 0.29 times 100 comes
      // out just under 29 and would otherwise miss the slider's step.
      setValue(sl.id, Math.round(v * sl.scale));
      setOut(sl.id, sl.readout(v));
    }
    // This readout needs the refill mode and the current level as well as the setting, so it is
    // written on its own, after the loop, and is the text that stays.
    setOut('capacity', capacityReadout(s.capacity, s.refill, engine.painting.dedavLevel()));
    for (const [id, key] of BRUSH_CHECKS) setCheck(id, (s as unknown as Record<string, boolean>)[key] === true);
    for (const [id, key] of BRUSH_SELECTS) setValue(id, String((s as unknown as Record<string, unknown>)[key]));
    setValue('refill', s.refill === 'manual' ? 'manual' : 'stroke');
    const pen = byId<HTMLSelectElement>('pen-kind');
    if (pen) pen.title = t(STABILIZERS.find((r) => r.id === s.pen)?.hint ?? '');
    const stab = byId<HTMLInputElement>('stabilizer');
    // The strength slider is locked while the pen kind is 'raw'; its stored value is kept.
    if (stab) stab.disabled = s.pen === 'raw';
    setChoice('wet-refer', s.refer === 'all' ? 'all' : 'layer');
    setChoice('smudge-refer', s.refer === 'all' ? 'all' : 'layer');
    const fo = tools.fillOptions as typeof tools.fillOptions & { frame?: boolean };
    setValue('fill-gap', fo.maxGap);
    setOut('fill-gap', pixels(fo.maxGap));
    setValue('fill-holes', fo.holes);
    setOut('fill-holes', pixels(fo.holes));
    setCheck('fill-frame', fo.frame === true);
    setChoice('fill-refer', fo.refer === 'layer' ? 'layer' : 'all');
  };

  const sizeLabel = () => byId('size')?.closest('.field')?.querySelector('label');

  // The select tool's own path through the refresh. It writes the selection options and leaves the
  // brush inputs untouched.
  const refreshSelect = () => {
    opts.setTitle(t('Select'));
    const mode = tools.selectMode();
    const preset = byId('preset-name');
    if (preset) preset.textContent = TOOL_MODES.select?.find((m) => m.id === mode)?.label ?? mode;
    const so = tools.selectOptions;
    show(selectFields(mode, so.wand.refer));
    setValue('select-mode', mode);
    setValue('shape-radius', so.radius);
    setOut('shape-radius', pixels(so.radius));
    setCheck('shape-simple', so.simple);
    setCheck('select-edge-walls', so.edgeWalls);
    setChoice('shape-refer', so.refer === 'all' ? 'all' : 'layer');
    setChoice('wand-refer', so.wand.refer);
    // The layer list is rebuilt only while its field is in use, which is also why layer notices
    // refresh the panel in wand mode.
    if (mode === 'wand' && so.wand.refer === 'pick' && wandLayer) {
      const doc = engine.canvas;
      // Spread into a new array first, because reverse() works in place and would turn round the
      // document's own layer order.
      const layers = doc ? [...doc.layers].reverse() : [];
      // One em space per level of depth indents nested layers, as option text cannot be styled
      // reliably: a layer at depth 2 gets two.
      wandLayer.replaceChildren(...layers.map((l) => new Option(`${'\u2003'.repeat(doc!.depth(l))}${l.name}`, l.id)));
      // A stored layer is selected only if it is still in the list; the stored choice itself is
      // not changed here.
      wandLayer.value = layers.some((l) => l.id === so.wand.layer) ? so.wand.layer : '';
    }
    setValue('wand-tolerance', so.wand.tolerance);
    setOut('wand-tolerance', String(so.wand.tolerance));
    setValue('wand-gap', so.wand.gap);
    setOut('wand-gap', pixels(so.wand.gap));
    setValue('wand-grow', so.wand.grow);
    setOut('wand-grow', growReadout(so.wand.grow));
    setCheck('wand-contiguous', so.wand.contiguous);
    setCheck('wand-walls', so.wand.walls);
    setCheck('wand-frame', so.wand.frame);
    refreshFolds();
  };

  // the line fix's outline brush: the outline presets, refilled only when they or the choice change
  let fixSig = '';
  const refillFixBrush = () => {
    const sel = byId<HTMLSelectElement>('fix-brush');
    if (!sel) return;
    const presets = engine.outlinePresets();
    const chosen = settings().fixBrush;
    // Serialized as JSON so that names containing commas or brackets cannot make two different
    // lists look equal. The choice is part of it, so a changed choice also refills the select.
    const sig = JSON.stringify([presets.map((p) => [p.id, p.name, p.settings.group ?? '']), chosen]);
    // Without this stop the options would be replaced on each refresh, even while the user has the
    // list open.
    if (sig === fixSig) return;
    fixSig = sig;
    fillPresetSelect(sel, presets, chosen);
  };

  // The text tool draws with no brush (its settings are the text's own, in Properties): the
  // panel names it and shows none of the last paint tool's fields.
  const refreshText = () => {
    opts.setTitle(TOOL_NAMES.text ?? 'text');
    const preset = byId('preset-name');
    if (preset) preset.textContent = '';
    const reset = byId('tool-reset');
    if (reset) reset.hidden = true;
    // An empty list hides all the managed fields.
    show([]);
    refreshFolds();
  };

  // Select and text have paths of their own and return early; the rest is for the brush tools. The
  // order matters: fields are shown, then the folds follow, then the values are written.
  const refresh = () => {
    if (tools.tool === 'select') {
      refreshSelect();
      return;
    }
    if (tools.tool === 'text') {
      refreshText();
      return;
    }
    const reset = byId('tool-reset');
    // The text path hides this button, so it has to be shown again here.
    if (reset) reset.hidden = false;
    // From here on the panel follows dedavTool, which is a separate value from the tool compared
    // above.
    const tool = tools.dedavTool;
    opts.setTitle(TOOL_NAMES[tool] ?? tool);
    const preset = byId('preset-name');
    if (preset) {
      const p = tools.preset();
      preset.textContent = p ? presetShownName(tool, p) : '';
    }
    const s = settings();
    const mode = tool === 'linefix' ? tools.lineFixMode() : tool === 'smudge' ? tools.toolMode('smudge') : undefined;
    // True only when a tip is chosen and the engine holds its texture. A texture can arrive later,
    // so the 'textures' notice runs this refresh too.
    const tipImage = s.tip !== 'none' && engine.hasBrushTexture(s.tip, 'tip');
    show(visibleFields({ tool, mode, settings: s, tipImage }));
    refreshFolds();
    if (tool === 'linefix') refillFixBrush();
    writeBrush();
    dynamics?.sync();
    const label = sizeLabel();
    if (label) {
      // The line fix uses the same size slider for the width it searches, so only the label and
      // its title change, not the setting.
      label.textContent = tool === 'linefix' ? t('Search width') : t('Size');
      label.title = tool === 'linefix' ? t('Search width: how far from the stroke the line is looked for (the highlighted band)') : t('Size');
    }
    if (tool === 'smudge') setValue('smudge-mode', mode ?? 'smudge');
    if (tool === 'linefix') setValue('fix-mode', mode ?? 'trace');
    if (flowLabel) flowLabel.textContent = tool === 'smudge' ? t('Pressure → strength') : flowText;
  };

  // ——— the test strip ———
  const wrap = byId('brush-strip-wrap');
  const strip = byId<HTMLCanvasElement>('brush-strip');
  const pad = byId<HTMLCanvasElement>('brush-pad');
  const img = document.createElement('img');
  img.className = 'brush-strip-img';
  img.alt = '';
  img.draggable = false;
  if (strip) {
    // The template's canvas is replaced on screen by an image, since the swatch cache delivers its
    // pictures as URLs.
    strip.hidden = true;
    strip.after(img);
  }
  // The key of the picture wanted now. Renderings finish later and perhaps out of order, and this
  // tells the current one from the outdated ones.
  let stripKey = '';
  let strokes: SwatchPoint[][] = [];
  const cache = stripSwatches(engine);
  const updateStrip = () => {
    if (!wrap) return;
    const tool = tools.dedavTool;
    wrap.hidden = tools.tool === 'select' || tools.tool === 'text' || tool === 'linefix' || tool === 'strokeEraser';
    // Nothing is requested from the cache while the strip is hidden.
    if (wrap.hidden) return;
    // Without a preset the tool's name takes the place of the preset id, and without test strokes
    // undefined is passed instead of an empty list.
    const got = cache.get(tool, tools.preset()?.id ?? tool, settings(), strokes.length ? strokes : undefined);
    stripKey = got.key;
    img.dataset.key = got.key;
    // If no picture is ready, the previous one stays until the ready listener below brings the new
    // one.
    if (got.url) img.src = got.url;
  };
  const clearPad = () => pad?.getContext('2d')?.clearRect(0, 0, pad.width, pad.height);
  cache.ready.add((key, url) => {
    // Drops a late picture: if the settings moved from A to B while A was being drawn, A's result
    // no longer matches.
    if (key !== stripKey) return;
    img.src = url;
    // The raw ink is wiped only now, so the user's line stays visible until the rendered stroke
    // takes its place.
    clearPad();
  });
  if (wrap && pad) {
    let points: SwatchPoint[] | null = null;
    const toPoint = (e: PointerEvent): SwatchPoint => {
      const r = wrap.getBoundingClientRect();
      // Points are stored in a fixed 256 by 64 space, whatever the strip's size on screen: 100
      // pixels into a strip 400 wide gives x 64. The floor of 1 avoids dividing by zero. Input
      // other than a pen counts as full pressure with no tilt; pen tilts of 30 and 40 degrees
      // combine to 50, or about 0.56 of 90.
      return {
        x: ((e.clientX - r.left) / Math.max(1, r.width)) * 256,
        y: ((e.clientY - r.top) / Math.max(1, r.height)) * 64,
        pressure: e.pointerType === 'pen' ? e.pressure : 1,
        tilt: e.pointerType === 'pen' ? Math.min(1, Math.hypot(e.tiltX, e.tiltY) / 90) : 0,
        t: e.timeStamp,
      };
    };
    const line = (a: SwatchPoint, b: SwatchPoint) => {
      const g = pad.getContext('2d');
      if (!g) return;
      const dpr = window.devicePixelRatio || 1;
      // Set for each segment, because resizing the pad on pointerdown resets the context's drawing
      // state.
      g.strokeStyle = '#1e1e238c';
      g.lineWidth = 1.5 * dpr;
      g.lineCap = 'round';
      g.beginPath();
      // Converts from the 256 by 64 space back to the pad's device pixels.
      g.moveTo((a.x / 256) * pad.width, (a.y / 64) * pad.height);
      g.lineTo((b.x / 256) * pad.width, (b.y / 64) * pad.height);
      g.stroke();
    };
    wrap.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      const r = wrap.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      // The pad is matched to the screen's real pixels to keep the line sharp: 300 wide at a ratio
      // of 2 makes 600.
      pad.width = Math.round(r.width * dpr);
      pad.height = Math.round(r.height * dpr);
      clearPad();
      points = [toPoint(e)];
      try {
        // Capture keeps the moves coming when the pointer leaves the strip in mid-stroke.
        wrap.setPointerCapture(e.pointerId);
      } catch {
        // released already
      }
    });
    wrap.addEventListener('pointermove', (e) => {
      if (!points) return;
      // Browsers may merge several moves into one event. The merged ones are unpacked for a
      // smoother stroke, and the event itself is used where that call does not exist.
      for (const ev of e.getCoalescedEvents?.() ?? [e]) {
        const p = toPoint(ev);
        line(points[points.length - 1]!, p);
        points.push(p);
      }
    });
    const end = (e: PointerEvent) => {
      if (!points) return;
      const done = points;
      // Cleared before anything else, so that moves or a second ending event after this one find
      // no stroke and return.
      points = null;
      const last = done[done.length - 1]!;
      // A rest before lifting sends no moves, so the last point is repeated with the release time.
      // A still press of 100 ms thus gets two points and is kept, while a tap of 10 ms has one and
      // is dropped below.
      if (e.timeStamp - (last.t ?? 0) >= 16) done.push({ ...last, t: e.timeStamp });
      if (done.length < 2) return;
      // Builds a new array and keeps the last six strokes.
      strokes = [...strokes, done].slice(-MAX_TEST_STROKES);
      updateStrip();
    };
    wrap.addEventListener('pointerup', end);
    wrap.addEventListener('pointercancel', end);
    // The two presses may have been added as strokes themselves; dblclick comes after their
    // release, so they are cleared as well.
    wrap.addEventListener('dblclick', () => {
      strokes = [];
      clearPad();
      updateStrip();
    });
  }

  const modeMarks = () => {
    byId('line-stroke')?.closest('label')?.classList.toggle('mode-on', engine.lineActive);
    byId('fill-stroke')?.closest('label')?.classList.toggle('mode-on', engine.fillActive);
  };

  // Each notice does only the work it needs. A colour change redraws the strip but not the fields,
  // and layer or canvas changes matter only to the wand, whose field may list the layers.
  engine.on((kind) => {
    if (kind === 'tool' || kind === 'textures') {
      refresh();
      updateStrip();
      modeMarks();
    } else if (kind === 'color') updateStrip();
    else if (kind === 'strokeModes') modeMarks();
    else if ((kind === 'layers' || kind === 'canvas') && tools.tool === 'select' && tools.selectMode() === 'wand') refresh();
  });
  return {
    // Does the same three steps as a 'tool' notice, for the first showing, when no notice has come
    // yet.
    refresh: () => {
      refresh();
      updateStrip();
      modeMarks();
    },
  };
}
