/*
 * Exercises `RefLibrary` against a fake engine, host and decoder, so no files, textures or real
 * images are involved. `setup` wires the three together and records what the library asks of them:
 * `added` holds the references placed, `calls` the other effects in order. The first group checks
 * the size, position and rotation of placed images; the second follows the folder through listing,
 * import, trash, outside changes and a missing host.
 */
import { describe, expect, test, vi } from 'vitest';
import type { HostApi } from '../bridge/channels.ts';
import type { RefImage } from '../engine/canvas/board-objects.ts';
import { ViewTransform } from '../engine/view-transform.ts';
import { RefLibrary, refName, type RefCopies, type RefLibraryEngine } from './ref-library.ts';

type Fields = Omit<RefImage, 'id'>;

/**
 * `sizes` gives the measured size by path, or an error to throw; `decoded` collects the side
 * limits asked of the decoder; `host: false` leaves the library without a host.
 */
function setup(
  opts: { sizes?: Record<string, { w: number; h: number } | Error>; host?: boolean; view?: (v: ViewTransform) => void; listFails?: boolean; decoded?: number[] } = {},
) {
  const view = new ViewTransform();
  view.width = 1000;
  view.height = 800;
  // The base view is 1000 × 800 document pixels centred on the origin, which the numbers in the
  // placing tests build on. `opts.view` runs afterwards and may override it.
  view.center(0, 0, 1);
  opts.view?.(view);
  // One entry for each engine call, so its length shows whether several images arrived as a single
  // step.
  const added: Fields[][] = [];
  const calls: string[] = [];
  // Replaced with the library's own listener when it subscribes through `onChanged`; tests call it
  // to play a change in the folder.
  let changed: (paths: unknown) => void = () => {};
  const engine: RefLibraryEngine = {
    view,
    renderer: { maxTextureSize: 4096, dropProjection: () => calls.push('drop') },
    tools: { setTool: (tool) => calls.push(`tool ${tool}`) },
    addRef: (f) => (added.push([f]), { ...f, id: 'r' }),
    addRefs: (list) => (added.push([...list]), []),
    requestRender: () => calls.push('render'),
    refFilesChanged: (paths) => calls.push(...paths.map((p) => `forget ${p}`)),
  };
  // Listed out of alphabetical order and with a fractional time, so that sorting and rounding show
  // in the results.
  const files = [
    { path: 'b.png', size: 1, mtime: 20.6 },
    { path: 'a dir/ü b.png', size: 1, mtime: 10 },
  ];
  const host: Pick<HostApi, 'refs'> = {
    refs: {
      root: async () => '/refs',
      list: async () => {
        if (opts.listFails) throw new Error('EIO: list');
        return files;
      },
      read: async (p) => {
        if (p === 'gone.png') throw new Error('ENOENT: gone.png');
        return new Uint8Array([1]);
      },
      save: async (_b, info) => (calls.push(`save ${info.name} ${info.mime} ${info.dir}`), `${info.dir}/${info.name}`),
      trash: async (paths) => void calls.push(`trash ${String(paths)}`),
      reveal: async () => void calls.push('reveal'),
      onChanged: (cb) => ((changed = cb as (p: unknown) => void), () => {}),
    },
  };
  const lib = new RefLibrary(engine, opts.host === false ? null : host, {
    // Turns the address back into a path by removing the prefix and the version query and decoding
    // it, then looks the path up in `sizes`. Paths not listed there measure 100 × 100.
    measure: async (address) => {
      const path = decodeURIComponent(address.replace(/^\/bc-lib\/refs\//, '').replace(/\?.*$/, ''));
      const s = opts.sizes?.[path] ?? { w: 100, h: 100 };
      if (s instanceof Error) throw s;
      return s;
    },
    // The side limit is what matters here; the returned picture is a fixed single pixel.
    bitmap: async (_blob, maxSide) => {
      opts.decoded?.push(maxSide);
      return { width: 1, height: 1, data: new Uint8Array(4) };
    },
  });
  // `changed` is wrapped so that the call reaches the listener held at that moment and not the
  // initial empty one.
  return { lib, engine, view, added, calls, changed: (p: unknown) => changed(p) };
}

describe('placing', () => {
  // The limit is 700 × 560, 70% of the view. 2000 × 1000 scales by 700 / 2000 = 0.35 to 700 × 350,
  // and 500 × 4000 by 560 / 4000 = 0.14 to 70 × 560.
  test.each([
    ['a small image keeps its pixel size', { w: 300, h: 200 }, 300, 200],
    ['a large one fits 70% of the view, keeping its proportions', { w: 2000, h: 1000 }, 700, 350],
    ['a tall one fits the height', { w: 500, h: 4000 }, 70, 560],
    ['an SVG without a size is 256 by 256', { w: 0, h: 0 }, 256, 256],
  ])('%s', async (_what, size, w, h) => {
    const { lib, added, calls } = setup({ sizes: { 'x.png': size } });
    await lib.place('x.png');
    expect(added[0]![0]).toMatchObject({ path: 'x.png', name: 'x', w, h, cx: 0, cy: 0, opacity: 1 });
    expect(calls).toContain('tool pointer');
  });

  // The reference turns against the view to look upright on screen; mirroring the view reverses
  // the sign.
  test.each([
    ['turned', false, -Math.PI / 6],
    ['turned and mirrored', true, Math.PI / 6],
  ])('a view %s gives an upright reference', async (_what, flipped, rotation) => {
    const { lib, added } = setup({
      view: (v) => {
        v.rotation = Math.PI / 6;
        v.flipped = flipped;
      },
    });
    // The given point is rounded to whole document pixels: 10.4 becomes 10 and -3.6 becomes -4.
    await lib.place('x.png', { x: 10.4, y: -3.6 });
    expect(added[0]![0]!.rotation).toBeCloseTo(rotation);
    expect(added[0]![0]).toMatchObject({ cx: 10, cy: -4 });
  });

  // The last number is the longest side decoded. At zoom 0.1 the view is so large that the image
  // keeps its 2000 pixels, and an eighth of that is 250. At zoom 4 the view is 250 pixels wide,
  // and 70% of it is 175.
  test.each([
    ['at 100 % at its box', 1, 700],
    ['zoomed out to 10 % at an eighth of its box, the level the view draws it at', 0.1, 250],
    ['zoomed in to 400 % at its box: the canvas is drawn at its own pixels', 4, 175],
  ])('a 2000 × 1000 image placed %s is decoded once, and that picture serves the first draw', async (_what, zoom, side) => {
    const decoded: number[] = [];
    const { lib, engine } = setup({ sizes: { 'x.png': { w: 2000, h: 1000 } }, view: (v) => v.center(0, 0, zoom), decoded });
    await lib.place('x.png');
    expect(decoded).toEqual([side]);
    // The fake renderer has no `loadRefImage`; the library has to install it. `decoded` staying
    // the same proves that the picture from placing was handed over.
    await engine.renderer.loadRefImage!('x.png', side);
    expect(decoded).toEqual([side]);
    // Only once: a later, larger ask decodes again.
    await engine.renderer.loadRefImage!('x.png', side);
    // Together with the repeated ask before it, this makes three decodes in all: the kept picture
    // is given out once and not held for later.
    await engine.renderer.loadRefImage!('x.png', 2 * side);
    expect(decoded).toEqual([side, side, 2 * side]);
  });

  // A single placement reports the error to its caller, while one broken file must not stop the
  // rest of a batch.
  test('a failed decode fails place; in placeMany that image is laid out as 256 by 256', async () => {
    const { lib, added } = setup({ sizes: { 'bad.png': new Error('broken') } });
    await expect(lib.place('bad.png')).rejects.toThrow('broken');
    await lib.placeMany(['bad.png', 'ok.png']);
    expect(added[0]!.map((r) => [r.w, r.h])).toEqual([
      [256, 256],
      [100, 100],
    ]);
  });

  test('placeMany fills rows of at most 90% of the view, 12 screen pixels apart, centred, as one step', async () => {
    const sizes = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((n) => [`${n}.png`, { w: 400, h: 200 }]));
    const { lib, added, view } = setup({ sizes, view: (v) => v.center(0, 0, 2) });
    // At zoom 2 the view is 500 × 400 document pixels: rows at most 450 wide, images at most 140 high.
    await lib.placeMany(Object.keys(sizes));
    // One engine call for all five images.
    expect(added).toHaveLength(1);
    const refs = added[0]!;
    expect(refs.map((r) => [r.w, r.h])).toEqual(Array(5).fill([280, 140]));
    // 12 screen pixels at zoom 2 are 6 document pixels. Two images side by side would need 280 + 6
    // + 280 = 566, more than the 450 a row may take.
    const g = 6;
    // One image a row: 5 rows of 140 with 4 gaps, centred on the view's centre.
    const total = 5 * 140 + 4 * g;
    // The stack is 724 high and starts at -362, so the first centre lies at -362 + 70 = -292 and
    // the next at -146.
    refs.forEach((r, i) => {
      expect(r.cx).toBe(0);
      expect(r.cy).toBe(Math.round(-total / 2 + i * (140 + g) + 70));
    });
    // Placing must not move or zoom the view.
    expect(view.zoom).toBe(2);
  });

  test('two images side by side in one row keep the gap', async () => {
    const { lib, added } = setup({ sizes: { 'a.png': { w: 200, h: 100 }, 'b.png': { w: 300, h: 50 } } });
    // The first centre is -256 + 100 = -156. The second image starts at -256 + 200 + 12 = -44, and
    // half its width of 300 puts its centre at 106.
    await lib.placeMany(['a.png', 'b.png']);
    // The row is 200 + 12 + 300 wide, centred: from -256 to 256.
    expect(added[0]!.map((r) => [r.cx, r.cy])).toEqual([
      [-156, 0],
      [106, 0],
    ]);
  });

  // Covers parent steps at the start and in the middle, an absolute path, and empty or `.`
  // segments. `added` staying empty shows that the refusal comes before the engine is touched.
  test.each(['../secret.png', 'web/../../x.png', '/etc/x.png', 'a//b.png', './a.png', ''])('placing %j is refused and adds nothing', async (path) => {
    const { lib, added } = setup();
    await expect(lib.place(path)).rejects.toThrow(`path escapes references: ${path}`);
    expect(added).toEqual([]);
  });

  // The folder is dropped along with the extension; a name that is nothing but an extension stays
  // whole.
  test('names keep every dot but the last', () => {
    expect(refName('a/b.c.png')).toBe('b.c');
    expect(refName('.png')).toBe('.png');
  });
});

describe('the folder', () => {
  test('addresses encode each segment and carry the rounded modification time once listed', async () => {
    const { lib } = setup();
    // Before the first listing no modification time is known, so the version is 0. After it, 20.6
    // is rounded to 21.
    expect(lib.url('a dir/ü b.png')).toBe('bc-lib://refs/a%20dir/%C3%BC%20b.png?v=0');
    await lib.refresh();
    expect(lib.files.map((f) => f.path)).toEqual(['a dir/ü b.png', 'b.png']);
    expect(lib.url('b.png')).toBe('bc-lib://refs/b.png?v=21');
  });

  test('trash keeps canvas copies first, goes on when that fails, and lists again', async () => {
    const { lib, calls } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `keep` logs its call and then rejects, so the test sees both the order and that the deletion
    // still goes ahead.
    const copies: RefCopies = { bytes: async () => null, url: () => '', keep: () => (calls.push('keep'), Promise.reject(new Error('x'))), changed: async () => {} };
    lib.copies = copies;
    const listed = vi.fn();
    lib.on(listed);
    await lib.trash(['b.png']);
    expect(calls.filter((c) => c === 'keep' || c.startsWith('trash'))).toEqual(['keep', 'trash b.png']);
    expect(warn).toHaveBeenCalledWith('refs: copies before delete failed:', expect.any(Error));
    expect(listed).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  test('a folder change forgets the textures, refreshes copies and the listing', async () => {
    const { lib, calls, changed } = setup();
    const got: string[][] = [];
    lib.copies = { bytes: async () => null, url: () => '', keep: async () => {}, changed: async (p) => void got.push([...p]) };
    const listed = new Promise<void>((r) => lib.on(r));
    // The number in the list is not a path and must be filtered out: the copies receive just
    // `web/a.png`.
    changed(['web/a.png', 3]);
    await listed;
    expect(calls).toEqual(expect.arrayContaining(['forget web/a.png']));
    expect(got).toEqual([['web/a.png']]);
    expect(lib.files).toHaveLength(2);
  });

  test('a file that cannot be read falls back to the canvas copy, else fails with the read error', async () => {
    const { lib } = setup();
    // Without canvas copies the host's own read error comes through unchanged.
    await expect(lib.bitmap('gone.png')).rejects.toThrow('ENOENT: gone.png');
    lib.copies = { bytes: async () => new Uint8Array([9]), url: () => '', keep: async () => {}, changed: async () => {} };
    // A width of 1 is the fake decoder's picture, so the bytes from the copy did reach it.
    await expect(lib.bitmap('gone.png')).resolves.toMatchObject({ width: 1 });
  });

  test('import saves into inbox by default and lists again', async () => {
    const { lib, calls } = setup();
    // No folder is passed; `inbox` in the returned path is the library's default.
    expect(await lib.import(new Blob(['x'], { type: 'image/png' }), 'p.png')).toBe('inbox/p.png');
    expect(calls).toContain('save p.png image/png inbox');
  });

  test('a listing that fails after an import, a trash or a folder change only warns: the change stands', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { lib, calls, changed } = setup({ listFails: true });
      expect(await lib.import(new Blob(['x'], { type: 'image/png' }), 'p.png')).toBe('inbox/p.png');
      await lib.trash(['b.png']);
      expect(calls).toEqual(expect.arrayContaining(['save p.png image/png inbox', 'trash b.png']));
      changed(['b.png']);
      // One warning each for the import, the trash and the folder change. The last is not awaited
      // by anyone, hence the polling.
      await expect.poll(() => warn.mock.calls.length).toBe(3);
      expect(warn.mock.calls.every((c) => c[0] === 'refs: listing failed:')).toBe(true);
      // A caller that asks for the listing directly does get the error.
      await expect(lib.refresh()).rejects.toThrow('EIO: list');
    } finally {
      warn.mockRestore();
    }
  });

  // Listing and trash do nothing quietly, while calls that would have to return a picture or a
  // path reject with the reason.
  test('without the host: nothing listed, no root, bitmap and import refused', async () => {
    const { lib } = setup({ host: false });
    expect(lib.available).toBe(false);
    await lib.refresh();
    await lib.trash(['a.png']);
    expect(lib.files).toEqual([]);
    expect(await lib.root()).toBe('');
    await expect(lib.bitmap('a.png')).rejects.toThrow('references need the desktop app');
    await expect(lib.import(new Blob(['x']), 'a.png')).rejects.toThrow('references need the desktop app');
  });
});
