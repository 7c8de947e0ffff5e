/*
 * Exercises the effect library against a store held in memory and an engine that judges shader
 * text by one marker word. Tests either write effect folders straight into the store and then call
 * `init`, or go through the library's own calls, and afterwards compare three places: the record
 * in memory, the files in the store and the effect registry. Store, engine and library are new for
 * each test, while the registry is reached through imported functions and not through the library.
 * Version numbers carry much of the checking, because an accepted edit raises the version whether
 * or not it compiles.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { disabledReason, effectFor, scriptEffectVersion } from '../engine/render/effect-registry.ts';
import { MemoryFileStore } from '../library/memory-file-store.ts';
import { installBuiltinEffects } from './builtin-effects.ts';
import type { EffectDefinition } from './effect-header.ts';
import { EffectLibrary, readEffectManifest, type EffectEngine } from './effect-library.ts';
import { preludeLineCount } from '../engine/render/effect-shader.ts';

/**
 * `extra` is pasted in as raw text before the closing brace, so it has to begin with a comma.
 */
const header = (label: string, extra = '') => `{ "label": ${JSON.stringify(label)}, "reach": 0${extra} }`;
const PASS = 'void main() { o = tap(u_below, gl_FragCoord.xy); }\n';
const BROKEN = 'void main() {\n  o = nothing;\n}\n';

/** Compiles every pass except those that name `nothing`, which fail on the line that does. */
function fakeEngine(): EffectEngine & { changed: string[]; refuse: string | null } {
  // The methods read `refuse` and `changed` from this object when they are called, so a test can
  // change the verdict after the library has been built.
  const e = {
    changed: [] as string[],
    refuse: null as string | null,
    compileFx(def: EffectDefinition) {
      const fails: { pass: number; log: string }[] = [];
      def.passes.forEach((p, pass) => {
        const line = p.fs.split('\n').findIndex((l) => l.includes('nothing'));
        // The log counts lines from the top of the prelude, as a real compile of prelude plus pass
        // would. For BROKEN the index is 1, so the log names prelude + 2, and the library has to
        // take the prelude off again to arrive at 2.
        if (line >= 0 || p.fs.trim() === '') fails.push({ pass, log: `ERROR: 0:${preludeLineCount(def) + Math.max(line, 0) + 1}: 'nothing' : undeclared identifier\n` });
      });
      return fails;
    },
    probeFx: () => e.refuse,
    fxChanged(id: string) {
      e.changed.push(id);
    },
  };
  return e;
}

const text = async (store: MemoryFileStore, path: string) => {
  const b = await store.read(path);
  return b ? new TextDecoder().decode(b) : null;
};

/**
 * Writes behind the library's back, so nothing is known of the folder until `init` or a reported
 * change. The `manifest` argument is spread last and can therefore override the id, kind or
 * version.
 */
async function folder(store: MemoryFileStore, id: string, files: Record<string, string>, manifest: Record<string, unknown> = {}): Promise<void> {
  await store.write(`assets/effects/${id}/manifest.json`, JSON.stringify({ format: 1, kind: 'effect', id, version: 1, name: id, created: '2026-01-01T00:00:00.000Z', ...manifest }));
  for (const [name, body] of Object.entries(files)) await store.write(`assets/effects/${id}/${name}`, body);
}

let store: MemoryFileStore;
let engine: ReturnType<typeof fakeEngine>;
let lib: EffectLibrary;
/**
 * Two letters and twelve hex digits, the form `create` gives its ids. Short fractions are padded:
 * 0.5 prints as `0.8` in base 16 and becomes `fx800000000000`.
 */
const uid = () => `fx${Math.random().toString(16).slice(2, 14).padEnd(12, '0')}`;

beforeEach(() => {
  installBuiltinEffects();
  store = new MemoryFileStore();
  engine = fakeEngine();
  // The empty log function keeps the folders skipped on purpose from printing to the console.
  lib = new EffectLibrary(store, engine, () => {});
});

describe('loading folders', () => {
  // `passes` is the number of passes the loaded record should have, or null when no record may
  // exist at all.
  test.each<{ name: string; files: Record<string, string>; id: string; passes: number | null }>([
    { name: 'a built-in id is never loaded', files: { 'effect.json': header('B'), 'pass1.glsl': PASS }, id: 'bulge', passes: null },
    { name: 'a gap between pass files reads as an empty pass, which fails to compile', files: { 'effect.json': header('G'), 'pass1.glsl': PASS, 'pass3.glsl': PASS }, id: 'fxgap', passes: 3 },
    { name: 'pass9 alone reads as eight empty passes', files: { 'effect.json': header('N'), 'pass9.glsl': PASS }, id: 'fxnine', passes: 8 },
  ])('$name', async ({ files, id, passes }) => {
    await folder(store, id, files);
    await lib.init();
    const rec = lib.get(id);
    if (passes === null) return expect(rec).toBeUndefined();
    // The count follows the highest file number and not the number of files, then stops at the
    // limit. Files 1 and 3 give three passes; file 9 alone gives eight, and its own text is not
    // read.
    expect(rec?.files.passes.length).toBe(passes);
    expect(rec?.files.passes.slice(1).every((p) => p === '' || p === PASS)).toBe(true);
    // The folder is still loaded, so the user can open and repair it, but nothing in it has
    // compiled.
    expect(rec?.working).toBeNull();
    expect(rec?.problems.some((p) => p.file === 'pass2.glsl' && p.severity === 'error')).toBe(true);
  });

  test('a folder whose manifest names another id, or is not an effect, is skipped', async () => {
    // The folder is `fxother` while its manifest says `fxsomeone`; `load` compares the two and
    // gives up.
    await folder(store, 'fxother', { 'effect.json': header('O'), 'pass1.glsl': PASS }, { id: 'fxsomeone' });
    await folder(store, 'fxtexture', { 'effect.json': header('T'), 'pass1.glsl': PASS }, { kind: 'texture' });
    await folder(store, 'fxgood', { 'effect.json': header('Good'), 'pass1.glsl': PASS });
    await lib.init();
    expect(lib.list().map((r) => r.id)).toEqual(['fxgood']);
    expect(effectFor('fxgood')?.label).toBe('Good');
  });
});

describe('editing', () => {
  test('a broken header keeps the working version drawn; the next good edit registers under its own version', async () => {
    const id = await lib.create({ header: header('Glow'), passes: [PASS] });
    expect(scriptEffectVersion(id)).toBe(1);
    // Kept for an identity check further down: if the broken edit had registered anything,
    // `effectFor` would hand out another object.
    const drawn = effectFor(id);
    // The text ends where the next key should begin, which is why the expected message speaks of a
    // missing key.
    await lib.edit(id, 'effect.json', '{ "label": "Glow", ');
    const rec = lib.get(id)!;
    expect(rec.manifest.version).toBe(2);
    // The files are now at version 2, while the last state that compiled is still 1.
    expect(rec.working?.version).toBe(1);
    expect(effectFor(id)).toBe(drawn);
    expect(rec.problems).toEqual([expect.objectContaining({ file: 'effect.json', severity: 'error', message: 'expected a key in double quotes' })]);
    await lib.edit(id, 'pass1.glsl', BROKEN);
    expect(rec.manifest.version).toBe(3);
    // This is version 4. The header is sound again, so the passes get compiled for the first time
    // since the break, and only now does the pass error show.
    await lib.edit(id, 'effect.json', header('Glow'));
    // the pass is still broken: the problem sits on its second line
    expect(rec.problems).toEqual([expect.objectContaining({ file: 'pass1.glsl', line: 2, severity: 'error' })]);
    await lib.edit(id, 'pass1.glsl', PASS);
    // Creation gave 1 and the four edits 2, 3, 4 and 5. Versions 2 to 4 were not registered, so
    // the registry goes from 1 straight to 5.
    expect(scriptEffectVersion(id)).toBe(5);
    expect(rec.working?.version).toBe(5);
    expect(rec.problems).toEqual([]);
    expect(await text(store, `assets/effects/${id}/pass1.glsl`)).toBe(PASS);
    expect(JSON.parse((await text(store, `assets/effects/${id}/manifest.json`))!)).toMatchObject({ id, kind: 'effect', version: 5, name: 'Glow' });
  });

  test('editing a pass the effect does not have changes nothing', async () => {
    const id = await lib.create({ header: header('Two'), passes: [PASS, PASS] });
    // The effect has two passes, so `edit` returns before it raises the version or queues a write.
    await lib.edit(id, 'pass5.glsl', BROKEN);
    expect(lib.get(id)!.manifest.version).toBe(1);
    expect(await store.exists(`assets/effects/${id}/pass5.glsl`)).toBe(false);
  });

  test('removing pass 1 of three moves the later passes down and removes the last file', async () => {
    // The first line of each pass tells them apart after they have moved.
    const id = await lib.create({ header: header('Three'), passes: ['// a\n' + PASS, '// b\n' + PASS, '// c\n' + PASS] });
    await lib.removePass(id, 0);
    expect(await text(store, `assets/effects/${id}/pass1.glsl`)).toBe('// b\n' + PASS);
    expect(await text(store, `assets/effects/${id}/pass2.glsl`)).toBe('// c\n' + PASS);
    expect(await store.exists(`assets/effects/${id}/pass3.glsl`)).toBe(false);
    expect(lib.get(id)!.manifest.version).toBe(2);
  });

  test('a failing write is reported and the writes after it still land in order', async () => {
    const id = await lib.create({ header: header('W'), passes: [PASS] });
    const real = store.write.bind(store);
    let fail = true;
    // Replaces the method on this one store and fails just the first write of the pass file; later
    // writes go through to the real method.
    store.write = async (path, data) => {
      if (fail && path.endsWith('pass1.glsl')) {
        fail = false;
        throw new Error('disk full');
      }
      return real(path, data);
    };
    // Neither edit is awaited here. Both change the record at once and queue their writes, so the
    // second job is already waiting when the first one fails.
    const first = lib.edit(id, 'pass1.glsl', '// one\n' + PASS);
    const second = lib.edit(id, 'pass1.glsl', '// two\n' + PASS);
    // The caller of the failed edit gets the error, although the queue itself carries on.
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(await text(store, `assets/effects/${id}/pass1.glsl`)).toBe('// two\n' + PASS);
  });

  test('a state the trial render refuses is registered turned off, with the reason', async () => {
    // Has to be set before `create`, which compiles and probes the effect straight away.
    engine.refuse = 'turned off: a trial render took 90 ms';
    const id = await lib.create({ header: header('Slow'), passes: [PASS] });
    expect(disabledReason(id)).toBe('turned off: a trial render took 90 ms');
    engine.refuse = null;
    // Nothing turns the effect on explicitly; registering a state that the probe accepts is
    // expected to clear the reason.
    await lib.edit(id, 'pass1.glsl', '// faster\n' + PASS);
    expect(disabledReason(id)).toBeNull();
  });
});

describe('copies', () => {
  test('copyOf renames the label at its own place, not an equal text earlier in the header', async () => {
    // The parameter's label has the same text and comes first, so a plain search and replace would
    // rename the wrong one.
    const own = `{\n  "params": [{ "id": "k", "label": "Glow", "min": 0, "max": 1, "def": 0 }],\n  "label": "Glow",\n  "reach": 0\n}\n`;
    const id = await lib.create({ header: own, passes: [PASS] });
    const copy = (await lib.copyOf(id))!;
    const h = lib.get(copy)!.files.header;
    expect(JSON.parse(h)).toMatchObject({ label: 'Glow copy', params: [{ label: 'Glow' }] });
    expect(lib.get(copy)!.manifest.name).toBe('Glow copy');
    expect(effectFor(copy)?.label).toBe('Glow copy');
  });

  test('copyOf a built-in makes an own effect that compiles with the copy label; an unknown id gives nothing', async () => {
    const copy = (await lib.copyOf('bulge'))!;
    // A copy gets a fresh id of its own and does not reuse the built-in one.
    expect(copy).toMatch(/^fx[0-9a-f]{12}$/);
    expect(effectFor(copy)?.label).toBe('Bulge copy');
    expect(effectFor(copy)?.params.map((p) => p.id)).toEqual(['strength', 'smooth', 'erase']);
    expect(await lib.copyOf('fxnone')).toBeNull();
  });

  test('install refuses a built-in id before writing anything', async () => {
    await expect(lib.install({ format: 1, kind: 'effect', id: 'bulge', version: 3, name: 'B', created: '' }, { header: header('B'), passes: [PASS] })).rejects.toThrow(
      'effect "bulge" is a built-in name',
    );
    // An empty listing shows that the refusal came before any file was written.
    expect(await store.list('assets/effects')).toEqual([]);
  });
});

describe('outside changes', () => {
  test('the library’s own write coming back changes nothing; another program’s text makes one change', async () => {
    const id = await lib.create({ header: header('Echo'), passes: [PASS] });
    await lib.edit(id, 'pass1.glsl', '// mine\n' + PASS);
    const events: boolean[] = [];
    // The listener is added after the edit, so the list holds only events caused by the reported
    // changes.
    lib.on((c) => events.push(c.external));
    // The store still holds exactly what the library wrote, so the report must raise neither the
    // version nor an event.
    await lib.changed([`assets/effects/${id}/pass1.glsl`]);
    expect(lib.get(id)!.manifest.version).toBe(2);
    expect(events).toEqual([]);
    // The other program has moved the manifest on to 6 while the library is at 2. The next version
    // is one above the larger of the two, hence 7.
    await store.write(`assets/effects/${id}/manifest.json`, JSON.stringify({ format: 1, kind: 'effect', id, version: 6, name: 'Echo' }));
    await store.write(`assets/effects/${id}/pass1.glsl`, '// theirs\n' + PASS);
    await lib.changed([`assets/effects/${id}/pass1.glsl`]);
    expect(lib.get(id)!.files.passes[0]).toBe('// theirs\n' + PASS);
    expect(lib.get(id)!.manifest.version).toBe(7);
    expect(scriptEffectVersion(id)).toBe(7);
    expect(events).toEqual([true]);
  });
});

describe('project copies', () => {
  const pid = 'p1';
  // Puts a one-pass copy into the project's folder, in the same layout as a library folder.
  async function copyFolder(id: string, version: number, label: string): Promise<void> {
    const dir = `projects/${pid}/assets/effects/${id}`;
    await store.write(`${dir}/manifest.json`, JSON.stringify({ format: 1, kind: 'effect', id, version, name: label }));
    await store.write(`${dir}/effect.json`, header(label));
    await store.write(`${dir}/pass1.glsl`, PASS);
  }

  test('a newer copy than the broken library effect is drawn alone; the library files stay', async () => {
    const id = uid();
    await folder(store, id, { 'effect.json': header('Lib'), 'pass1.glsl': PASS }, { version: 5 });
    await lib.init();
    for (let i = 0; i < 4; i++) await lib.edit(id, 'pass1.glsl', BROKEN); // version 9, working 5
    await copyFolder(id, 7, 'Copy');
    // The copy at 7 is newer than the working state at 5 but older than the library's files at 9.
    // It may therefore be drawn but must not replace those files.
    await lib.prepare(pid, [{ id, version: 7 }]);
    expect(scriptEffectVersion(id)).toBe(7);
    expect(effectFor(id)?.label).toBe('Copy');
    expect(await text(store, `assets/effects/${id}/pass1.glsl`)).toBe(BROKEN);
    expect(lib.get(id)!.manifest.version).toBe(9);
  });

  // The copy has one pass, the library's older version three: a restart must load one.
  test.each([
    ['a newer project copy', async (id: string) => {
      await copyFolder(id, 7, 'Copy');
      await lib.prepare(pid, [{ id, version: 7 }]);
    }],
    ['an install of a newer version', async (id: string) => {
      // The raw manifest goes through the reader first, as `install` takes a checked one; the `!`
      // holds because the kind and format are those the library writes itself.
      await lib.install(readEffectManifest({ format: 1, kind: 'effect', id, version: 7, name: 'Copy', created: '2026-01-01T00:00:00.000Z' })!, { header: header('Copy'), passes: [PASS] });
    }],
  ])('%s over a library effect with more passes leaves only its own pass files', async (_name, bring) => {
    const id = uid();
    await folder(store, id, { 'effect.json': header('Lib'), 'pass1.glsl': PASS, 'pass2.glsl': PASS, 'pass3.glsl': PASS }, { version: 5 });
    await lib.init();
    await bring(id);
    expect((await store.list(`assets/effects/${id}`)).filter((n) => n.endsWith('.glsl')).sort()).toEqual(['pass1.glsl']);
    // A second library on the same store stands for a restart: it knows nothing but what the files
    // say, so a leftover pass file would show up here.
    const again = new EffectLibrary(store, engine, () => {});
    await again.init();
    expect(again.get(id)?.files.passes.length).toBe(1);
  });

  test('a copy of an effect the library lacks is installed at its version', async () => {
    const id = uid();
    await copyFolder(id, 7, 'Brought');
    // The second entry has no usable id and must not disturb the first.
    await lib.prepare(pid, [{ id, version: 7 }, { id: '../../x', version: 1 }]);
    expect(lib.get(id)?.manifest.version).toBe(7);
    expect(scriptEffectVersion(id)).toBe(7);
    // The copy becomes a library effect with files of its own, not just something drawn for this
    // project.
    expect(await text(store, `assets/effects/${id}/effect.json`)).toBe(header('Brought'));
  });

  test('saving twice without edits writes the project copy once', async () => {
    const id = await lib.create({ header: header('Saved'), passes: [PASS, PASS] });
    const writes: string[] = [];
    const real = store.write.bind(store);
    // Notes each path and then writes as usual, so the test can count writes without changing what
    // is stored.
    store.write = async (path, data) => {
      writes.push(path);
      return real(path, data);
    };
    await lib.storeCopies(pid, [id]);
    await lib.storeCopies(pid, [id]);
    // Each file appears once, although `storeCopies` ran twice: the second call finds the copy
    // already at the working version. Both sides are in sorted order because the manifest is
    // really written last.
    expect(writes.filter((p) => p.startsWith(`projects/${pid}/`)).sort()).toEqual(
      ['effect.json', 'manifest.json', 'pass1.glsl', 'pass2.glsl'].map((f) => `projects/${pid}/assets/effects/${id}/${f}`),
    );
    // Removing the second pass makes version 2, so the copy at 1 is out of date and its
    // `pass2.glsl` has to go as well.
    await lib.removePass(id, 1);
    await lib.storeCopies(pid, [id]);
    expect(await store.exists(`projects/${pid}/assets/effects/${id}/pass2.glsl`)).toBe(false);
    expect(JSON.parse((await text(store, `projects/${pid}/assets/effects/${id}/manifest.json`))!).version).toBe(2);
  });
});
