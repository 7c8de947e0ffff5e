/*
 * Runs the script editor pane in a real page against a script library kept in memory, so opening,
 * typing, copying and saving pass through the real editor and library code. The setup gives both
 * the same fake storage and a fake inspection whose answer depends on the code text. The tests act
 * through the page or the editor view, then read the state dot, the editor and the library. Saves
 * come after a pause, so the checks that depend on them wait or poll.
 */
import { describe, expect, test } from 'vitest';
import { createRecipeEditor } from './recipe-editor.ts';
import type { InspectResult } from '../../recipes/script-api.ts';
import { ScriptLibrary, type ScriptStorage } from '../../recipes/script-library.ts';

function setup() {
  // Written files by path. Reading a path that was not written gives null.
  const files: Record<string, string> = {};
  const storage: ScriptStorage = {
    read: async (p) => (p in files ? new TextEncoder().encode(files[p]) : null),
    write: async (p, d) => void (files[p] = typeof d === 'string' ? d : new TextDecoder().decode(d)),
    list: async () => [],
    reveal: async () => {},
  };
  const inspect = async (code: string): Promise<InspectResult> =>
    code.includes('oops') ? { meta: null, error: { kind: 'syntax', message: 'unexpected token', line: 2, column: 3 } } : { meta: { api: 1, name: /name: '([^']*)'/.exec(code)?.[1] ?? 'Mine', needs: [] }, params: { widthPx: { type: 'number' } }, error: null };
  const scripts = new ScriptLibrary(storage, inspect);
  const root = document.createElement('div');
  root.style.height = '300px';
  document.body.append(root);
  const added: [string, string | undefined][] = [];
  const editor = createRecipeEditor({ scripts, root, show: () => {}, say: () => {}, scriptAdded: (id, from) => added.push([id, from]) });
  return { scripts, root, editor, added, files };
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the recipe code pane', () => {
  test('a built-in is read-only with Edit copy, which makes an own script and tells the recipes', async () => {
    const { scripts, root, editor, added } = setup();
    editor.open('standard');
    const dot = root.querySelector<HTMLElement>('.fxe-dot')!;
    expect(dot.dataset.state).toBe('builtin');
    expect(root.querySelector<HTMLElement>('.fxe-copy')!.hidden).toBe(false);
    expect(editor.view.state.readOnly).toBe(true);
    // The built-in is inspected before the copy is made, and the copy's code is expected to carry
    // the name "Standard copy".
    await scripts.parse(scripts.get('standard')!);
    root.querySelector<HTMLElement>('.fxe-copy')!.click();
    await expect.poll(() => added.length).toBe(1);
    const [copy, from] = added[0]!;
    expect(from).toBe('standard');
    expect(editor.current).toBe(copy);
    expect(editor.view.state.readOnly).toBe(false);
    expect(editor.view.state.doc.toString()).toContain("name: 'Standard copy'");
  });

  test('typing saves after a pause, per script, and an inspection error is marked on its line', async () => {
    const { scripts, root, editor } = setup();
    const a = await scripts.create('one\n', 'A');
    const b = await scripts.create('two\n', 'B');
    editor.open(a);
    editor.view.dispatch({ changes: { from: 0, insert: 'x' } });
    expect(root.querySelector<HTMLElement>('.fxe-dot')!.dataset.state).toBe('pending');
    // Switching away while A still waits must neither lose A's text nor save it into B.
    editor.open(b);
    editor.view.dispatch({ changes: { from: 0, insert: 'line one\n  oops here' } });
    // Longer than the 300 ms pause, so both saves have started.
    await settle(400);
    expect(scripts.get(a)!.code).toBe('xone\n');
    expect(scripts.get(b)!.manifest!.version).toBe(2);
    await expect.poll(() => root.querySelector<HTMLElement>('.fxe-dot')!.dataset.state).toBe('error');
    expect(root.querySelector<HTMLElement>('.fxe-dot')!.title).toBe('main.js:2:3 — unexpected token');
  });
});
