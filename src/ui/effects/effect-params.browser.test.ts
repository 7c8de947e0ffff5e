/*
 * Builds the effect parameters page in a real DOM against a stub engine and checks what it shows
 * and which engine calls it makes. The page helper wraps one layer in that engine and records each
 * call as an array with its name first, so one assertion covers the calls, their arguments and
 * their order. The built-in effects must be installed before any page is built, since the page
 * looks the layer's script up in the registry.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Layer } from '../../engine/canvas/layer.ts';
import { installBuiltinEffects } from '../../fx/builtin-effects.ts';
import { createEffectParams, type EffectParamsEngine } from './effect-params.ts';

beforeAll(() => installBuiltinEffects());

function page(fx: { script: string; params?: Record<string, number> }) {
  const calls: unknown[][] = [];
  // The spread comes last, so params given by a test replace the empty default.
  const layer = { id: 'L', kind: 'fx', name: 'fx', visible: true, activeMap: '', fx: { params: {}, inputs: {}, version: 1, ...fx } } as unknown as Layer;
  const engine: EffectParamsEngine = {
    canvas: { layers: [layer], ancestors: () => [], depth: () => 0 },
    fxShowMap: '',
    setFxShowMap: (...a) => calls.push(['showMap', ...a]),
    setFxParams: (...a) => calls.push(['params', ...a]),
    setFxInput: (...a) => calls.push(['input', ...a]),
    setFxMap: (...a) => calls.push(['map', ...a]),
    fitFxSource: (...a) => calls.push(['fit', ...a]),
    resetFxPatch: (...a) => calls.push(['resetPatch', ...a]),
  };
  const tools = document.createElement('div');
  const body = document.createElement('div');
  createEffectParams(engine, () => calls.push(['code'])).build(layer, tools, body);
  const buttons = [...tools.querySelectorAll('button')].map((b) => [b.title, b.disabled]);
  const click = (title: string) => [...tools.querySelectorAll('button')].find((b) => b.title === title)!.click();
  return { calls, body, buttons, click };
}

describe('the effect parameters page', () => {
  test('an effect layer whose effect is missing shows only the tool buttons, disabled', () => {
    const p = page({ script: 'fx000000000000' });
    // The three are code, map and reset; the re-measure button is absent because a missing effect
    // has no source.
    expect(p.buttons.map(([, disabled]) => disabled)).toEqual([true, true, true]);
    expect(p.body.querySelector('.fx-params')!.children).toHaveLength(0);
  });

  test('an effect with a source offers re-measuring it, and its reset puts back the parameters and the transform', () => {
    const p = page({ script: 'transform', params: { skewX: 12.3, flipX: 1 } });
    expect(p.buttons.map(([title]) => title).slice(2)).toEqual(['Re-measure the source from the content below, keeping the transform', 'Reset parameters and the transform']);
    // 12.3 has a magnitude of at least 10, so it shows without decimals.
    expect(p.body.querySelector('output[data-p="skewX"]')!.textContent).toBe('12');
    p.click('Re-measure the source from the content below, keeping the transform');
    p.click('Reset parameters and the transform');
    expect(p.calls).toEqual([['fit', 'L'], ['params', 'L', { skewX: 0, skewY: 0, flipX: 0, flipY: 0 }], ['resetPatch', 'L']]);
  });

  test('an effect without a source has no re-measure button and resets only its parameters; a slider sets its value', () => {
    const p = page({ script: 'bulge' });
    expect(p.buttons.map(([title]) => title).at(-1)).toBe('Reset parameters');
    expect(p.buttons.some(([title]) => String(title).startsWith('Re-measure'))).toBe(false);
    const slider = p.body.querySelector<HTMLInputElement>('input[data-p="erase"]')!;
    slider.value = '0.5';
    // Setting value from script fires no event, so the test sends the input event itself.
    slider.dispatchEvent(new Event('input'));
    expect(p.body.querySelector('output[data-p="erase"]')!.textContent).toBe('0.50');
    p.click('Reset parameters');
    // The slider sends only its own parameter, while the reset sends every default in one call.
    expect(p.calls).toEqual([['params', 'L', { erase: 0.5 }], ['params', 'L', { strength: 1200, smooth: 60, erase: 0 }]]);
  });
});
