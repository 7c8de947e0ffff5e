import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { endRig, startRig, type StoreRig } from '../testing/store-test-kit.ts';
import { AssetExchange, packFileName, type ExchangeOptions } from './asset-exchange.ts';
import type { AssetManifest } from './asset-manifest.ts';
import { readPack } from './pack-format.ts';

const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 5, 5, 5]);

let rig: StoreRig;
beforeEach(async () => void ({ rig } = await startRig(43)));
afterEach(() => endRig(rig));

/** An exchange over the rig's library and small in-memory texture, effect and brush stores. */
function exchange(extra: Partial<ExchangeOptions> = {}) {
  const said: string[] = [];
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const textures = new Map<string, { manifest: Record<string, unknown>; files: Record<string, Uint8Array> }>();
  const effects = new Map<string, { manifest: Record<string, unknown>; working: { files: { header: string; passes: string[] }; version: number } | null; problems: { severity: string }[] }>();
  const brushes = new Map<string, AssetManifest>();
  const ex = new AssetExchange({
    library: rig.store,
    say: (text) => said.push(text),
    save: async (name, bytes) => (saved.push({ name, bytes }), `/tmp/${name}`),
    textures: {
      manifest: (id) => textures.get(id)?.manifest,
      files: async (id) => textures.get(id)?.files ?? {},
      isBuiltin: (id) => id.startsWith('tip.'),
      install: async (manifest, files) => void textures.set(manifest.id as string, { manifest: { ...manifest }, files }),
    },
    effects: {
      get: (id) => effects.get(id),
      isBuiltIn: (id) => id === 'blur',
      install: async (manifest, files) => void effects.set(manifest.id as string, { manifest: { ...manifest }, working: { files, version: manifest.version as number }, problems: [] }),
      where: () => 'the Effect menu',
    },
    brushes: {
      main: async (tool, id) => {
        const m = brushes.get(id);
        return m && m.tool === tool ? { manifest: structuredClone(m), swatch: null } : null;
      },
      manifest: (id) => brushes.get(id),
      install: async (m) => (brushes.set(m.id, structuredClone(m)), `Presets (${String(m.tool)})`),
    },
    ...extra,
  });
  return { ex, said, saved, textures, effects, brushes };
}

const grain = (version = 1, extra: Record<string, unknown> = {}) => ({
  manifest: { format: 1, kind: 'texture', id: 'tpaper', version, name: 'Paper', created: '2026-01-01T00:00:00.000Z', role: 'grain', ...extra },
  files: { 'height.png': PNG, 'preview.webp': new Uint8Array([1]), 'stray.txt': new Uint8Array([2]) },
});
const brush = (deps: unknown[] = []): AssetManifest =>
  ({ format: 1, kind: 'brush', id: 'a1b2c3d4e5f6', version: 3, name: 'Ink: soft/hard', created: '2026-01-01T00:00:00.000Z', tool: 'pen', settings: { size: 5 }, base: { size: 5 }, deps }) as unknown as AssetManifest;

describe('canvas packs', () => {
  test('a painted canvas exported as a pack comes back as a new canvas with equal pixels, each time', async () => {
    const cid = await rig.store.createCanvas('Page', { w: 300, h: 200 });
    const pid = rig.store.project!.id;
    const layer = rig.engine.canvas!.layers[0]!.id;
    rig.engine.paint(layer, 0, 0, 7);
    rig.engine.paint(layer, 1, 0, 33);
    await rig.store.flush();
    const { ex, said, saved } = exchange({ askCanvas: async () => ({ checkpoints: true, references: false }) });
    await ex.exportCanvas(pid, cid);
    expect(said).toEqual(['Canvas “Page” exported']);
    expect(saved[0]!.name).toBe('Page.quilmor');
    const read = readPack(saved[0]!.bytes);
    expect(read.main.manifest).toMatchObject({ kind: 'canvas', id: cid, checkpoints: true, references: false });
    await rig.store.removeCanvas(cid, pid);
    expect(ex.installed('canvas', cid)).toBeNull();
    const r = await ex.importPack('Page.quilmor', saved[0]!.bytes);
    expect(r).toEqual({ ok: true, message: 'Canvas “Page” imported → project Market (Home)' });
    const market = rig.store.projects.find((p) => p.market)!;
    await rig.store.openProject(market.id, market.canvases[0]!.id);
    const back = rig.engine.canvas!.layers[0]!.id;
    expect([rig.engine.pixel(back, 0, 0), rig.engine.pixel(back, 1, 0)]).toEqual([7, 33]);
    // the same canvas again is another new canvas
    expect((await ex.importPack('Page.quilmor', saved[0]!.bytes)).ok).toBe(true);
    expect(rig.store.projects.find((p) => p.market)!.canvases.map((c) => c.name)).toEqual(['Page', 'Page 2']);
    // one of the user's own canvases is never offered as an install
    expect(ex.installed('canvas', market.canvases[0]!.id)).toEqual({ version: Infinity, own: true });
  });

  test('a cancelled options dialog or save writes and says nothing', async () => {
    const cid = await rig.store.createCanvas('Page');
    const { ex, said, saved } = exchange({ askCanvas: async () => null });
    await ex.exportCanvas(rig.store.project!.id, cid);
    const other = exchange({ save: async () => null });
    await other.ex.exportCanvas(rig.store.project!.id, cid);
    expect([said, saved, other.said]).toEqual([[], [], []]);
  });
});

describe('asset packs', () => {
  test('a brush travels with its texture; the texture already newer is left alone', async () => {
    const a = exchange();
    a.textures.set('tpaper', grain(2));
    a.brushes.set('a1b2c3d4e5f6', brush([{ kind: 'texture', id: 'tpaper', version: 2 }, { kind: 'effect', id: 'fxgone', version: 1 }]));
    await a.ex.exportBrush('pen', 'a1b2c3d4e5f6');
    expect(a.said).toEqual(['Brush “Ink: soft/hard” exported with 1 dependency (1 missing, left out)']);
    expect(a.saved[0]!.name).toBe('Ink  soft hard.quilmor');
    const packed = readPack(a.saved[0]!.bytes);
    expect(packed.main.manifest.deps).toEqual([{ kind: 'texture', id: 'tpaper', version: 2 }]);
    expect([...packed.assets[1]!.files.keys()]).toEqual(['height.png', 'preview.webp']);

    const b = exchange();
    expect(await b.ex.importPack('x.quilmor', a.saved[0]!.bytes)).toEqual({ ok: true, message: 'Brush “Ink: soft/hard” imported → Presets (pen) (+ 1 dependency)' });
    expect(b.textures.get('tpaper')!.files['height.png']).toEqual(PNG);
    expect(await b.ex.importPack('x.quilmor', a.saved[0]!.bytes)).toEqual({ ok: true, message: 'Brush “Ink: soft/hard” is already in the library (version 3 or newer)' });

    const c = exchange();
    c.textures.set('tpaper', grain(5, { source: { market: 'tpaper', version: 5 } }));
    const r = await c.ex.importPack('x.quilmor', a.saved[0]!.bytes);
    expect(r.message).toBe('Brush “Ink: soft/hard” imported → Presets (pen)');
    expect(c.textures.get('tpaper')!.manifest.version).toBe(5);
  });

  test('an effect round trip carries its working passes, after the risk note', async () => {
    const a = exchange();
    a.effects.set('fx0123456789ab', { manifest: { format: 1, kind: 'effect', id: 'fx0123456789ab', version: 4, name: 'Glow', created: '' }, working: { files: { header: '{"label":"Glow"}', passes: ['void main(){}', '// two'] }, version: 3 }, problems: [] });
    await a.ex.exportEffect('fx0123456789ab');
    await a.ex.exportEffect('blur');
    expect(a.said).toEqual(['Effect “Glow” exported', 'Built-in effects are part of the app: export a copy (Edit copy)']);
    let asked: string[] = [];
    const no = exchange({ confirmEffects: async (names) => ((asked = names), false) });
    expect((await no.ex.importPack('g.quilmor', a.saved[0]!.bytes)).ok).toBe(false);
    expect([asked, no.effects.size]).toEqual([['Glow'], 0]);
    const yes = exchange({ confirmEffects: async () => true });
    expect((await yes.ex.importPack('g.quilmor', a.saved[0]!.bytes)).message).toBe('Effect “Glow” imported → the Effect menu');
    expect(yes.effects.get('fx0123456789ab')!.working).toEqual({ files: { header: '{"label":"Glow"}', passes: ['void main(){}', '// two'] }, version: 3 });
  });

  test('a newer pack of the user\'s own asset asks first; update replaces the same version', async () => {
    const a = exchange();
    a.textures.set('tpaper', grain(2));
    await a.ex.exportTexture('tpaper');
    const no = exchange({ confirmReplaceOwn: async () => false });
    no.textures.set('tpaper', grain(1));
    expect((await no.ex.importPack('p.quilmor', a.saved[0]!.bytes)).ok).toBe(false);
    expect(no.textures.get('tpaper')!.manifest.version).toBe(1);
    const yes = exchange({ confirmReplaceOwn: async () => true });
    yes.textures.set('tpaper', grain(1));
    expect((await yes.ex.importPack('p.quilmor', a.saved[0]!.bytes)).message).toBe('Texture “Paper” updated → Brush › Texture');
    const market = exchange();
    market.textures.set('tpaper', grain(2, { source: { market: 'tpaper', version: 2 } }));
    expect((await market.ex.importPack('p.quilmor', a.saved[0]!.bytes, { source: { market: 'tpaper', version: 2 }, update: true })).message).toBe('Texture “Paper” updated → Brush › Texture');
  });

  test('a refused pack installs nothing and names the check', async () => {
    const { ex, textures } = exchange();
    const r = await ex.importPack('bad.quilmor', new TextEncoder().encode('PK\u0003\u0004 nothing'));
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(/^bad.quilmor: not a pack: /);
    expect(textures.size).toBe(0);
  });

  test.each([
    ['a/b:c', 'a b c.quilmor'],
    ['\\/:*?"<>|', 'asset.quilmor'],
  ])('the file name of %j is %j', (name, file) => {
    expect(packFileName(name)).toBe(file);
  });
});

describe('sharing', () => {
  test('shareSource refuses what is not the user\'s to share, and buildShared writes the form into the pack', async () => {
    const a = exchange();
    a.effects.set('fx0123456789ab', { manifest: { format: 1, kind: 'effect', id: 'fx0123456789ab', version: 4, name: 'Glow', created: '' }, working: { files: { header: '{}', passes: ['void main(){}'] }, version: 3 }, problems: [] });
    expect(await a.ex.shareSource({ kind: 'brush', tool: 'pen', id: 'pen.ink' })).toBe("Built-in presets can't be shared: Duplicate it and share the copy");
    expect(await a.ex.shareSource({ kind: 'texture', id: 'tip.round' })).toBe('Built-in textures are part of the app');
    expect(await a.ex.shareSource({ kind: 'effect', id: 'fx0123456789ab' })).toBe("The effect's latest edit has errors: fix them to share it");
    a.textures.set('tpaper', grain(2, { description: 'old' }));
    const src = await a.ex.shareSource({ kind: 'texture', id: 'tpaper' });
    if (typeof src === 'string') throw new Error(src);
    const { bytes } = await a.ex.buildShared(src.main, src.preview, { name: 'Paper II', license: 'CC0-1.0', author: 'ann', description: '', tags: ['paper'] });
    const m = readPack(bytes).main.manifest;
    expect([m.name, m.license, m.author, m.description, m.tags]).toEqual(['Paper II', 'CC0-1.0', { name: 'ann' }, undefined, ['paper']]);
  });
});
