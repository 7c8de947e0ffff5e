/*
 * Runs the shared code editor set-up and the effect pane in a real browser page, since focus,
 * hover positions and line marks need a laid-out DOM. The first group builds bare CodeMirror
 * editors and checks change reports, completion, wrapping and full screen. The second joins a real
 * EffectLibrary on an in-memory store to a small fake engine, then drives the pane through clicks,
 * dispatched edits and engine events. The pane follows the layer when an event arrives, so a test
 * sets the layer's script first and then emits 'layers'. Waits either poll for a result or outlast
 * the pane's 300 ms edit pause.
 */
import { currentCompletions, startCompletion } from '@codemirror/autocomplete';
import { EditorView } from '@codemirror/view';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { editorStore } from '../../bridge/kv-store.ts';
import { MemoryFileStore } from '../../library/memory-file-store.ts';
import { installBuiltinEffects } from '../../fx/builtin-effects.ts';
import { addEditorToggles, codeEditors, createEditorState, externalEdit, setCodeWrap, setFullscreenEditor, toggleCodeFullscreen } from './code-editor.ts';
import type { EffectDefinition } from '../../fx/effect-header.ts';
import { EffectLibrary } from '../../fx/effect-library.ts';
import { createEffectPane, type EffectPaneEngine } from './effect-pane.ts';
import { preludeLineCount } from '../../engine/render/effect-shader.ts';
import { activeEffect, scriptEffectVersion } from '../../engine/render/effect-registry.ts';

/**
 * A pass the fake compilers accept, because they reject sources that contain the word "nothing".
 * Its closing newline counts in the exact text comparisons below.
 */
const PASS = 'void main() { o = tap(u_below, gl_FragCoord.xy); }\n';

/**
 * Attached to the body and given a fixed size, since an editor outside the document can take no
 * focus and has no coordinates for the hover test.
 */
function mount(): HTMLElement {
  const root = document.createElement('div');
  root.style.cssText = 'width: 500px; height: 300px; position: relative';
  document.body.append(root);
  return root;
}

afterEach(() => {
  // Full screen is ended before the DOM is emptied, so the state one test leaves does not reach
  // the next.
  setFullscreenEditor(null);
  document.body.replaceChildren();
});

describe('the code editor set-up', () => {
  test('typing reports the text; a replacement marked as an outside edit does not', async () => {
    const onChange = vi.fn();
    const view = new EditorView({ parent: mount(), state: createEditorState({ doc: 'float a;', lang: 'glsl', onChange }) });
    // The annotation silences the report, not the change: the document now reads "float b;", which
    // is why the typed x gives "float b;x" below.
    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: 'float b;' }, annotations: externalEdit.of(true) });
    expect(onChange).not.toHaveBeenCalled();
    view.focus();
    view.dispatch({ selection: { anchor: view.state.doc.length } });
    await userEvent.keyboard('x');
    expect(onChange).toHaveBeenLastCalledWith('float b;x');
  });

  test('completion offers the names asked for at that moment, never in JSON; hover documents only those names', async () => {
    // Reassigned further down while the editors keep the same callback, which shows that the list
    // is read when completion runs and not when the state is built.
    let names = [{ label: 'u_p_gain', detail: 'float', info: 'Parameter "Gain".' }];
    const open = (lang: string, doc: string) => {
      const view = new EditorView({ parent: mount(), state: createEditorState({ doc, lang, names: () => names }) });
      view.dispatch({ selection: { anchor: doc.length } });
      startCompletion(view);
      return view;
    };
    const glsl = open('glsl', 'float a = mix(u_p_');
    // Completion results arrive asynchronously, so the list is polled until it matches.
    await vi.waitFor(() => expect(currentCompletions(glsl.state).map((c) => c.label)).toEqual(['u_p_gain']));
    names = [...names, { label: 'u_p_gamma', detail: 'float', info: 'Parameter "Gamma".' }];
    const again = open('glsl', 'float b = u_p_');
    await vi.waitFor(() => expect(currentCompletions(again.state).map((c) => c.label)).toEqual(['u_p_gain', 'u_p_gamma']));
    const json = open('json', '{ "u_p_');
    // An absent list cannot be polled for, as it is empty from the start; the fixed wait gives
    // completion time to show something wrong.
    await new Promise((r) => setTimeout(r, 100));
    expect(currentCompletions(json.state)).toEqual([]);

    const hoverOver = async (view: EditorView, word: string) => {
      // One past the start lies inside the word, so the hover does not depend on how a word
      // boundary is resolved.
      const at = view.state.doc.toString().indexOf(word) + 1;
      const box = view.coordsAtPos(at)!;
      view.contentDOM.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: box.left + 1, clientY: (box.top + box.bottom) / 2 }));
      // Hover text appears after the pointer has rested for a while, and this wait has to be
      // longer than that delay.
      await new Promise((r) => setTimeout(r, 450));
      return document.querySelector('.cm-code-doc')?.textContent ?? null;
    };
    const shown = new EditorView({ parent: mount(), state: createEditorState({ doc: 'o = mix(a, b, u_p_gain);', lang: 'glsl', names: () => names }) });
    // mix is a GLSL function but is not in names, so no text is expected. It comes first because a
    // tooltip still open from u_p_gain would spoil the null.
    expect(await hoverOver(shown, 'mix')).toBeNull();
    expect(await hoverOver(shown, 'u_p_gain')).toBe('u_p_gain float\nParameter "Gain".');
  });

  test('wrap turned on in one pane wraps every registered editor and is stored', () => {
    const views = [0, 1].map(() => {
      const root = mount();
      const view = new EditorView({ parent: root, state: createEditorState({ doc: 'x', lang: 'glsl' }) });
      return { view, buttons: addEditorToggles(root, view) };
    });
    // One click on the first pane's button; the checks then read both editors, the stored value
    // and the second pane's button.
    views[0]!.buttons.wrap.click();
    expect(views.map((v) => v.view.contentDOM.classList.contains('cm-lineWrapping'))).toEqual([true, true]);
    expect(editorStore().get('ui.codeWrap.v1')).toBe('1');
    expect(views[1]!.buttons.wrap.classList.contains('on')).toBe(true);
    // Checks that the setter reaches the registered editors too, and leaves wrapping off for the
    // tests that follow.
    setCodeWrap(false);
    expect(views[1]!.view.contentDOM.classList.contains('cm-lineWrapping')).toBe(false);
  });

  test('full screen takes the pane that holds the focus, and the toggle brings it back', () => {
    const roots = [mount(), mount()];
    const views = roots.map((root) => {
      const view = new EditorView({ parent: root, state: createEditorState({ doc: 'x', lang: 'js' }) });
      addEditorToggles(root, view);
      return view;
    });
    // Focus is what picks the pane: with the second editor focused, the class list comes out as
    // [false, true].
    views[1]!.focus();
    expect(toggleCodeFullscreen()).toBe(true);
    expect(roots.map((r) => r.classList.contains('fxe-full'))).toEqual([false, true]);
    expect(toggleCodeFullscreen()).toBe(true);
    expect(roots[1]!.classList.contains('fxe-full')).toBe(false);
    // Removing the roots disconnects them from the document, so the toggle finds no pane to
    // enlarge and must answer false.
    for (const r of roots) r.remove();
    // no registered pane left on the screen
    expect(codeEditors.some((p) => p.root.isConnected)).toBe(false);
    expect(toggleCodeFullscreen()).toBe(false);
  });
});

describe('the effect pane', () => {
  let store: MemoryFileStore;
  let library: EffectLibrary;
  // The pane's engine interface plus test handles: the recorded layer switches, a way to send
  // events, and the layer object that tests change directly.
  let engine: EffectPaneEngine & { switched: [string, string][]; emit(ev: string): void; layer: { id: string; kind: string; fx?: { script: string } } };

  beforeEach(() => {
    installBuiltinEffects();
    // The text null parses to a value the pane reads as "no tabs", so tabs stored by an earlier
    // test do not come back.
    editorStore().set('ui.effectTabs.v1', 'null');
    store = new MemoryFileStore();
    // Stands in for the shader compiler: one problem for a pass containing "nothing", and an empty
    // list, meaning success, otherwise.
    const compile = (def: EffectDefinition) => def.passes.flatMap((p, pass) => (p.fs.includes('nothing') ? [{ pass, log: 'ERROR: 0:1: nothing' }] : []));
    library = new EffectLibrary(store, { compileFx: compile, fxChanged: () => {} }, () => {});
    const listeners: ((ev: string) => void)[] = [];
    // One shared object: the canvas getter returns it and setFxScript changes it, so the pane sees
    // a test's changes at its next read.
    const layer = { id: 'L1', kind: 'fx', fx: { script: 'bulge' } };
    engine = {
      switched: [],
      layer,
      on: (fn) => listeners.push(fn),
      emit: (ev) => listeners.forEach((fn) => fn(ev)),
      get canvas() {
        return { activeLayer: layer, layers: [layer] };
      },
      addLayer: () => null,
      // Records the call and updates the layer but emits no event, so the pane has to open the
      // copy by itself.
      setFxScript(id, effectId) {
        engine.switched.push([id, effectId]);
        layer.fx = { script: effectId };
      },
      onMessage: () => {},
    };
  });

  // Reads library and engine at call time, so a test may replace the library before it builds its
  // pane.
  const paneFor = () => createEffectPane({ engine, library, root: mount(), show: () => {} });
  const fileTabs = (root: HTMLElement) => [...root.querySelectorAll('.fxe-file')].map((b) => b.textContent);

  test('a built-in is read-only; Edit copy makes an own copy, switches the layer to it and opens it', async () => {
    const pane = paneFor();
    // Building the pane does not look at the active layer; this event makes it open bulge.
    engine.emit('layers');
    expect(pane.current).toBe('bulge');
    expect(pane.view.state.readOnly).toBe(true);
    const root = pane.view.dom.closest('.fxe') as HTMLElement;
    expect(root.querySelector('.fxe-plus')).toBeNull();
    expect(root.querySelector<HTMLElement>('.fxe-dot')!.dataset.state).toBe('builtin');
    root.querySelector<HTMLButtonElement>('.fxe-copy')!.click();
    // The copy is made asynchronously, and the pane moves to the new id only once the library has
    // it.
    await vi.waitFor(() => expect(pane.current).toMatch(/^fx/));
    expect(engine.switched).toEqual([['L1', pane.current]]);
    expect(pane.view.state.readOnly).toBe(false);
    expect(JSON.parse(pane.view.state.doc.toString()).label).toBe('Bulge copy');
    // The copy's tab goes directly to the right of the tab it was made from.
    expect([...pane.strip.querySelectorAll('.fxe-tab')].map((t) => t.textContent)).toEqual(['Bulge', 'Bulge copy']);
    expect(fileTabs(root)).toEqual(['Header', 'pass 1']);
    expect(root.querySelector('.fxe-plus')).not.toBeNull();
  });

  test('typing shows the pending dot, and after the pause a compile problem marks its line and the tab', async () => {
    const id = await library.create({ header: '{ "label": "Mine", "reach": 0 }', passes: [PASS] });
    engine.layer.fx = { script: id };
    const pane = paneFor();
    engine.emit('layers');
    const root = pane.view.dom.closest('.fxe') as HTMLElement;
    // The pane starts on the header, so the pass has to be opened first or the GLSL would replace
    // the JSON.
    root.querySelector<HTMLElement>('.fxe-file[data-file="pass1.glsl"]')!.click();
    pane.view.dispatch({ changes: { from: 0, to: pane.view.state.doc.length, insert: 'void main() { o = nothing; }' } });
    // No wait here: the dot turns pending within the dispatch itself, before the pause has run.
    expect(root.querySelector<HTMLElement>('.fxe-dot')!.dataset.state).toBe('pending');
    await vi.waitFor(() => expect(root.querySelector<HTMLElement>('.fxe-dot')!.dataset.state).toBe('error'));
    expect(library.get(id)!.working?.version).toBe(1);
    expect(root.querySelector('.fxe-file.error')?.textContent).toBe('pass 1');
    // The pass is a single line, so a mark on that line covers the whole text.
    await vi.waitFor(() => expect(root.querySelector('.cm-lintRange-error')?.textContent).toBe('void main() { o = nothing; }'));
  });

  // Each row gives the test name, the file to open, its new text, the text that must be marked,
  // the problem line in the tooltip, and the tab that must turn red. In the first row the second
  // comma is marked, because a key should stand there.
  test.each([
    ['a JSON error', 'effect.json', '{ "label": "Mine", "reach": 0,, }', ',', 'Header: expected a key in double quotes', 'Header'],
    ['a header that fails a check', 'effect.json', '{ "label": "Mine", "reach": 0, "reads": "up" }', '"up"', 'Header: expected "below" or "none"', 'Header'],
    ['GLSL that does not compile', 'pass1.glsl', 'void main() {\n  o = nothing;\n}', '  o = nothing;', 'pass 1:2: nothing', 'pass 1'],
  ])('%s is marked at its place while the canvas keeps the working version', async (_name, file, text, marked, line, tab) => {
    const compileAt2 = (def: EffectDefinition) => def.passes.flatMap((p, pass) => (p.fs.includes('nothing') ? [{ pass, log: 'ERROR: 0:' + (preludeLineCount(def) + 2) + ': nothing' }] : []));
    library = new EffectLibrary(store, { compileFx: compileAt2, fxChanged: () => {} }, () => {});
    const id = await library.create({ header: '{ "label": "Mine", "reach": 0 }', passes: [PASS] });
    // Kept so the later toBe can prove that the very same object is still registered, not an equal
    // rebuilt one.
    const drawn = activeEffect(id);
    engine.layer.fx = { script: id };
    const pane = paneFor();
    engine.emit('layers');
    const root = pane.view.dom.closest('.fxe') as HTMLElement;
    root.querySelector<HTMLElement>(`.fxe-file[data-file="${file}"]`)!.click();
    pane.view.dispatch({ changes: { from: 0, to: pane.view.state.doc.length, insert: text } });
    const dot = root.querySelector<HTMLElement>('.fxe-dot')!;
    await vi.waitFor(() => expect(dot.dataset.state).toBe('error'));
    expect(dot.title).toBe(`Not applied — the canvas keeps the last working version\n${line}`);
    // One marked range may be drawn as several elements, so their texts are joined before
    // comparing.
    await vi.waitFor(() => expect([...root.querySelectorAll('.cm-lintRange-error')].map((m) => m.textContent).join('')).toBe(marked));
    expect(root.querySelector('.fxe-file.error')?.textContent).toBe(tab);
    expect(activeEffect(id)).toBe(drawn);
    expect(scriptEffectVersion(id)).toBe(1);
  });

  test('an own effect that never compiled says there is no working version, and nothing of it is drawn', async () => {
    // A pass that does not compile does not make create reject: the effect exists with its
    // problems but has no working version.
    const id = await library.create({ header: '{ "label": "Broken", "reach": 0 }', passes: ['void main() { o = nothing; }'] });
    engine.layer.fx = { script: id };
    const pane = paneFor();
    engine.emit('layers');
    const dot = (pane.view.dom.closest('.fxe') as HTMLElement).querySelector<HTMLElement>('.fxe-dot')!;
    expect(dot.dataset.state).toBe('error');
    expect(dot.title.split('\n')[0]).toBe('Not applied — the canvas keeps the last working version (there is none yet)');
    expect(activeEffect(id)).toBeNull();
  });

  test('an outside change replaces the open file without an edit; a file with a pending edit keeps the typed text', async () => {
    const id = await library.create({ header: '{ "label": "Ext", "reach": 0 }', passes: [PASS, PASS] });
    engine.layer.fx = { script: id };
    const pane = paneFor();
    engine.emit('layers');
    const root = pane.view.dom.closest('.fxe') as HTMLElement;
    root.querySelector<HTMLElement>('.fxe-file[data-file="pass1.glsl"]')!.click();
    // Written past the library, as another program would do; the call to changed then reports the
    // path.
    await store.write(`assets/effects/${id}/pass1.glsl`, '// from elsewhere\n' + PASS);
    await library.changed([`assets/effects/${id}/pass1.glsl`]);
    expect(pane.view.state.doc.toString()).toBe('// from elsewhere\n' + PASS);
    expect(library.get(id)!.manifest.version).toBe(2);
    // Longer than the 300 ms pause, so an edit started by mistake would have raised the version by
    // now.
    await new Promise((r) => setTimeout(r, 350));
    expect(library.get(id)!.manifest.version).toBe(2); // the replacement started no edit

    // Carries no outside-edit annotation, so it counts as typing. The next two steps must finish
    // within its pause for the file to be still pending when the outside change arrives.
    pane.view.dispatch({ changes: { from: 0, insert: '// mine\n' } });
    await store.write(`assets/effects/${id}/pass1.glsl`, '// theirs\n' + PASS);
    await library.changed([`assets/effects/${id}/pass1.glsl`]);
    expect(pane.view.state.doc.toString()).toBe('// mine\n// from elsewhere\n' + PASS);
  });

  test('an edit still waiting for its pause lands on its own pass before an earlier pass is deleted', async () => {
    // The passes start with different comments, so the result shows which of them was deleted and
    // which one received the typing.
    const id = await library.create({ header: '{ "label": "Two", "reach": 0 }', passes: ['// one\n' + PASS, '// two\n' + PASS] });
    engine.layer.fx = { script: id };
    const pane = paneFor();
    engine.emit('layers');
    const root = pane.view.dom.closest('.fxe') as HTMLElement;
    root.querySelector<HTMLElement>('.fxe-file[data-file="pass2.glsl"]')!.click();
    pane.view.dispatch({ changes: { from: 0, insert: '// typed\n' } });
    root.querySelector<HTMLElement>('.fxe-file[data-file="pass1.glsl"]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 }));
    [...document.querySelectorAll<HTMLElement>('#menu button')].find((b) => b.textContent?.includes('Delete pass'))!.click();
    // The former second pass, typed line included, must now be stored as pass1.glsl. An edit
    // applied after the move would aim at pass2.glsl, which is gone.
    await vi.waitFor(async () => expect(new TextDecoder().decode((await store.read(`assets/effects/${id}/pass1.glsl`))!)).toBe('// typed\n// two\n' + PASS));
    expect(library.get(id)!.files.passes).toEqual(['// typed\n// two\n' + PASS]);
    expect(await store.exists(`assets/effects/${id}/pass2.glsl`)).toBe(false);
    expect(fileTabs(root)).toEqual(['Header', 'pass 1']);
    // Waits past the pause once more to show that no leftover timer writes the edit a second time.
    await new Promise((r) => setTimeout(r, 350));
    expect(library.get(id)!.files.passes).toEqual(['// typed\n// two\n' + PASS]);
  });

  test('closing the current tab opens the one that took its place; closing the last leaves an empty read-only editor', async () => {
    const a = await library.create({ header: '{ "label": "A", "reach": 0 }', passes: [PASS] });
    const pane = paneFor();
    engine.emit('layers'); // bulge
    engine.layer.fx = { script: a };
    engine.emit('layers'); // A, after bulge
    const tabs = () => [...pane.strip.querySelectorAll('.fxe-tab')].map((t) => t.textContent);
    expect(tabs()).toEqual(['Bulge', 'A']);
    engine.layer.kind = 'raster';
    // A stands at index 1, the end of the list, so nothing moves into its place and the last
    // remaining tab, bulge, opens.
    pane.strip.querySelector<HTMLElement>(`.fxe-tab[data-id="${a}"] .fxe-close`)!.click();
    expect(pane.current).toBe('bulge');
    pane.strip.querySelector<HTMLElement>('.fxe-tab .fxe-close')!.click();
    expect(pane.current).toBe('');
    expect(pane.view.state.doc.toString()).toBe('');
    expect(pane.view.state.readOnly).toBe(true);
    // The stored record is emptied as well; otherwise a new pane would bring the closed tabs back.
    expect(JSON.parse(editorStore().get('ui.effectTabs.v1')!)).toEqual({ open: [], active: null });
  });
});
