// The Properties page of an effect layer: a slider per parameter, a layer chooser per input,
// the map the brush paints, and tools to reset, show the map and open the code.
import type { Layer } from '../../engine/canvas/layer.ts';
import { disabledReason, effectChanges, effectFor, effectParamValues } from '../../engine/render/effect-registry.ts';
import { t } from '../../i18n/translate.ts';
import { iconButton } from '../../kit/icons.ts';
import { openMenu, type MenuEntry } from '../../kit/menus.ts';
import type { PropsPage } from '../layers/properties-panel.ts';

/** What the page uses of the engine. */
export interface EffectParamsEngine {
  /**
   * Null while no canvas is open; the input chooser then offers no layers.
   */
  readonly canvas: {
    readonly layers: readonly Layer[];
    ancestors(layer: Layer): Iterable<Layer>;
    depth(layer: Layer): number;
  } | null;
  /**
   * The id of the layer whose map is shown, or an empty string for none.
   */
  readonly fxShowMap: string;
  setFxShowMap(layerId: string): void;
  /**
   * The values may be partial: a slider passes one parameter, the reset passes all of them.
   */
  setFxParams(id: string, values: Record<string, number>): void;
  /**
   * An empty layerId puts the input back on the layer's own map.
   */
  setFxInput(id: string, input: string, layerId: string): void;
  setFxMap(id: string, map: string): void;
  fitFxSource(id: string): void;
  resetFxPatch(id: string): void;
}

/** A value of magnitude 10 or more, or a whole one, rounded; any other with two decimals. */
export function formatParam(v: number): string {
  // 12.3 gives "12", 0.5 gives "0.50" and 3 gives "3". The test looks at the value before
  // rounding, so 9.996 gives "10.00".
  return Math.abs(v) >= 10 || Number.isInteger(v) ? String(Math.round(v)) : v.toFixed(2);
}

/** The layers an input of the effect layer may read: not itself, its folders, or an effect layer reading it. */
export function inputChoices(engine: EffectParamsEngine, layer: Layer): Layer[] {
  const c = engine.canvas;
  if (!c) return [];
  const folders = new Set([...c.ancestors(layer)].map((l) => l.id));
  // Inputs map an input id to a layer id, so finding this layer among the values means the other
  // effect already reads it, and choosing that one would close a loop between the two.
  const readsThis = (l: Layer) => l.kind === 'fx' && !!l.fx && Object.values(l.fx.inputs).includes(layer.id);
  // The list is copied first because reverse works in place and would reorder the canvas's own
  // layers.
  return [...c.layers].reverse().filter((l) => l.id !== layer.id && !folders.has(l.id) && !readsThis(l));
}

export function createEffectParams(engine: EffectParamsEngine, openCode?: (layerId: string) => void): PropsPage {
  // These three are set by build and read by update, so one page object serves one built layer at
  // a time; building again replaces them.
  let builtFor = '';
  let eye: HTMLButtonElement | null = null;
  let root: HTMLElement | null = null;

  const def = (layer: Layer) => (layer.fx ? effectFor(layer.fx.script) : null);
  // Gives an empty object when the effect is missing, so callers check the definition before they
  // index the result by parameter id.
  const valuesOf = (layer: Layer) => {
    const d = def(layer);
    return d ? effectParamValues(d, layer.fx?.params ?? {}) : {};
  };
  const inputLabel = (layer: Layer, input: string): string => {
    const chosen = layer.fx?.inputs[input];
    // No choice and an empty string both mean the own map; an id that matches no layer any more
    // falls through to the missing label below.
    if (typeof chosen !== 'string' || !chosen) return t('own map');
    return engine.canvas?.layers.find((l) => l.id === chosen)?.name ?? t('missing layer');
  };

  return {
    title: (layer) => def(layer)?.label ?? layer.fx?.script ?? '',
    hint(layer) {
      const script = layer.fx?.script ?? '';
      // A disabled effect's reason takes precedence over the brush hint; an effect without maps
      // gives an empty hint.
      const off = script ? disabledReason(script) : null;
      if (off) return t('Effect {off}', { off });
      const first = def(layer)?.maps[0];
      return first ? t('Brush paints the {toLowerCase} map', { toLowerCase: first.label.toLowerCase() }) : '';
    },
    // Changes with the script and with the change count of its effect, not with parameter values,
    // which update writes into the existing controls. A layer without effect data gives "#0".
    key: (layer) => `${layer.fx?.script ?? ''}#${layer.fx ? effectChanges(layer.fx.script) : 0}`,
    build(layer, tools, body) {
      builtFor = layer.id;
      const d = def(layer);
      root = document.createElement('div');
      root.className = 'fx-params props';
      body.append(root);
      if (openCode) {
        const code = iconButton('code', t("Edit code: the effect's header and passes in the Effect panel"));
        code.disabled = !d;
        code.addEventListener('click', () => openCode(layer.id));
        tools.append(code);
      }
      eye = iconButton('eye', t('Show the map instead of the result (painting it blind is the alternative)'), 'fx-eye');
      eye.disabled = !d || !d.maps.length;
      // The shown map is read at the click, not at build time, so a second click on the same layer
      // switches it off, and a click while another layer's map is shown moves it here.
      eye.addEventListener('click', () => engine.setFxShowMap(engine.fxShowMap === layer.id ? '' : layer.id));
      tools.append(eye);
      if (d?.source) {
        const fit = iconButton('fit', t('Re-measure the source from the content below, keeping the transform'), 'fx-fit');
        fit.addEventListener('click', () => engine.fitFxSource(layer.id));
        tools.append(fit);
      }
      const reset = iconButton('reset', d?.source ? t('Reset parameters and the transform') : t('Reset parameters'), 'fx-reset');
      reset.disabled = !d;
      reset.addEventListener('click', () => {
        if (!d) return;
        // Collects each parameter's default into one object, for example strength 1200, smooth 60
        // and erase 0 for bulge, so the engine gets a single call.
        engine.setFxParams(layer.id, Object.fromEntries(d.params.map((p) => [p.id, p.def])));
        if (d.source) engine.resetFxPatch(layer.id);
      });
      tools.append(reset);
      // A missing effect keeps its disabled buttons and an empty parameter area.
      if (!d) return;
      const values = valuesOf(layer);
      for (const p of d.params) {
        const field = document.createElement('label');
        field.className = 'field fx-param';
        const name = document.createElement('span');
        name.textContent = p.label;
        const slider = document.createElement('input');
        slider.type = 'range';
        slider.dataset.p = p.id;
        // The limits and the step must be set before the value: a range input fits its value to
        // them at once, and its defaults are 0 to 100 in steps of 1, so 1200 set first would
        // become 100.
        slider.min = String(p.min);
        slider.max = String(p.max);
        slider.step = String(p.step ?? 1);
        slider.value = String(values[p.id]);
        const out = document.createElement('output');
        out.dataset.p = p.id;
        out.textContent = formatParam(values[p.id]!);
        slider.addEventListener('input', () => {
          // The input's value is a string, while the engine takes numbers.
          const v = Number(slider.value);
          out.textContent = formatParam(v);
          engine.setFxParams(layer.id, { [p.id]: v });
        });
        field.append(name, slider, out);
        root.append(field);
      }
      for (const input of d.inputs ?? []) {
        const field = document.createElement('div');
        field.className = 'field';
        const name = document.createElement('span');
        name.textContent = input.label;
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'fx-input';
        b.dataset.in = input.id;
        b.title = t('Layer to read into this input; a hidden layer works too');
        b.textContent = inputLabel(layer, input.id);
        b.addEventListener('click', () => {
          // Read when the menu opens, so the check mark follows a choice made after the page was
          // built.
          const chosen = layer.fx?.inputs[input.id];
          const items: MenuEntry[] = [{ label: t('own map'), checked: !chosen, action: () => engine.setFxInput(layer.id, input.id, '') }, null];
          for (const l of inputChoices(engine, layer)) {
            // Labels are indented once per folder level, so the flat menu still shows the nesting.
            const depth = engine.canvas?.depth(l) ?? 0;
            items.push({
              label: `${'  '.repeat(depth)}${l.name}${l.visible ? '' : t(' (hidden)')}`,
              checked: chosen === l.id,
              action: () => engine.setFxInput(layer.id, input.id, l.id),
            });
          }
          openMenu(b, items);
        });
        field.append(name, b);
        root.append(field);
      }
      // With a single map there is nothing to choose, so the row is left out.
      if (d.maps.length > 1) {
        const field = document.createElement('div');
        field.className = 'field';
        const name = document.createElement('span');
        name.textContent = t('Brush paints');
        field.append(name);
        for (const m of d.maps) {
          const b = document.createElement('button');
          b.type = 'button';
          b.className = 'fx-map';
          b.dataset.map = m.id;
          b.textContent = m.label;
          // The click only tells the engine; the mark on the active map, like the one on the eye
          // button, is set in update and not by build.
          b.addEventListener('click', () => engine.setFxMap(layer.id, m.id));
          field.append(b);
        }
        root.append(field);
      }
    },
    update(layer) {
      // The controls belong to the last built layer, so an update for another layer, or one before
      // the first build, is ignored.
      if (layer.id !== builtFor || !root) return;
      const d = def(layer);
      // Comes before the check for a definition, so the eye button's mark stays right even when
      // the effect is missing.
      eye?.classList.toggle('on', engine.fxShowMap === layer.id);
      if (!d) return;
      const values = valuesOf(layer);
      // The focused slider is skipped so that an update does not move it under the user's hand;
      // its number is still refreshed by the next line.
      for (const s of root.querySelectorAll<HTMLInputElement>('input[data-p]')) if (document.activeElement !== s) s.value = String(values[s.dataset.p!]);
      for (const o of root.querySelectorAll<HTMLOutputElement>('output[data-p]')) o.textContent = formatParam(values[o.dataset.p!]!);
      // An empty activeMap stands for the effect's first map, which is why this uses || and not
      // ??.
      const active = layer.activeMap || d.maps[0]?.id || '';
      for (const b of root.querySelectorAll<HTMLElement>('.fx-map')) b.classList.toggle('on', b.dataset.map === active);
      // Labels are looked up again because the chosen layer may have been renamed or removed since
      // the build.
      for (const b of root.querySelectorAll<HTMLElement>('.fx-input')) b.textContent = inputLabel(layer, b.dataset.in!);
    },
  };
}
