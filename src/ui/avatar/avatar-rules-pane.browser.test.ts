// The rules pane over a real engine: one editor state per folder, the save after a pause of
// typing, the save at once on a folder switch, and a rules text changed outside the pane.
import { undo } from '@codemirror/commands';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { CanvasDoc } from '../../engine/canvas/canvas-doc.ts';
import { TileSet } from '../../engine/canvas/tile-set.ts';
import { Engine } from '../../engine/engine.ts';
import { FakeEngineRenderer } from '../../engine/testing/fake-engine-renderer.ts';
import { FAKE_GL, FakeSlotSource } from '../../engine/testing/fake-slot-source.ts';
import { AVATAR_RULES_TEMPLATE, createRulesPane, PART_RULES_TEMPLATE, RULES_SAVE_MS, type RulesPane } from './avatar-rules-pane.ts';

let clk: FakeClock;
let engine: Engine;
let doc: CanvasDoc;
let pane: RulesPane;
let writes: string[];

beforeEach(() => {
  clk = new FakeClock();
  // The clock is set before the engine and pane are built, and from here the save delay passes
  // only through clk.advance.
  setClock(clk);
  TileSet.slots = new FakeSlotSource();
  engine = new Engine({} as HTMLCanvasElement, { renderer: () => new FakeEngineRenderer(), models: { sync() {} }, backdrops: { sync() {} } });
  // bottom first: av[ a[ ink ] b ]
  doc = new CanvasDoc(FAKE_GL, 'c');
  // Makes a layer with its parent and rules but leaves its place in the stack to the doc.layers
  // assignment below.
  const L = (id: string, kind: 'raster' | 'group', parentId: string, rules = '') => {
    const l = doc.createLayer(id, id, kind);
    l.parentId = parentId;
    l.avatarRules = rules;
    return l;
  };
  const av = L('av', 'group', '');
  av.avatar = true;
  // Folder b keeps empty rules on purpose: it is the part that shows the template.
  doc.layers = [L('ink', 'raster', 'a'), L('a', 'group', 'av', '{"a": 1}'), L('b', 'group', 'av'), av];
  doc.activeLayerId = 'ink';
  engine.setCanvas(doc);
  writes = [];
  // The real method is bound before it is replaced, because the wrapper calls it without its
  // object.
  const update = engine.updateLayer.bind(engine);
  engine.updateLayer = (id, props) => {
    // Logs each rules write that goes through this engine, the test's own calls included, as an
    // entry like a={"a": 2}. An empty text is logged too, since only undefined is skipped.
    if (props.avatarRules !== undefined) writes.push(`${id}=${props.avatarRules}`);
    update(id, props);
  };
  pane = createRulesPane(engine, () => {});
  document.body.append(pane.root);
});

afterEach(() => {
  pane.root.remove();
  pane.view.destroy();
  engine.dispose();
  setClock(null);
});

const text = () => pane.view.state.doc.toString();
const rules = (id: string) => doc.layer(id)!.avatarRules;
const status = () => pane.root.querySelector<HTMLElement>('.avatar-rules-status')!;
/**
 * The state is the first class on the status element besides its base one, such as ok, pending or
 * error.
 */
const state = () => [...status().classList].find((c) => c !== 'avatar-rules-status');
/** Replaces the editor's whole text as typing does. */
const type = (next: string) => pane.view.dispatch({ changes: { from: 0, to: pane.view.state.doc.length, insert: next }, userEvent: 'input.type' });

describe('the rules pane', () => {
  test('follows the active folder, each with its own text and undo history; a switch saves at once', () => {
    engine.setActiveLayer('a');
    expect([pane.current, text(), state()]).toEqual(['a', '{"a": 1}', 'ok']);
    type('{"a": 2}');
    expect([rules('a'), state()]).toEqual(['{"a": 1}', 'pending']);

    // no time passes: the switch writes the waiting text before it shows b
    engine.setActiveLayer('b');
    expect(writes).toEqual(['a={"a": 2}']);
    expect([pane.current, text(), state(), status().title]).toEqual(['b', PART_RULES_TEMPLATE, 'ok', 'No rules yet: the template is not saved until you edit it']);
    // a drawing is no folder of rules: the pane stays
    engine.setActiveLayer('ink');
    expect(pane.current).toBe('b');
    pane.open('av');
    expect([pane.current, text()]).toEqual(['av', AVATAR_RULES_TEMPLATE]);
    // Ten save delays go by, so a save wrongly scheduled by showing a template would have run
    // before the check.
    clk.advance(10 * RULES_SAVE_MS);
    // showing a template writes nothing
    expect(writes).toEqual(['a={"a": 2}']);
    expect([rules('b'), rules('av')]).toEqual(['', '']);

    engine.setActiveLayer('a');
    expect(text()).toBe('{"a": 2}');
    // The undo still reaches back to {"a": 1} although b and av were shown in between. It counts
    // as an edit, so it is saved after the usual pause.
    undo(pane.view);
    expect(text()).toBe('{"a": 1}');
    clk.advance(RULES_SAVE_MS);
    expect(rules('a')).toBe('{"a": 1}');
  });

  test('typing is saved 300 ms after the last keystroke, and its marks then show', () => {
    engine.setActiveLayer('b');
    type('{"t": 1}');
    clk.advance(299);
    type('{"t": 2');
    // By now 598 ms have passed since the first keystroke but only 299 since the second, so
    // nothing is written. The next millisecond completes the 300.
    clk.advance(299);
    expect([writes, state()]).toEqual([[], 'pending']);
    clk.advance(1);
    // Text that does not parse is saved as typed; the error shows in the status and marks without
    // holding back the write.
    expect(writes).toEqual(['b={"t": 2']);
    expect(state()).toBe('error');
    expect(pane.view.dom.querySelector('.cm-lintRange-error')).not.toBeNull();
    type('{"t": 2}');
    clk.advance(300);
    expect([rules('b'), state(), status().title]).toEqual(['{"t": 2}', 'ok', 'Saved in the folder']);
    // Three edits give two writes, because the first was replaced before its pause ran out.
    expect(writes).toHaveLength(2);
  });

  test('a rules text changed outside the pane replaces the kept one without counting as typing', () => {
    engine.setActiveLayer('a');
    type('{"a": 2}');
    engine.setActiveLayer('b');
    // This happens while b is shown, so the editor state kept for a still holds {"a": 2} and no
    // longer matches the folder.
    engine.updateLayer('a', { avatarRules: '{"from": "outside"}' });
    // The switch to b and the outside update were both logged, so the list is emptied to catch
    // only what the pane writes afterwards.
    writes = [];
    engine.setActiveLayer('a');
    expect([text(), state()]).toEqual(['{"from": "outside"}', 'ok']);
    clk.advance(10 * RULES_SAVE_MS);
    // Waiting and then switching covers both ways a pending text gets saved; neither may write the
    // outside text back.
    engine.setActiveLayer('b');
    expect(writes).toEqual([]);
    expect(rules('a')).toBe('{"from": "outside"}');
  });
});
