/*
 * Runs the avatar preset commands from end to end with a preset store over memory files, a fake
 * engine and dialogs that answer from a script. setUp builds one small avatar, a hat with a
 * drawing and a child component, and wires these together; a test then drives the command context
 * and reads back the stored presets, the component records, the step labels and the messages.
 * References have the form id@version, with /index added for a child, and the tests follow how
 * they move on save, rename, update and delete. Every test calls setUp for itself, so no state
 * passes from one to the next.
 */
import { describe, expect, test } from 'vitest';
import { AvatarPresetStore, type ManifestCodec } from '../../avatar/preset-store.ts';
import { parseAvatarComp, type AvatarLayer } from '../../avatar/records.ts';
import { AvatarFixture } from '../../avatar/testing/avatar-fixture.ts';
import { manifestText, readManifest, randomAssetId } from '../../library/pack/asset-manifest.ts';
import { MemoryFileStore } from '../../library/memory-file-store.ts';
import type { AskFormOptions } from '../../kit/dialogs.ts';
import { createAvatarPresetContext, myPresetsMenu, type AvatarPresetDeps, type PresetDialogs } from './avatar-preset-menu.ts';
import type { MenuItem } from '../../kit/menus.ts';

/**
 * The cast on the kind only satisfies the type of readManifest; it checks nothing at run time.
 */
const codec: ManifestCodec = { readManifest: (v, kind, id) => readManifest(v, kind as 'avatarPreset', id), manifestText, randomAssetId };

/**
 * A layer with the two fields the commands read beyond the fixture's type: the record text,
 * required here, and the tile count.
 */
type Row = AvatarLayer & { avatarComp: string; tiles: { size: number } };

/** An engine over a layer list that keeps what avatarEdit writes and the labels of its steps. */
function fakeEngine(layers: readonly AvatarLayer[]) {
  // The rows are copies, so writes to avatarComp leave the fixture's layers alone. With a tile
  // count of 0 the silhouette reader of the commands returns null before it asks the engine for
  // pixels.
  const rows: Row[] = layers.map((l) => ({ ...l, tiles: { size: 0 } }));
  const steps: string[] = [];
  const canvas = { layers: rows, layer: (id: string) => rows.find((l) => l.id === id) };
  return {
    steps,
    // Parses the text again on every call, so a record fetched before a command does not show what
    // the command wrote.
    comp: (id: string) => parseAvatarComp(canvas.layer(id)!.avatarComp),
    engine: {
      canvas,
      // The change callback is not run: the preset commands pass an empty one and put their whole
      // effect into the record texts.
      avatarEdit(label: string, _change: unknown, comps: readonly (readonly [string, string])[] = []) {
        // Only texts that differ count as changes. When none does, no step is recorded and the
        // result is false, which updateFromPreset turns into the "already as the preset" message.
        const changed = comps.filter(([id, text]) => canvas.layer(id)!.avatarComp !== text);
        for (const [id, text] of changed) canvas.layer(id)!.avatarComp = text;
        if (changed.length) steps.push(label);
        return changed.length > 0;
      },
      readLayerPlane: () => null,
    } as unknown as AvatarPresetDeps['engine'],
  };
}

/** Dialogs that record what they were asked and answer from a script. */
function scriptedDialogs(answers: { form?: (o: AskFormOptions) => string[] | null; prompt?: string | null; confirm?: boolean }) {
  const forms: AskFormOptions[] = [];
  const dialogs: PresetDialogs = {
    // The options are recorded before the answer is worked out, so a cancelled form is still
    // listed. Without a form script the answer is null, the same as a cancel.
    form: async (o) => (forms.push(o), answers.form ? answers.form(o) : null),
    prompt: async () => answers.prompt ?? null,
    confirm: async () => answers.confirm ?? false,
  };
  return { forms, dialogs };
}

/**
 * The feather lies inside the hat, which makes it the first child of a preset saved from the hat:
 * path 0 in its reference.
 */
function setUp(answers: Parameters<typeof scriptedDialogs>[0] = {}) {
  const f = new AvatarFixture();
  const avatar = f.folder('a', '', { avatar: true, comp: { type: 'character', x: 300, y: 400, w: 600, h: 800 } });
  const hat = f.folder('hat', avatar, { comp: { type: 'hat', x: 0.5, y: 0.2, w: 0.5, h: 0.25, prims: [] } });
  f.drawing(hat, 'brim');
  const feather = f.folder('feather', hat, { comp: { type: 'hat', x: 0.5, y: 0.5, w: 0.2, h: 0.2, prims: [] } });
  const e = fakeEngine(f.layers);
  const store = new AvatarPresetStore(new MemoryFileStore(), codec);
  const d = scriptedDialogs(answers);
  const said: string[] = [];
  const ctx = createAvatarPresetContext({ engine: e.engine, store, say: (t) => said.push(t), dialogs: d.dialogs });
  return { ...e, ...d, store, ctx, said, hat, feather, avatar };
}

/**
 * Writes a separator as a dash and marks disabled entries, so one expectation covers the order,
 * the separators and the state of a menu.
 */
const labels = (items: ReturnType<ReturnType<typeof createAvatarPresetContext>['items']>) =>
  items.map((i) => (i ? `${i.label}${i.disabled ? ' (off)' : ''}` : '—'));

describe('save as preset', () => {
  test('a new preset from a component: the form, the stored template, the references of the component and its child, one step', async () => {
    // The answers follow the order of the fields. There is no fourth one, because a hat without a
    // preset gets no "Save to" field, and the command then takes "new" as the target.
    const s = setUp({ form: (o) => ['Top hat', 'star', String(o.fields[2]!.value)] });
    expect(await s.ctx.saveAsPreset(s.hat)).toBe('preset “Top hat” saved: + › My presets');
    expect(s.forms[0]!.fields.map((f) => f.label)).toEqual(['Name', 'Icon', 'Placeholders']);
    expect(s.forms[0]!.check!(['', 'avatar', 'none'])).toBe('Type a name');
    const [m] = s.store.all;
    expect(m).toMatchObject({ name: 'Top hat', icon: 'star', version: 1, preset: { type: 'hat', label: 'Top hat', kids: [{ type: 'hat', name: 'feather' }] } });
    expect(m!.preset.drawings).toEqual([{ name: 'brim' }]);
    // One save writes both references: the hat gets the bare id@1, and its child the same with /0.
    expect([s.comp(s.hat)!.preset, s.comp(s.feather)!.preset]).toEqual([`${m!.id}@1`, `${m!.id}@1/0`]);
    expect(s.steps).toEqual(['Save as preset']);
  });

  test('saving the root of an own preset offers the update with the next version; a child of it creates a new preset', async () => {
    // Each field is answered with its own default, so the second save of the hat takes "update",
    // the default of "Save to".
    const s = setUp({ form: (o) => o.fields.map((f) => String(f.value)) });
    await s.ctx.saveAsPreset(s.hat);
    const first = s.store.all[0]!;
    expect(await s.ctx.saveAsPreset(s.hat)).toBe('preset “Hat” updated to v2: components from it can Update now');
    const saveTo = s.forms[1]!.fields[3]!;
    expect(saveTo.kind === 'choice' && saveTo.options).toEqual([['update', 'Update “Hat” (v2)'], ['new', 'A new preset']]);
    expect(s.comp(s.hat)!.preset).toBe(`${first.id}@2`);
    // The feather's reference has a path, so it is not the root of the preset: its form has three
    // fields and the save creates a second preset.
    await s.ctx.saveAsPreset(s.feather);
    expect(s.forms[2]!.fields).toHaveLength(3);
    expect(s.store.all).toHaveLength(2);
  });

  test('cancel, a character and no store change nothing', async () => {
    const s = setUp();
    expect(await s.ctx.saveAsPreset(s.hat)).toBe('');
    expect(await s.ctx.saveAsPreset(s.avatar)).toBe('pick a component of an avatar first');
    // No dialogs are passed here, yet none opens: without a store the command returns before it
    // reaches the form.
    const none = createAvatarPresetContext({ engine: s.engine, store: null, say: () => {} });
    expect(await none.saveAsPreset(s.hat)).toBe('pick a component of an avatar first');
    expect(none.items(s.hat)).toEqual([]);
    expect([s.store.all.length, s.steps.length]).toEqual([0, 0]);
  });

  test('a failed write rejects and records no step', async () => {
    const s = setUp({ form: (o) => o.fields.map((f) => String(f.value)) });
    // Replacing the method after setUp works because the context holds this same store object and
    // looks create up when it saves. The references are written only after that promise resolves,
    // so a rejection leaves the records as they were.
    s.store.create = () => Promise.reject(new Error('disk full'));
    await expect(s.ctx.saveAsPreset(s.hat)).rejects.toThrow('disk full');
    expect(s.steps).toEqual([]);
  });
});

describe('the preset menu, captions and updates', () => {
  test('update stays off until the preset is newer; rename makes it newer; delete leaves only Save', async () => {
    const s = setUp({ form: (o) => o.fields.map((f) => String(f.value)), prompt: 'Tall hat', confirm: true });
    expect(labels(s.ctx.items(s.hat))).toEqual(['—', 'Save as preset…']);
    await s.ctx.saveAsPreset(s.hat);
    const ref = s.comp(s.hat)!.preset!;
    expect(labels(s.ctx.items(s.hat))).toEqual(['—', 'Save as preset…', 'Update from preset (off)', 'Share preset… (off)', 'Rename preset…', 'Delete preset']);
    // a child component of the preset gets no preset-wide entries
    expect(labels(s.ctx.items(s.feather))).toEqual(['—', 'Save as preset…', 'Update from preset (off)']);
    expect([s.ctx.caption(ref), s.ctx.newer(ref)]).toEqual(['Hat v1', false]);

    // A menu action returns nothing to wait for, so the test polls the store until the rename has
    // landed.
    (s.ctx.items(s.hat).find((i) => i?.label === 'Rename preset…') as MenuItem).action!();
    await expect.poll(() => s.store.all[0]!.version).toBe(2);
    // The rename touched only the preset; the component still refers to version 1, hence the arrow
    // in the caption.
    expect([s.ctx.caption(ref), s.ctx.newer(ref)]).toEqual(['Tall hat v1 → v2', true]);
    expect(labels(s.ctx.items(s.hat))).toContain('Update from preset');

    expect(s.ctx.reset(s.hat, 'Reset to preset defaults')).toBe(true);
    expect(s.comp(s.hat)!.preset).toMatch(/@2$/);
    expect(s.comp(s.feather)!.preset).toMatch(/@2\/0$/);
    expect(s.steps.at(-1)).toBe('Reset to preset defaults');
    // The reset above already wrote these texts, so nothing differs now: a message is said, but
    // the result stays true because a user preset was found.
    expect(s.ctx.updateFromPreset(s.hat)).toBe(true);
    expect(s.said).toEqual(['already as the preset']);

    (s.ctx.items(s.hat).find((i) => i?.label === 'Delete preset') as MenuItem).action!();
    await expect.poll(() => s.store.all.length).toBe(0);
    expect(labels(s.ctx.items(s.hat))).toEqual(['—', 'Save as preset…']);
    // The record still carries its reference after the delete; it no longer resolves, so there is
    // no caption and the reset reports false.
    expect([s.ctx.caption(ref), s.ctx.reset(s.hat, 'x')]).toEqual([undefined, false]);
  });

  test('My presets lists each preset with its type, or says there are none', async () => {
    // The icon name is unknown to the icon set, and the menu entry shows "avatar" in its place.
    const s = setUp({ form: () => ['Top hat', 'nosuchicon', 'none'] });
    expect(labels(myPresetsMenu(s.store, () => {}))).toEqual(['no presets yet: Save as preset… in ⋯ of the Preset section (off)']);
    await s.ctx.saveAsPreset(s.hat);
    const added: string[] = [];
    const [item] = myPresetsMenu(s.store, (id) => added.push(id)) as MenuItem[];
    expect([item!.label, item!.icon, item!.title]).toEqual(['Top hat · Hat', 'avatar', 'v1']);
    item!.action!();
    expect(added).toEqual([s.store.all[0]!.id]);
  });
});
