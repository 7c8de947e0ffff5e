/*
 * Runs the text of AVATAR_RECIPE on avatars built in memory and checks the character.json, the
 * pictures and the log lines that come out. A fixture's flat layer list goes through outlineOf,
 * which nests it and attaches what avatarComponents generates, and then into a ScriptRun with a
 * fake renderer and a write callback that fills a map. The live build tests enter through
 * runAvatarInMemory instead, with the same outline and renderer. Which drawings count as drawn is
 * decided by the bounds map alone: a layer without bounds is never rendered.
 */
import { describe, expect, test } from 'vitest';
import type { DocOutline, OutlineLayer, RenderCallArgs, ScriptPicture } from '../recipes/script-api.ts';
import { runAvatarInMemory } from '../ui/recipes/recipe-console.ts';
import { ScriptRun } from '../recipes/script-run.ts';
import { inThreadWorker } from '../recipes/testing/sandbox-worker.ts';
import { avatarComponents } from './avatar-outline.ts';
import { AVATAR_RECIPE } from './avatar-recipe.ts';
import type { AvatarLayer } from './records.ts';
import { AvatarFixture, character, place } from './testing/avatar-fixture.ts';

type Rect = { x: number; y: number; w: number; h: number };

/** The outline a recipe reads: folders top to bottom, with what the builder generates. */
function outlineOf(layers: readonly AvatarLayer[], bounds: ReadonlyMap<string, Rect>): DocOutline {
  // Built once from the whole flat list, because a character's folders are generated together;
  // entry then looks each folder up by its layer id.
  const components = avatarComponents(layers);
  const entry = (l: AvatarLayer): OutlineLayer => {
    const e: OutlineLayer = { id: l.id, name: l.name, kind: l.kind, visible: l.visible };
    if (l.kind === 'group') e.children = kids(l.id);
    // The key is left off when there are no bounds, and the recipe then takes the drawing as empty
    // without asking for a render.
    const b = bounds.get(l.id);
    if (b) e.bounds = b;
    if (l.avatar) e.avatar = true;
    if (l.avatarRules) e.rules = l.avatarRules;
    const c = components.get(l.id);
    if (c) e.component = c;
    return e;
  };
  // The flat list runs bottom to top and the outline top to bottom, hence the reverse; filter has
  // already made a new array, so the caller's list keeps its order. entry and kids call each other
  // down the tree, and the empty parent id selects the top level.
  const kids = (parent: string) => layers.filter((l) => l.parentId === parent).reverse().map(entry);
  return { name: 'Page', project: 'P', frames: [], folders: [], layers: kids(''), variants: [], paper: null };
}

/** Every render is an opaque picture with a one-pixel transparent margin. */
async function render({ target, opts }: RenderCallArgs): Promise<ScriptPicture> {
  // The recipe asks for renders by a layer's bounds, which arrive here as a target with a rect, so
  // no other form of target is handled.
  const r = (target as { rect: Rect }).rect;
  const s = (opts as { scale?: number } | undefined)?.scale ?? 1;
  const width = Math.round(r.w * s);
  const height = Math.round(r.h * s);
  const data = new Uint8Array(width * height * 4);
  // Starting at 1 and stopping one short leaves the border pixels at zero, which gives the
  // recipe's trim something to cut. Bounds of 12 by 8 at scale 2 make a 24 by 16 picture whose
  // opaque area is 22 by 14, at offset 1, 1.
  for (let y = 1; y < height - 1; y++) for (let x = 1; x < width - 1; x++) data.set([200, 0, 0, 255], (y * width + x) * 4);
  return { width, height, data, marks: [], pieces: [] };
}

/**
 * A failure inside the recipe comes back as error and not as a rejection, so a test can check the
 * message and also that no file was written.
 */
async function runAvatar(doc: DocOutline, values: object = {}) {
  const files = new Map<string, Uint8Array>();
  const logs: string[] = [];
  const run = new ScriptRun({
    code: AVATAR_RECIPE,
    values,
    doc,
    rights: ['doc.read', 'output'],
    dry: false,
    render,
    write: async (path, bytes) => {
      files.set(path, bytes);
    },
    onLog: (text) => logs.push(text),
    startWorker: inThreadWorker,
  });
  const out = await run.done;
  return { error: out.error, files, logs };
}

/**
 * Collects into one array passed down the recursion. The truth test before typeof keeps null,
 * which is also an object, away from Object.values.
 */
function numbersOf(v: unknown, out: number[] = []): number[] {
  if (typeof v === 'number') out.push(v);
  else if (v && typeof v === 'object') Object.values(v).forEach((x) => numbersOf(x, out));
  return out;
}

describe('the avatar recipe', () => {
  test('a built-in preset gives a character file that parses, every number finite, placeholders for undrawn parts', async () => {
    const { f, avatar } = character();
    // Each place call returns the id the next one uses as parent, so the eye sits in the head and
    // the head in the body.
    const body = place(f, avatar, avatar, 'body');
    const head = place(f, avatar, body, 'head');
    place(f, avatar, head, 'eye');
    // With no bounds at all nothing is rendered, so any shapes in the file must be generated
    // placeholders, and the log has to count 0 drawings.
    const out = await runAvatar(outlineOf(f.layers, new Map()));
    expect(out.error).toBe(null);
    const text = new TextDecoder().decode(out.files.get('character.json'));
    expect(text.endsWith('}\n')).toBe(true);
    const file = JSON.parse(text);
    // JSON.parse keeps the order in which these keys were written, so this pins the layout of the
    // file; further keys from the root rules come after these nine.
    expect(Object.keys(file).slice(0, 9)).toEqual(['format', 'version', 'id', 'name', 'size', 'origin', 'drawings', 'params', 'parts']);
    expect([file.format, file.id, file.size, file.origin]).toEqual(['quilmor.avatar', 'girl', [600, 800], [300, 400]]);
    expect(file.parts.length).toBeGreaterThan(3);
    const placeholders = Object.values(file.drawings as Record<string, { shapes?: unknown[] }>).filter((d) => d.shapes?.length);
    expect(placeholders.length).toBeGreaterThan(0);
    expect(numbersOf(file).every(Number.isFinite)).toBe(true);
    // The recipe mentions placeholders only when there is at least one, so this pattern also
    // requires a count above zero.
    expect(out.logs.at(-1)).toMatch(/^Avatar: \d+ part\(s\), 0 drawing\(s\), \d+ placeholder\(s\) → character\.json$/);
  });

  test('a plain avatar folder: drawn layers become trimmed pictures, strays and bad names are reported', async () => {
    const { f, avatar } = character();
    const arm = f.folder('arm', avatar);
    f.drawing(arm, 'a');
    // Lies directly in the avatar folder, where only folders become parts, so it costs a log line
    // and not the run.
    f.drawing(avatar, 'stray');
    const bounds = new Map([[f.id('a'), { x: 10, y: 20, w: 12, h: 8 }]]);
    const ok = await runAvatar(outlineOf(f.layers, bounds), { scale: 2 });
    expect(ok.error).toBe(null);
    expect(ok.logs).toContain('Avatar: "stray" is not in a part folder — skipped');
    const file = JSON.parse(new TextDecoder().decode(ok.files.get('character.json')));
    // The 12 by 8 bounds at scale 2 trim to 22 by 14 pixels, which is 11 by 7 in document units.
    // The one-pixel offset is half a unit, so the picture starts at 10.5, 20.5, and the pivot is
    // the anchor 300, 400 minus that: 289.5, 379.5.
    expect(file.drawings['arm/a']).toEqual({ src: 'drawings/arm/a.png', size: [11, 7], pivot: [289.5, 379.5] });
    expect(ok.files.has('drawings/arm/a.png')).toBe(true);
    expect(file.parts.find((p: { id: string }) => p.id === 'arm')).toMatchObject({ cels: { a: 'arm/a' }, cel: 'a' });

    // Added to the same fixture after the good run. Names are checked before anything is rendered
    // or written, so one bad part leaves no files, not even those of the valid arm.
    f.folder('bad name', avatar);
    const bad = await runAvatar(outlineOf(f.layers, bounds));
    expect(bad.error?.message).toContain('Avatar: part "bad name": only letters, digits, _ . -');
    expect(bad.files.size).toBe(0);
  });

  test('typed rules: derived cels mirror a rotation, null removes a key, an unknown frame ends the run, nothing drawn gives a 512 box', async () => {
    const { f, avatar } = character();
    // Only a is drawn. b is derived from it, while c and d name each other, so the recipe's search
    // for a source runs out of its nine steps and both are left out of cels.
    const arm = f.folder('arm', avatar, {
      rules: { at: [5, 0], cels: { a: { transform: { rot: 'tilt * 2' } }, b: { from: 'a', transform: { sx: -1 } }, c: { from: 'd' }, d: { from: 'c' } } },
    });
    f.drawing(arm, 'a');
    const bounds = new Map([[f.id('a'), { x: 0, y: 0, w: 4, h: 4 }]]);
    const ok = await runAvatar(outlineOf(f.layers, bounds));
    expect(ok.error).toBe(null);
    const part = JSON.parse(new TextDecoder().decode(ok.files.get('character.json'))).parts[0];
    // b inherits the transform of a, and because its own sx is -1 the inherited rotation is
    // negated as text, giving -(tilt * 2). Both cels share the picture arm/a. The exact comparison
    // also proves that c and d are gone.
    expect(part).toEqual({
      id: 'arm',
      at: [5, 0],
      cels: { a: { transform: { rot: 'tilt * 2' }, drawing: 'arm/a' }, b: { transform: { rot: '-(tilt * 2)', sx: -1 }, drawing: 'arm/a' } },
      cel: 'a',
    });

    const plain = new AvatarFixture();
    // Null values never pass as a box, a size or an origin, so with nothing rendered the recipe
    // falls back to 512 by 512 and puts the origin at half of it, 256, 256. The unknown key tag is
    // copied to the file, and the space in the folder name becomes an underscore in the id.
    const root = plain.folder('Hero kid', '', { avatar: true, rules: { box: null, size: null, origin: null, tag: 'x' } });
    plain.drawing(plain.folder('p', root), 'a');
    const empty = JSON.parse(new TextDecoder().decode((await runAvatar(outlineOf(plain.layers, new Map()))).files.get('character.json')));
    expect([empty.id, empty.size, empty.origin, empty.tag, empty.drawings]).toEqual(['Hero_kid', [512, 512], [256, 256], 'x', {}]);

    const framed = new AvatarFixture();
    // outlineOf lists no frames, so any name is unknown. The recipe looks the frame up before its
    // first write, which is why no file may exist after the error.
    const r2 = framed.folder('r', '', { avatar: true, rules: { frame: 'Nope' } });
    framed.drawing(framed.folder('p', r2), 'a');
    const refused = await runAvatar(outlineOf(framed.layers, new Map()));
    expect(refused.error?.message).toContain('Avatar: no frame "Nope"');
    expect(refused.files.size).toBe(0);
  });
});

describe('the avatar recipe on references and aliases', () => {
  test('references to a missing part inside lists of the rules are left out with a note', async () => {
    // ghost has no folder in this avatar while arm does. It stands once inside the second force
    // entry and once inside a reaction, so the paths to drop have to pass through list indexes.
    const { f, avatar } = character({
      force: [{ cels: { arm: 'a' } }, { cels: { ghost: 'a', arm: 'a' } }],
      reactions: [{ tracks: { ghost: [{ cel: 'a' }], arm: [{ cel: 'a' }] } }],
    });
    f.drawing(f.folder('arm', avatar), 'a');
    const out = await runAvatar(outlineOf(f.layers, new Map([[f.id('a'), { x: 0, y: 0, w: 4, h: 4 }]])));
    expect(out.error).toBe(null);
    const file = JSON.parse(new TextDecoder().decode(out.files.get('character.json')));
    // Only the ghost keys go: the list entries that held them stay in place, and so do their arm
    // keys.
    expect([file.force, file.reactions]).toEqual([
      [{ cels: { arm: 'a' } }, { cels: { arm: 'a' } }],
      [{ tracks: { arm: [{ cel: 'a' }] } }],
    ]);
    // Other log lines are allowed; these two must be among them, with the list index as part of
    // the path.
    expect(out.logs).toEqual(
      expect.arrayContaining(['Avatar: force.1.cels.ghost refers to what is not in the output — left out', 'Avatar: reactions.0.tracks.ghost refers to what is not in the output — left out']),
    );
  });

  // The last column is the value expected for cel b. A drawn b discards its alias rule whole,
  // transform included, and becomes the plain id arm/b; an undrawn b is resolved through from and
  // takes the picture of a with the mirror.
  test.each([
    ['drawn of its own plays as drawn', true, 'arm/b'],
    ['not drawn takes the mirrored source', false, { transform: { sx: -1 }, drawing: 'arm/a' }],
  ])('a view with a mirrored alias %s', async (_name, drawn, cel) => {
    const f = new AvatarFixture();
    const root = f.folder('hero', '', { avatar: true });
    const arm = f.folder('arm', root, { rules: { cels: { b: { from: 'a', transform: { sx: -1 } } } } });
    f.drawing(arm, 'a', 'b');
    const bounds = new Map([[f.id('a'), { x: 0, y: 0, w: 4, h: 4 }]]);
    // The layer b exists in both rows; only its bounds decide whether it is rendered.
    if (drawn) bounds.set(f.id('b'), { x: 10, y: 0, w: 4, h: 4 });
    const out = await runAvatar(outlineOf(f.layers, bounds));
    expect(out.error).toBe(null);
    const part = JSON.parse(new TextDecoder().decode(out.files.get('character.json'))).parts[0];
    expect(part.cels.b).toEqual(cel);
  });
});

describe('the live build', () => {
  test('a built-in preset gives character.json last, after its pictures, all in memory', async () => {
    const { f, avatar } = character();
    place(f, avatar, avatar, 'body');
    const arm = f.folder('arm', avatar);
    f.drawing(arm, 'a');
    // arm holds a single layer, so the first one found with that parent is the drawing a.
    const bounds = new Map<string, Rect>([[f.layers.find((l) => l.parentId === arm)!.id, { x: 10, y: 20, w: 30, h: 40 }]]);
    const out = await runAvatarInMemory({ doc: outlineOf(f.layers, bounds), folder: avatar, render, signal: new AbortController().signal, startWorker: inThreadWorker });
    // Narrows the result to the variant with files, and on failure shows the build's own message
    // in place of a confusing later one.
    if (!('files' in out)) throw new Error(out.error);
    const paths = out.files.map((x) => x.path);
    // character.json refers to the pictures by path, so coming last means every picture it names
    // has already been delivered.
    expect(paths.at(-1)).toBe('character.json');
    expect(paths.filter((p) => /^drawings\/.+\.png$/.test(p)).length).toBeGreaterThan(0);
    const file = JSON.parse(new TextDecoder().decode(out.files.at(-1)!.bytes));
    expect(file.format).toBe('quilmor.avatar');
    expect(numbersOf(file).every(Number.isFinite)).toBe(true);
  });

  test('an aborted build ends with an error and publishes nothing', async () => {
    const { f, avatar } = character();
    place(f, avatar, avatar, 'body');
    const ctl = new AbortController();
    // Aborted before the build is called, so the signal is already set when it starts. The outcome
    // has to come back as a result with an error, not as a rejected promise.
    ctl.abort();
    const out = await runAvatarInMemory({ doc: outlineOf(f.layers, new Map()), folder: avatar, render, signal: ctl.signal, startWorker: inThreadWorker });
    expect('error' in out).toBe(true);
  });
});
