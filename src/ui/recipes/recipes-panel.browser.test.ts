import { afterEach, describe, expect, test, vi } from 'vitest';
import { createRecipesPanel } from './recipes-panel.ts';
import { RecipeStore, type RecipeStoreLibrary } from '../../recipes/recipe-store.ts';
import type { InspectResult } from '../../recipes/script-api.ts';
import { ScriptLibrary, type ScriptStorage } from '../../recipes/script-library.ts';

/**
 * One parameter of each type the form has a control for. The key order is also the expected order
 * of the fields.
 */
const PARAMS = {
  n: { type: 'number', min: 0, max: 10, step: 1, default: 3 },
  b: { type: 'boolean' },
  s: { type: 'string', default: 'x' },
  sel: { type: 'select', options: ['a', 'b'] },
  multi: { type: 'multiselect', options: ['p', 'q', 'r'] },
  c: { type: 'color', default: '#112233' },
  d: { type: 'date' },
  f: { type: 'frames' },
  l: { type: 'layers' },
  v: { type: 'variant' },
};

/**
 * The store must have loaded before the panel is built. The recipe is added through scriptAdded,
 * the panel's own way for a new script.
 */
async function panelWith() {
  const files: Record<string, string> = {};
  const storage: ScriptStorage = {
    read: async (p) => (p in files ? new TextEncoder().encode(files[p]) : null),
    write: async (p, d) => void (files[p] = typeof d === 'string' ? d : new TextDecoder().decode(d)),
    list: async () => [],
    reveal: async () => {},
  };
  // Every script gets the same parameters. The name depends only on whether the code contains
  // "Export".
  const inspect = async (code: string): Promise<InspectResult> => ({ meta: { api: 1, name: code.includes('Export') ? 'Export' : 'Other', needs: ['doc.read', 'output'] }, params: PARAMS, error: null });
  const scripts = new ScriptLibrary(storage, inspect);
  const library: RecipeStoreLibrary = { storage, project: { id: 'p1' }, on: () => () => {} };
  const store = new RecipeStore(library);
  await store.whenLoaded();
  const root = document.createElement('div');
  document.body.append(root);
  const said: string[] = [];
  // With no canvas open, the frame and layer controls offer just their fixed choices.
  const engine = { canvas: null, textView: { current: '', main: '' }, resolveText: () => { throw new Error('no text'); }, uploadTile: () => {}, renderScriptBox: async () => ({ width: 0, height: 0, data: new Uint8Array() }), on: () => () => {} };
  const panel = createRecipesPanel(root, {
    engine: engine as never,
    library: { project: { name: 'P', variants: undefined }, canvasMeta: null },
    scripts,
    store,
    host: null,
    framesSelection: () => [],
    show: () => {},
    log: () => {},
    say: (text) => said.push(text),
    status: () => {},
  });
  const id = await scripts.create("name: 'Export'", 'Export');
  await panel.scriptAdded(id);
  return { root, store, panel, said, scripts };
}

/**
 * Setting a value from code fires no event, so the change event is sent by hand.
 */
const change = (el: HTMLInputElement | HTMLSelectElement, value?: string | boolean) => {
  if (typeof value === 'boolean') (el as HTMLInputElement).checked = value;
  else if (value !== undefined) el.value = value;
  el.dispatchEvent(new Event('change'));
};

describe('the recipes panel', () => {
  // Menus and color pickers are looked up in the whole document, so what one test leaves must not
  // be found by the next.
  afterEach(() => document.body.replaceChildren());

  test('the form has a control per parameter type, and each control stores its value in the parameter form', async () => {
    const { root, store, panel } = await panelWith();
    const field = (id: string) => root.querySelector<HTMLElement>(`.recipe-field[data-param="${id}"]`)!;
    expect([...root.querySelectorAll<HTMLElement>('.recipe-field')].map((f) => f.dataset.param)).toEqual(Object.keys(PARAMS));
    expect(field('n').querySelector<HTMLInputElement>('input[type="range"]')!.value).toBe('3');
    // Above the maximum of 10 on purpose: the form stores 12, and the limit is applied when the
    // values are worked out.
    change(field('n').querySelector('input[type="number"]')!, '12');
    change(field('b').querySelector('input')!, true);
    change(field('s').querySelector('input')!, 'hello');
    change(field('sel').querySelector('select')!, 'b');
    const boxes = [...field('multi').querySelectorAll<HTMLInputElement>('input')];
    // Ticked without an event. The change on the first box must collect both, in option order: p,
    // then r.
    boxes[2]!.checked = true;
    change(boxes[0]!, true);
    const swatch = field('c').querySelector<HTMLElement>('.color-field')!;
    // 0x11, 0x22 and 0x33 are 17, 34 and 51.
    expect(swatch.style.background).toBe('rgb(17, 34, 51)');
    swatch.click();
    const hexInput = document.querySelector<HTMLInputElement>('.cp-hex')!;
    hexInput.value = '#AABBCC';
    hexInput.dispatchEvent(new Event('change', { bubbles: true }));
    hexInput.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    change(field('f').querySelector('select')!, 'selected');
    change(field('l').querySelector('select')!, 'selected');
    const values = store.list()[0]!.values!;
    // The date and variant fields were not touched, so nothing is stored for them. The picked
    // color is stored in lower case.
    expect(values).toEqual({ n: 12, b: true, s: 'hello', sel: 'b', multi: ['p', 'r'], c: '#aabbcc', f: { selected: true }, l: { selected: true } });
    // What a run receives is clamped into the parameter's range.
    expect(panel.values(store.list()[0]!.id, {})).toMatchObject({ n: 10, d: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
  });

  test('a recipe added from the menu before its script has a name takes the name when it comes', async () => {
    const { root, store, scripts } = await panelWith();
    root.querySelector<HTMLElement>('#recipe-add')!.click();
    [...document.querySelectorAll<HTMLElement>('.menu .mi-label')].find((l) => l.textContent === 'standard')!.click();
    await vi.waitFor(() => expect(store.list()).toHaveLength(2));
    // The built-in has no name before its first inspection. The recipe was stored without one, so
    // its row must follow the script when the name arrives.
    await scripts.parse(scripts.get('standard')!);
    const names = [...root.querySelectorAll('.recipe-name')].map((n) => n.textContent);
    expect(names).toContain(scripts.name(scripts.get('standard')!));
    expect(names).not.toContain('standard');
  });

  test('duplicates are named after the recipe with a counting copy suffix, and a deleted recipe moves the selection', async () => {
    const { root, store } = await panelWith();
    const row = () => root.querySelector<HTMLElement>('.recipe-row.selected')!;
    // Both rounds duplicate the first row, and a copy goes right below its source. The second copy
    // therefore stands between "Export" and the first copy.
    for (let i = 0; i < 2; i++) {
      const first = root.querySelector<HTMLElement>('.recipe-row')!;
      first.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 }));
      [...document.querySelectorAll<HTMLElement>('.menu .mi-label')].find((l) => l.textContent === 'Duplicate')!.click();
    }
    expect([...root.querySelectorAll('.recipe-name')].map((n) => n.textContent)).toEqual(['Export', 'Export copy 2', 'Export copy']);
    expect(row().textContent).toContain('Export copy 2');
    // The selected recipe is removed, and the selection is expected on the row that followed it.
    store.remove(store.selected()!);
    expect(row().textContent).toContain('Export copy');
  });

  test('dragging a row below the middle of another moves the recipe after it; a short move is a click', async () => {
    const { root, store } = await panelWith();
    await store.add({ name: 'Two', script: store.list()[0]!.script });
    await store.add({ name: 'Three', script: store.list()[0]!.script });
    const names = () => [...root.querySelectorAll('.recipe-name')].map((n) => n.textContent);
    expect(names()).toEqual(['Export', 'Two', 'Three']);
    const rows = [...root.querySelectorAll<HTMLElement>('.recipe-row')];
    const first = rows[0]!.getBoundingClientRect();
    const last = rows[2]!.getBoundingClientRect();
    // Moves and releases are sent to the window, where the panel listens, so a drag goes on
    // outside the row it began in.
    const at = (type: string, y: number, target: EventTarget) => target.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, clientX: first.left + 10, clientY: y }));
    at('pointerdown', first.top + 5, rows[0]!.querySelector('.recipe-name')!);
    // Two pixels are below the four that start a drag, so the order must stay.
    at('pointermove', first.top + 7, window);
    at('pointerup', first.top + 7, window);
    expect(names()).toEqual(['Export', 'Two', 'Three']);
    at('pointerdown', first.top + 5, rows[0]!.querySelector('.recipe-name')!);
    // Two pixels above the last row's bottom edge is in its lower half, which means after it.
    at('pointermove', last.bottom - 2, window);
    expect(root.querySelectorAll('.recipe-row')[2]!.classList.contains('drop-below')).toBe(true);
    at('pointerup', last.bottom - 2, window);
    // The target has index 2, so the recipe goes to position 3, the end of the list.
    expect(names()).toEqual(['Two', 'Three', 'Export']);
  });
});
