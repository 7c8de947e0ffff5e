/*
 * Checks how dialogue edits reach canvases. A change to a closed canvas goes into its stored file
 * and history, one to the open canvas goes through the engine, and a move to another project
 * renumbers cues and maps variants. To get a closed canvas, the helpers save the open one and then
 * create a second. Items read from the closed canvas are handed back as the "before" side of a
 * change, and a change applies only while that side still matches what the canvas holds. The last
 * test opens a second store over the same storage to see which cues a stored history gets.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parseTextItem, runsText, type TextItem } from '../text/text-model.ts';
import { applyTextToRuns } from '../text/text-diff.ts';
import { readHistoryBlob } from './history-blob.ts';
import { LibraryPaths } from './library-paths.ts';
import { readJson } from './json-file.ts';
import { endRig, openRig, startRig, type FlakyStore, type StoreRig } from './testing/store-test-kit.ts';
import { storedCommand } from './testing/fake-store-engine.ts';
import type { ScriptChange } from './script-changes.ts';
import type { CanvasFile } from './canvas-file.ts';

let rig: StoreRig;
let storage: FlakyStore;
beforeEach(async () => {
  ({ rig, storage } = await startRig(7));
});
afterEach(() => endRig(rig));

/**
 * An item without the variant counts as having no runs, so a missing variant shows as a failed
 * comparison and not as a thrown error.
 */
const says = (item: TextItem, id: string) => runsText(item.variants[id]?.content.runs ?? []);

/** Puts a text layer "balloons" with these items on the open canvas and marks it for saving. */
function balloons(items: TextItem[]) {
  const doc = rig.engine.canvas!;
  // The second argument is the id by which the tests find the layer again; the first is its
  // display name.
  const layer = doc.createLayer('Balloons', 'balloons', 'text');
  layer.texts = items;
  doc.insert(layer, doc.layers.length);
  // The layer is put straight into the document without an undo step, so the canvas is marked as
  // changed by hand.
  rig.engine.touchMeta();
  rig.engine.markEverything();
  return layer;
}

/** A text layer with two cues on the open canvas, saved; then another canvas is opened. */
async function closedDialogue() {
  const main = rig.store.variants!.mainId;
  // Cue 1 has two runs, the second with a weight of its own, so that a later edit can show that
  // styles survive.
  balloons([
    parseTextItem({ cue: 1, x: 10, y: 10, variants: { [main]: { content: { runs: [{ text: 'Hello ' }, { text: 'world', style: { weight: 700 } }] } } } }, main),
    parseTextItem({ cue: 2, x: 10, y: 90, variants: { [main]: { content: { runs: [{ text: 'Bye' }] } } } }, main),
  ]);
  await rig.store.flush();
  // Taken before createCanvas, after which canvasId names the new canvas.
  const cid = rig.store.canvasId;
  await rig.store.createCanvas('Second');
  const [first] = await rig.store.scriptCanvases([cid]);
  return { main, cid, first: first! };
}

/**
 * Looks in the project open at the time of the call, so after a move it reads the file in the
 * target project.
 */
const storedFile = (cid: string) => readJson(rig.storage, LibraryPaths.canvasJson(rig.store.project!.id, cid)) as Promise<CanvasFile>;

describe('the dialogue of a closed canvas', () => {
  test('is read from its file with page, layers and items', async () => {
    const { first, main } = await closedDialogue();
    // The order is null while no manual order has been stored.
    expect(first).toMatchObject({ page: 1, open: false, order: null });
    const texts = first.layers.find((l) => l.id === 'balloons')!.texts!;
    expect(texts.map((it) => [it.cue, says(it, main)])).toEqual([[1, 'Hello world'], [2, 'Bye']]);
  });

  test('a changed line is written into the file and the stored history as one undoable step; a stale one changes nothing', async () => {
    const { first, main, cid } = await closedDialogue();
    const [hello, bye] = first.layers.find((l) => l.id === 'balloons')!.texts!;
    // Makes a new item with one variant's text replaced. The text is applied to the existing runs,
    // so the parts that stay the same keep their style.
    const edited = (item: TextItem, text: string): TextItem => {
      const entry = item.variants[main]!;
      return { ...item, variants: { ...item.variants, [main]: { ...entry, content: { runs: applyTextToRuns(entry.content.runs, text) } } } };
    };
    // The file says "Bye" and this says "Bye?", so the second change does not match and has to be
    // refused.
    const staleBefore = edited(bye!, 'Bye?');
    const changes: ScriptChange[] = [
      { cid, layerId: 'balloons', cue: 1, before: hello!, after: edited(hello!, 'Hello brave world') },
      { cid, layerId: 'balloons', cue: 2, before: staleBefore, after: edited(bye!, 'See you') },
    ];
    // Of the two changes one matches, which makes one layer in one canvas, and the other is
    // counted as stale.
    expect(await rig.store.applyScript(changes)).toEqual({ layers: 1, canvases: 1, stale: 1 });

    const file = await storedFile(cid);
    const node = file.nodes.find((n) => n.id === file.current)!;
    const stored = node.state.layers.find((l) => l.id === 'balloons')!.text as unknown as TextItem[];
    // The inserted "brave " joins the plain run before it, and "world" remains a run of its own
    // with weight 700.
    expect(stored[0]!.variants[main]!.content.runs).toEqual([{ text: 'Hello brave ' }, { text: 'world', style: { weight: 700 } }]);
    expect(says(stored[1]!, main)).toBe('Bye');
    const history = await readHistoryBlob(rig.storage, rig.store.project!.id, cid, node.history!);
    // The position stands after the last step: the edit counts as done, so it can be undone and
    // there is nothing to redo.
    expect(history.position).toBe(history.steps.length);
    expect(history.steps.at(-1)).toMatchObject({ kind: 'batch', label: 'Edit dialogue', parts: [{ kind: 'text', label: 'Edit text', layer: 'balloons' }] });

    // The same changes again: the first no longer matches what the file holds.
    expect(await rig.store.applyScript(changes)).toEqual({ layers: 0, canvases: 0, stale: 2 });
    // Opening loads the file written above, so this shows that the engine can take the edited text
    // from storage.
    await rig.store.openCanvas(cid);
    expect(says(rig.engine.canvas!.layer('balloons')!.texts![0]!, main)).toBe('Hello brave world');
  });

  test('a fixed current node gets a new unfixed child that takes the change', async () => {
    const { first, main, cid } = await closedDialogue();
    const before = await storedFile(cid);
    // The canvas is closed, so its node is fixed by rewriting the stored file.
    before.nodes.find((n) => n.id === before.current)!.fixed = true;
    await rig.storage.write(LibraryPaths.canvasJson(rig.store.project!.id, cid), JSON.stringify(before));
    const hello = first.layers.find((l) => l.id === 'balloons')!.texts![0]!;
    const after = { ...hello, variants: { [main]: { content: { runs: [{ text: 'Hi' }] } } } };
    expect((await rig.store.applyScript([{ cid, layerId: 'balloons', cue: 1, before: hello, after }])).layers).toBe(1);
    const file = await storedFile(cid);
    const node = file.nodes.find((n) => n.id === file.current)!;
    // The file's current node is now the new child, and its parent is the node that was current
    // before.
    expect(node).toMatchObject({ fixed: false, parent: before.current });
    const old = file.nodes.find((n) => n.id === before.current)!;
    // The fixed node must keep its old text, or the edit would have rewritten a checkpoint.
    expect(says((old.state.layers.find((l) => l.id === 'balloons')!.text as unknown as TextItem[])[0]!, main)).toBe('Hello world');
  });

  test('the open canvas takes its changes through the engine as one labelled step', async () => {
    const { cid, first, main } = await closedDialogue();
    await rig.store.openCanvas(cid);
    const hello = first.layers.find((l) => l.id === 'balloons')!.texts![0]!;
    const after = { ...hello, variants: { [main]: { content: { runs: [{ text: 'Hi' }] } } } };
    // The item was read while the canvas was closed and still matches after it is opened, so
    // nothing is stale.
    expect(await rig.store.applyScript([{ cid, layerId: 'balloons', cue: 1, before: hello, after }])).toEqual({ layers: 1, canvases: 1, stale: 0 });
    expect(rig.engine.textSteps).toEqual(['Edit dialogue']);
    expect(says(rig.engine.canvas!.layer('balloons')!.texts![0]!, main)).toBe('Hi');
  });

  test('a manual order is stored with a closed canvas and removed by an empty list', async () => {
    const { cid } = await closedDialogue();
    await rig.store.setScriptOrder(cid, [2, 1]);
    expect((await storedFile(cid)).scriptOrder).toEqual([2, 1]);
    expect((await rig.store.scriptCanvases([cid]))[0]!.order).toEqual([2, 1]);
    await rig.store.setScriptOrder(cid, []);
    // An empty list takes the field out of the file instead of storing an empty array.
    expect((await storedFile(cid)).scriptOrder).toBeUndefined();
  });
});

describe('a canvas moved to another project', () => {
  /** A closed canvas with two cues in two variants, a manual order and a stored history. */
  async function dialogueToMove() {
    // Kept now, because the tests create a target project later and still need the source's id and
    // canvas list.
    const from = rig.store.project!;
    const main = rig.store.variants!.mainId;
    const ru = await rig.store.addVariant('Russian', 'ru');
    // The height follows the cue, so cue 5 lies at y 50 above cue 9 at y 90.
    const line = (cue: number, en: string, ruText: string) =>
      parseTextItem({ cue, x: 10, y: 10 * cue, variants: { [main]: { content: { runs: [{ text: en }] } }, [ru.id]: { content: { runs: [{ text: ruText }] } } } }, main);
    // Cues 5 and 9 leave gaps, so renumbering to 1 and 2 in the target project is visible.
    balloons([line(5, 'Hello', 'Привет'), line(9, 'Bye', 'Пока')]);
    await rig.store.flush();
    const cid = rig.store.canvasId;
    await rig.store.createCanvas('Second');
    // The reverse of the order on the page, so a lost manual order cannot pass for a kept one.
    await rig.store.setScriptOrder(cid, [9, 5]);
    // An edit of the closed canvas gives its node a stored history.
    const [read] = await rig.store.scriptCanvases([cid]);
    const bye = read!.layers.find((l) => l.id === 'balloons')!.texts![1]!;
    const after = { ...bye, variants: { ...bye.variants, [main]: { ...bye.variants[main]!, content: { runs: [{ text: 'Bye now' }] } } } };
    expect(await rig.store.applyScript([{ cid, layerId: 'balloons', cue: 9, before: bye, after }])).toMatchObject({ layers: 1 });
    // Makes sure there is a history to drop; without it the check after the move would prove
    // nothing.
    expect((await storedFile(cid)).nodes.some((n) => n.history)).toBe(true);
    return { from, main, ru, cid };
  }

  test("speaks the target's variants and cue numbers, keeps its manual order and drops its histories", async () => {
    const { from, main, ru, cid } = await dialogueToMove();
    const to = await rig.store.createProject('Target');
    await rig.store.moveCanvas(cid, from.id, to.id);

    const target = rig.store.variants!;
    // The two projects have different main variants, so the main text has to change its variant
    // id, while the Russian variant is added to the target under the id it had.
    expect(target.mainId).not.toBe(main);
    expect(target.list.find((v) => v.id === ru.id)).toMatchObject({ name: 'Russian', lang: 'ru' });
    const file = await storedFile(cid);
    expect(rig.store.project!.id).toBe(to.id);
    expect(file.nodes.some((n) => n.history)).toBe(false);
    // Cue 5 became 1 and cue 9 became 2, so the order 9, 5 is now 2, 1.
    expect(file.scriptOrder).toEqual([2, 1]);
    const items = rig.engine.canvas!.layers.find((l) => l.id === 'balloons')!.texts!;
    expect(items.map((it) => [it.cue, says(it, target.mainId), says(it, ru.id)])).toEqual([
      [1, 'Hello', 'Привет'],
      [2, 'Bye now', 'Пока'],
    ]);
    const project = (await readJson(rig.storage, LibraryPaths.projectJson(to.id))) as { variants: { nextCue: number; list: { id: string }[] } };
    // The move used up cues 1 and 2 of the target, so the next free one is 3.
    expect(project.variants.nextCue).toBe(3);
    expect(project.variants.list.map((v) => v.id)).toContain(ru.id);
  });

  test('whose remapped file cannot be written goes back with its text and history untouched', async () => {
    const { from, cid } = await dialogueToMove();
    const before = JSON.stringify(await readJson(rig.storage, LibraryPaths.canvasJson(from.id, cid)));
    const to = await rig.store.createProject('Target');
    // Fails every write below the canvas's folder in the target project, while writes elsewhere
    // still work.
    storage.failWrites = (path) => path.startsWith(LibraryPaths.canvas(to.id, cid));
    await expect(rig.store.moveCanvas(cid, from.id, to.id)).rejects.toThrow('disk full');
    storage.failWrites = null;
    // Both project objects were taken before the move, so their canvas lists show whether the
    // failed move was taken back.
    expect(from.canvases.map((c) => c.id)).toContain(cid);
    expect(to.canvases.map((c) => c.id)).not.toContain(cid);
    // Comparing the whole file as text covers nodes, cues, manual order and the names of histories
    // at once.
    expect(JSON.stringify(await readJson(rig.storage, LibraryPaths.canvasJson(from.id, cid)))).toBe(before);
  });
});

test('text kept only in a stored history gets the cue its layer and place have elsewhere in the tree, else a new one', async () => {
  const main = rig.store.variants!.mainId;
  const doc = rig.engine.canvas!;
  const item = (cue: number, text: string) => parseTextItem({ cue, x: 0, y: 0, variants: { [main]: { content: { runs: [{ text }] } } } }, main);
  const layer = balloons([item(7, 'one'), item(8, 'two')]);
  // This node keeps the layer with cues 7 and 8, the only place they can be found again later.
  await rig.store.checkpoint('with balloons');
  // The layer is gone from the newer node; an older history still holds it, stored without cues.
  doc.remove(layer);
  rig.engine.paint(rig.engine.layerId, 0, 0, 5);
  // It has the same id as the removed layer, which is what ties its items to those in the
  // checkpoint.
  const held = doc.createLayer('Balloons', 'balloons', 'text');
  // Cue 0 stands for no cue. The first two items have counterparts at the same places in the
  // checkpoint; the third has none.
  held.texts = [item(0, 'one'), item(0, 'two'), item(0, 'three')];
  rig.engine.exported = { steps: [storedCommand('Mode', { kind: 'layerMode', layer: 'balloons', before: 'normal', after: 'screen' })], position: 1, layers: [held] };
  // The exported history was set without pushing a step, so its version is raised by hand along
  // with the event.
  rig.engine.history.version++;
  rig.engine.emit('history');
  rig.engine.touchMeta();
  rig.engine.markEverything();
  await rig.store.flush();
  rig.store.checkpointOnOpenClose = false;
  rig.store.dispose();

  // A second store over the same storage has to rebuild everything from the stored files.
  const again = await openRig(storage);
  const [pooled] = again.engine.restored.at(-1)!.layers;
  const cues = pooled!.texts!.map((it) => it.cue);
  expect(cues.slice(0, 2)).toEqual([7, 8]);
  // The third item needs a real cue, and it must differ from 7 and 8, or two lines would share
  // one.
  expect(cues[2]).toBeGreaterThan(0);
  expect([7, 8]).not.toContain(cues[2]);
  // The shared cleanup ends only the first rig, so this one is disposed here.
  again.store.dispose();
});
