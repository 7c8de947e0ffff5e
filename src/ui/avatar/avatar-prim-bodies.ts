// The bodies of the primitive sections of the part editor, one per kind: each shows the fields
// of one primitive with the kit's controls and writes every change through the editor's path
// for one primitive (sliders merge a drag into one step, other controls do not).
import { describeChannel } from '../../avatar/input-channels.ts';
import { deformKeys, keyChip, nextPickStep, rebuildChains, scoreValue } from '../../avatar/part-edits.ts';
import type { Prim } from '../../avatar/rig.ts';
import { isRecord } from '../../core/record.ts';
import { markText, t } from '../../i18n/translate.ts';
import { kitButton, kitCheck, kitChoice, kitExpr, kitMenuButton, kitNumber, kitPoint, kitRow, kitSize, kitSlider, kitText, pointOf, SIZE_OF, type ChoiceEntry } from './avatar-part-kit.ts';
import { CHANNELS_LIST, type PartView } from './avatar-part-view.ts';
import type { MenuEntry } from '../../kit/menus.ts';

/**
 * The path for changing the one primitive a body shows. A callback must write to the primitive it
 * is handed, looking up nested lists there again; the rendered one is for reading only, since the
 * change is made on a copy.
 */
type Edit = (change: (p: Prim) => void, merge?: boolean) => void;

/**
 * Records can hold anything, so NaN, infinities and numbers stored as text also fall back to the
 * default.
 */
const num = (v: unknown, def: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : def);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Three decimals hide binary rounding: 1 - 0.9 gives 0.09999999999999998, which becomes 0.1.
 */
const r3 = (v: number) => Math.round(v * 1000) / 1000;

/** An expression field for a channel, with the channel suggestions and the channel described. */
function channelField(value: string, onChange: (text: string) => void): HTMLInputElement {
  return kitExpr(value, onChange, { list: CHANNELS_LIST, title: describeChannel(value) });
}

/** Sets a field, or removes it when the value is 0. */
function setOrDrop(p: Prim, key: string, value: number): void {
  // Suits fields whose absence already reads as 0, so the record does not carry a key that says
  // nothing.
  if (value === 0) delete p[key];
  else p[key] = value;
}

/**
 * A pick has its drawing chosen by steps along a channel or by the highest score. The steps win
 * when both are present; with neither, only the settings common to both appear.
 */
function pickBody(v: PartView, p: Prim, edit: Edit, body: HTMLElement): void {
  // Steps and scores refer to drawings by layer name. A primitive without a part reads as "", the
  // main part.
  const cels = v.drawingsOf(text(p.on)).map((l) => l.name);
  const celChoice = (value: string, onChange: (cel: string) => void) => kitChoice(cels.map((c) => [c, c] as const), value, onChange);
  const steps = Array.isArray(p.steps) ? (p.steps as [string, number][]) : null;
  if (steps) {
    // An emptied field is stored as "0", which keeps the first step, so the channel is never an
    // empty expression.
    body.append(kitRow(t('Channel'), t('Which channel picks the drawing: a channel of the character or an expression; 0 — always the first step (the others — by Pose, force or a channel you set)'),
      channelField(text(p.by) || '0', (s) => edit((q) => void (q.by = s || '0')))));
    steps.forEach((s, j) => {
      // Binds a change to step j of the list being edited; the s of the loop belongs to the
      // rendered primitive and must not be written.
      const step = (change: (st: [string, number]) => void) => edit((q) => change((q.steps as [string, number][])[j]!));
      body.append(kitRow(j === 0 ? t('below') : t('from'), t('A step: the drawing is visible from this value of the channel up to the next step'),
        kitNumber(s[1], (n) => step((st) => void (st[1] = n)), { step: 0.05 }),
        celChoice(s[0], (cel) => step((st) => void (st[0] = cel))),
        kitButton('×', t('Remove the step'), () => edit((q) => void (q.steps as unknown[]).splice(j, 1)))));
    });
    // nextPickStep gets both the existing steps and the drawing names, and its result goes at the
    // end of the list.
    body.append(kitRow(null, '', kitButton(t('+ step'), t('A new step for a drawing of the part'), () => edit((q) => void (q.steps as [string, number][]).push(nextPickStep(q.steps as [string, number][], cels))))));
    body.append(kitRow(t('Hysteresis'), t('How far back the channel has to go to switch back (no flicker at the threshold)'),
      kitNumber(num(p.hysteresis, 0), (n) => edit((q) => setOrDrop(q, 'hysteresis', n)), { min: 0, step: 0.01 })));
  } else if (isRecord(p.max)) {
    // Keys are drawing names. A numeric score is shown as text, and scoreValue turns the typed
    // text back into what is stored.
    for (const [cel, score] of Object.entries(p.max)) {
      body.append(kitRow(cel, t('Score of the drawing: the drawing with the highest score is visible'),
        channelField(typeof score === 'number' ? String(score) : text(score), (s) => edit((q) => void ((q.max as Record<string, unknown>)[cel] = scoreValue(s))))));
    }
    // Unlike the hysteresis above, a margin of 0 is written out and not dropped.
    body.append(kitRow(t('Margin'), t('How much a new drawing has to win to switch (no flicker)'),
      kitNumber(num(p.margin, 0), (n) => edit((q) => void (q.margin = n)), { min: 0 })));
  }
  body.append(kitRow(t('Hold, ms'), t('A new drawing stays at least this long'),
    kitNumber(num(p.holdMs, 0), (n) => edit((q) => setOrDrop(q, 'holdMs', n)), { min: 0, step: 10 })));
  body.append(kitRow(t('Crossfade'), t('Blend neighboring drawings over this width of the channel; 0 — a plain switch'),
    kitSlider({ min: 0, max: 0.5, step: 0.05, value: num(p.fade, 0), onInput: (n) => edit((q) => setOrDrop(q, 'fade', n), true) })));
  const squash = isRecord(p.squash) ? p.squash : null;
  // With steps the row is shown even before there is a squash, so one can be added; without steps
  // only an existing squash gets a row.
  if (squash || steps) {
    // The suggested drawing is that of the last step, or the part's first drawing when there are
    // no steps.
    const lastCel = steps?.length ? steps[steps.length - 1]![0] : (cels[0] ?? '');
    const cel = squash ? text(squash.cel) : lastCel;
    const k = squash ? num(squash.k, 0) : 0;
    // Choosing a drawing keeps the present strength. Without a squash, where the slider stands at
    // 0, it starts one at 0.3, because a strength of 0 would mean no squash.
    body.append(kitRow(t('Squash'), t('The drawing narrows by its way to the next step (an open eye closes a little before it switches)'),
      celChoice(cel, (c) => edit((q) => void (q.squash = { cel: c, k: squash ? num(squash.k, 0.3) : 0.3 }))),
      kitSlider({ min: 0, max: 0.6, step: 0.05, value: k, onInput: (n) => edit((q) => {
        // Strength 0 removes the whole squash, the drawing name included. Raising the slider again
        // then starts from lastCel, as there is no stored name left to keep.
        if (n === 0) delete q.squash;
        else q.squash = { cel: isRecord(q.squash) && typeof q.squash.cel === 'string' ? q.squash.cel : lastCel, k: n };
      }, true) })));
  }
  if (isRecord(p.track)) {
    const tr = p.track;
    const list = Array.isArray(tr.steps) ? tr.steps : [];
    // The track can be read and removed here but not edited. Its steps become one line such as
    // "eye: half → closed → half", with a dash for a step that does not start with a name.
    const shown = `${text(tr.on)}: ${list.map((s) => (Array.isArray(s) && typeof s[0] === 'string' ? s[0] : '—')).join(' → ')}`;
    const label = kitText(shown, shown);
    body.append(kitRow(t('Track'), t('A reaction plays the drawings in a row on an event (blink: half, closed, half)'), label,
      kitButton('×', t('Remove the track'), () => edit((q) => void delete q.track))));
  }
}

/**
 * The kind is also the key of the primitive's field that holds the list of such terms. k and of
 * are only the starting values of an added term and do not limit later edits.
 */
const TERMS: readonly { kind: string; label: string; title: string; k: number; of?: string }[] = [
  { kind: 'x', label: markText('Move x'), title: markText('Shift across: channel × k × the size (w — width of the frame); several terms add up'), k: 0.05, of: 'w' },
  { kind: 'y', label: markText('Move y'), title: markText('Shift down: channel × k × the size (h — height of the frame)'), k: 0.05, of: 'h' },
  { kind: 'rot', label: markText('Rotate'), title: markText('Rotation in degrees: channel × k'), k: 5 },
  { kind: 'sx', label: markText('Scale x'), title: markText('Scale across: 1 + channel × k'), k: 0.05 },
  { kind: 'sy', label: markText('Scale y'), title: markText('Scale down: 1 + channel × k'), k: 0.05 },
  { kind: 'opacity', label: markText('Opacity'), title: markText('Opacity: clamp(channel × k) — 0 hidden, 1 visible'), k: 0.05 },
];

function followBody(p: Prim, edit: Edit, body: HTMLElement): void {
  for (const term of TERMS) {
    // Each kind has its own list and a missing one reads as empty, so a new follow shows no rows,
    // only the button for adding terms.
    const list = Array.isArray(p[term.kind]) ? (p[term.kind] as Record<string, unknown>[]) : [];
    list.forEach((tm, j) => {
      const change = (fn: (x: Record<string, unknown>) => void) => edit((q) => fn((q[term.kind] as Record<string, unknown>[])[j]!));
      const row = kitRow(t(term.label), t(term.title),
        channelField(text(tm.in) || '0', (s) => change((x) => void (x.in = s || '0'))),
        kitText('×'),
        kitNumber(num(tm.k, 0), (n) => change((x) => void (x.k = n)), { step: 0.01 }));
      // A rotation is in degrees and has no size to multiply by. For the others an empty choice
      // removes the field instead of storing an empty text.
      if (term.kind !== 'rot') {
        row.append(kitChoice(SIZE_OF, text(tm.of), (of) => change((x) => {
          if (of) x.of = of;
          else delete x.of;
        })));
      }
      row.append(kitButton('×', t('Remove the term'), () => edit((q) => {
        const l = q[term.kind] as unknown[];
        l.splice(j, 1);
        // The last term takes its list with it, so a kind without terms has no key, as if it had
        // never been added.
        if (!l.length) delete q[term.kind];
      })));
      body.append(row);
    });
  }
  body.append(kitRow(null, '', kitMenuButton(t('+ term'), t('Add a term: what follows which channel'), (): MenuEntry[] => TERMS.map((term) => ({
    label: t(term.label),
    title: t(term.title),
    // Builds a new list with the term at the end, which also covers a kind that had none. "Move x"
    // on an empty follow gives x: [{ in: 'head.yaw', k: 0.05, of: 'w' }].
    action: () => edit((q) => {
      const next: Record<string, unknown> = { in: 'head.yaw', k: term.k };
      if (term.of) next.of = term.of;
      q[term.kind] = [...(Array.isArray(q[term.kind]) ? (q[term.kind] as unknown[]) : []), next];
    }),
  })))));
}

/**
 * Functions rather than objects, so every use gets fresh arrays; with shared ones, two primitives
 * could hold the same pair. Only the kinds listed here can be switched to, which the shape choice
 * relies on.
 */
const GEN_DEFAULTS: Record<string, () => Record<string, unknown>> = {
  turn: () => ({ kind: 'turn', yaw: [0.08, 0.02], pitch: [0, 0] }),
  face: () => ({ kind: 'face', yaw: { a: 0.34, b: 0.08, per: 0.3, bulge: 0.05 }, pitch: [0.26, 0.08] }),
  none: () => ({ kind: 'none' }),
};

/**
 * Shows the grid, the generator of its keys and the list of keys. The number fields depend on the
 * generator's kind, and the keys drawn by hand are only marked here; they are edited on the
 * canvas.
 */
function deformBody(v: PartView, p: Prim, edit: Edit, body: HTMLElement): void {
  const { ctx, folder } = v;
  const id = text(p.id);
  if (ctx.editShapes) {
    body.append(kitRow(null, '', kitButton(t('Edit shapes'), t('Key shapes on the canvas: the keys of this grid in a strip over the canvas, drag the points of a key, sliders preview the in-between shapes in the pin. Again or Esc — done'),
      () => ctx.editShapes?.(folder.id, id), ctx.shapesOn?.(folder.id, id) === true)));
  }
  // The list is edited as one text: "brow, ^head" becomes ['brow', '^head']. An empty field
  // becomes [''], a list with the main part in it, not an empty list.
  const over = Array.isArray(p.over) ? p.over.map(String) : [];
  body.append(kitRow(t('Over'), t('Parts under the grid, by commas: empty — the main part, a role, ^type — a parent, *types — child components (the face grid of the head)'),
    kitExpr(over.join(', '), (s) => edit((q) => void (q.over = s.split(',').map((e) => e.trim()))))));
  const grid = Array.isArray(p.grid) ? p.grid : [4, 4];
  // Changes one side and keeps the other, starting from 4 × 4 when no grid is stored. Values are
  // rounded because cells are whole: 3.6 becomes 4.
  const cell = (j: number) => kitNumber(num(grid[j], 4), (n) => edit((q) => {
    const g = Array.isArray(q.grid) ? [...(q.grid as number[])] : [4, 4];
    g[j] = Math.round(n);
    q.grid = g;
  }), { min: 1, max: 12, step: 1 });
  body.append(kitRow(t('Grid'), t('Cells across × down'), cell(0), kitText('×'), cell(1),
    kitChoice([['bezier', 'Bézier'], ['bilinear', t('linear')]], p.interp === 'bezier' ? 'bezier' : 'bilinear', (s) => edit((q) => void (q.interp = s)))));
  // A missing generator is only shown as "none"; nothing is written until the user picks a kind.
  const gen = isRecord(p.gen) ? p.gen : { kind: 'none' };
  const kind = text(gen.kind);
  const kinds: ChoiceEntry[] = [['turn', t('turn')], ['face', t('face')], ['none', t('none', { ctx: 'keys' })]];
  // These two kinds have no entry in GEN_DEFAULTS, so they are listed only while they are the
  // current one. Without this the choice would have no option for its own value.
  if (kind === 'shapes') kinds.push(['shapes', t('preset', { ctx: 'keys' })]);
  if (kind === 'angle') kinds.push(['angle', t('angle', { ctx: 'keys' })]);
  body.append(kitRow(t('Shape', { ctx: 'deform' }), t('The generator of the keys: turn — the part turns with the head; face — the face grid (squeeze, perspective, cheek); none — only your keys (brow, lid, jaw: Edit shapes)'),
    kitChoice(kinds, kind, (next) => {
      // Picking the current kind again must not reset its tuned numbers to the defaults. A real
      // switch replaces the generator whole, because turn keeps yaw as a pair and face keeps it as
      // an object.
      if (next !== kind && GEN_DEFAULTS[next]) edit((q) => void (q.gen = GEN_DEFAULTS[next]!()));
    })));
  // One number field of the generator. The setter works on a clone of the generator in the
  // primitive being edited, and the clone is then put in its place.
  const genField = (label: string, title: string, value: unknown, set: (g: Record<string, unknown>, n: number) => void) =>
    body.append(kitRow(label, title, kitNumber(num(value, 0), (n) => edit((q) => {
      const g = structuredClone(isRecord(q.gen) ? q.gen : {}) as Record<string, unknown>;
      set(g, n);
      q.gen = g;
    }), { step: 0.01 })));
  // Makes a setter for one number of a pair that keeps the other: with yaw [0.08, 0.02], setting
  // index 1 to 0.05 gives [0.08, 0.05]. A missing pair starts as [0, 0].
  const pairAt = (key: string, j: number) => (g: Record<string, unknown>, n: number) => {
    const pair = Array.isArray(g[key]) ? [...(g[key] as number[])] : [0, 0];
    pair[j] = n;
    g[key] = pair;
  };
  // Anything but an array reads as an empty pair, whose undefined elements the field then shows as
  // 0.
  const pairOf = (key: string) => (Array.isArray(gen[key]) ? (gen[key] as unknown[]) : []);
  if (kind === 'turn') {
    genField(t('Yaw shift'), t('How far the grid goes toward the side of the head turn (head.yaw ±1)'), pairOf('yaw')[0], pairAt('yaw', 0));
    genField(t('Yaw squeeze'), t('How much the side of the turn gets shorter'), pairOf('yaw')[1], pairAt('yaw', 1));
    // Only the first pitch number has a field; the second is kept, since the setter copies the
    // pair.
    genField(t('Nod shift'), t('The same for the head nod (head.pitch ±1)'), pairOf('pitch')[0], pairAt('pitch', 0));
  } else if (kind === 'face') {
    const yaw = isRecord(gen.yaw) ? gen.yaw : {};
    // The spread keeps the yaw values that have no field here, such as b and per.
    const yawAt = (key: string) => (g: Record<string, unknown>, n: number) => void (g.yaw = { ...(isRecord(g.yaw) ? g.yaw : {}), [key]: n });
    genField(t('Yaw shift'), t('How far the face goes toward the side of the head turn'), yaw.a, yawAt('a'));
    genField(t('Cheek'), t('How much the near cheek bulges'), yaw.bulge, yawAt('bulge'));
    genField(t('Nod shift'), t('How far the face goes on the head nod'), pairOf('pitch')[0], pairAt('pitch', 0));
  } else if (kind === 'angle') {
    genField(t('Angle', { ctx: 'hat' }), t('The head turn of this angle: the drawing is at rest here and turns a little toward the neighbor angles'), gen.at, (g, n) => void (g.at = n));
    genField(t('Turn shift'), t('How much the drawing turns toward the neighbor angle'), gen.a, (g, n) => void (g.a = n));
  }
  const edited = isRecord(p.edit) ? p.edit : {};
  const keys = deformKeys(gen, p.edit);
  if (keys.length) {
    const chips = document.createElement('span');
    chips.className = 'avp-chips';
    for (const key of keys) {
      // An own-property check, so a key that happens to share a name with an inherited object
      // member does not count as edited.
      const chip = keyChip(key, Object.prototype.hasOwnProperty.call(edited, key));
      const el = kitText(chip.text, chip.title);
      el.classList.add('avp-chip', 'avp-key');
      el.classList.toggle('edited', chip.edited);
      chips.append(el);
    }
    body.append(kitRow(t('Keys', { ctx: 'shapes' }), t('Key shapes of the grid: generated by the shape, ● — edited by you (Edit shapes)'), chips));
  }
}

/**
 * The sliders of a chain and the modes that show them. A def is only where the slider stands while
 * the value is missing; it gets into the record when the slider is moved. The rope mode, for one,
 * shows stiffness, damping, weight, swing and the angle limit.
 */
const PHYSICS: readonly { key: string; label: string; ctx?: string; title: string; min: number; max: number; step: number; def: number; modes: readonly string[] }[] = [
  { key: 'stiffness', label: markText('Stiffness'), title: markText('How strongly it keeps its drawn shape'), min: 0, max: 1, step: 0.05, def: 0.5, modes: ['verlet', 'rope', 'strip'] },
  { key: 'damping', label: markText('Damping'), title: markText('How fast the swing calms down'), min: 0, max: 1, step: 0.05, def: 0.2, modes: ['verlet', 'rope', 'strip'] },
  { key: 'mass', label: markText('Weight', 'braid'), ctx: 'braid', title: markText('A heavy end lags smoothly and does not whip'), min: 1, max: 6, step: 0.1, def: 3.5, modes: ['rope'] },
  { key: 'inertia', label: markText('Swing'), title: markText('How easily it swings from the movement'), min: 0, max: 1, step: 0.05, def: 0.65, modes: ['rope'] },
  { key: 'gravity', label: markText('Gravity'), title: markText('How much it hangs down'), min: 0, max: 2, step: 0.05, def: 0.6, modes: ['verlet', 'strip'] },
  { key: 'drag', label: markText('Drag'), title: markText('Air: how much the movement is held back'), min: 0, max: 1, step: 0.05, def: 0.4, modes: ['verlet', 'strip'] },
  { key: 'angleLimit', label: markText('Angle limit'), title: markText('The largest bend between links, degrees'), min: 0, max: 90, step: 1, def: 30, modes: ['verlet', 'rope', 'strip'] },
];

function chainBody(p: Prim, edit: Edit, body: HTMLElement): void {
  const physics = isRecord(p.physics) ? p.physics : {};
  // The strip flag comes before the mode field, and anything unknown reads as verlet.
  const mode = physics.strip === true ? 'strip' : physics.mode === 'rope' ? 'rope' : 'verlet';
  // Changes a copy of the physics and puts it back, creating the object when the primitive has
  // none.
  const physicsEdit = (fn: (ph: Record<string, unknown>) => void, merge = false) => edit((q) => {
    const ph = isRecord(q.physics) ? { ...q.physics } : {};
    fn(ph);
    q.physics = ph;
  }, merge);
  body.append(kitRow(t('Mode'), t('verlet — springy strands; rope — a heavy rope (a braid); strip — a strip of cloth from several chains'),
    kitChoice([['verlet', t('strands')], ['rope', t('rope')], ['strip', t('cloth')]], mode, (m) => physicsEdit((ph) => {
      // Both marks go first, so strip and rope can't be set together; verlet is stored as the
      // absence of both. The other physics values stay, so gravity set for strands is still there
      // after a trip through rope.
      delete ph.mode;
      delete ph.strip;
      if (m === 'rope') ph.mode = 'rope';
      if (m === 'strip') ph.strip = true;
    }))));
  const bones = Array.isArray(p.bones) ? (p.bones as { id: string; pts: [number, number][] }[]) : [];
  const count = bones.length || 1;
  // The first chain speaks for all of them; without chains the fields show 1 chain of 4 points.
  const points = bones[0]?.pts.length ?? 4;
  // Both numbers are passed whichever field changed: going from 1 to 3 chains of 4 points asks for
  // 3 and 4. The bones come from the primitive being edited, and an empty id is passed as
  // undefined.
  const rebuild = (n: number, pts: number) => edit((q) => void (q.bones = rebuildChains(Array.isArray(q.bones) ? (q.bones as typeof bones) : [], n, pts, typeof q.id === 'string' && q.id ? q.id : undefined)));
  body.append(kitRow(t('Chains'), t('How many chains across × points along each: more points — bends smoother'),
    kitNumber(count, (n) => rebuild(n, points), { min: 1, max: 8, step: 1 }), kitText('×'),
    kitNumber(points, (n) => rebuild(count, n), { min: 2, max: 16, step: 1 })));
  for (const f of PHYSICS) {
    // A value whose slider is hidden in this mode is left in the record, not removed.
    if (!f.modes.includes(mode)) continue;
    body.append(kitRow(f.ctx ? t(f.label, { ctx: f.ctx }) : t(f.label), t(f.title),
      kitSlider({ min: f.min, max: f.max, step: f.step, value: num(physics[f.key], f.def), onInput: (n) => physicsEdit((ph) => void (ph[f.key] = n), true) })));
  }
  body.append(kitRow(t('Radius'), t('Thickness for the colliders'), kitSize(physics.radius ?? 3, (s) => physicsEdit((ph) => void (ph.radius = s)))));
  // Stored as true or not at all, and only an exact true reads as on.
  body.append(kitRow(null, '', kitCheck(t('Collide'), p.colliders === true, (on) => edit((q) => {
    if (on) q.colliders = true;
    else delete q.colliders;
  }), t('The chains do not go through the colliders of other components (the head, the body, the legs)'))));
}

/**
 * Lists the spring points with their fields. A row is tied to its point by index, so the list has
 * to be the one the rows were drawn from.
 */
function jiggleBody(p: Prim, edit: Edit, body: HTMLElement): void {
  const spots = Array.isArray(p.spots) ? (p.spots as Record<string, unknown>[]) : [];
  spots.forEach((s, j) => {
    const spot = (fn: (x: Record<string, unknown>) => void, merge = false) => edit((q) => fn((q.spots as Record<string, unknown>[])[j]!), merge);
    body.append(kitRow(t('Spot'), t('Where the spring point is, in parts of the frame'), kitPoint(s.at, [0.5, 0.5], (pt) => spot((x) => void (x.at = pt))),
      kitButton('×', t('Remove the point'), () => edit((q) => void (q.spots as unknown[]).splice(j, 1)))));
    body.append(kitRow(t('Radius'), t('What the point moves: the area around it'), kitSize(s.r, (r) => spot((x) => void (x.r = r)))));
    // The record holds stiffness while the slider shows its opposite: 0.4 is shown as 0.6, and
    // moving the slider to 0.9 stores 0.1. Rounding in both directions keeps the binary remainder
    // out of the slider and the record.
    body.append(kitRow(t('Softness'), t('Soft — bounces more and longer'),
      kitSlider({ min: 0, max: 1, step: 0.05, value: r3(1 - num(s.stiffness, 0.5)), onInput: (n) => spot((x) => void (x.stiffness = r3(1 - n)), true) })));
    body.append(kitRow(t('Damping'), t('How fast it calms down'),
      kitSlider({ min: 0, max: 1, step: 0.05, value: num(s.damping, 0), onInput: (n) => spot((x) => void (x.damping = n), true) })));
  });
  body.append(kitRow(null, '', kitButton(t('+ point'), t('Another spring point'), () => edit((q) => {
    const list = Array.isArray(q.spots) ? (q.spots as unknown[]) : [];
    list.push({ id: `${text(q.id) || 'jiggle'}.${list.length + 1}`, at: [0.5, 0.5], r: { k: 0.3, of: 'max' }, stiffness: 0.4, damping: 0.15 });
    // Needed when the primitive had no list: the new array is not part of it until assigned here.
    q.spots = list;
  }))));
}

/**
 * The kind decides which points are shown. Changing it leaves the points of the other kind in the
 * record, so switching back finds them again.
 */
function colliderBody(p: Prim, edit: Edit, body: HTMLElement): void {
  const kind = p.kind === 'capsule' ? 'capsule' : 'circle';
  body.append(kitRow(t('Kind'), t('A circle or a capsule (two points and a radius)'),
    kitChoice([['circle', t('circle')], ['capsule', t('capsule')]], kind, (k) => edit((q) => void (q.kind = k)))));
  // The default serves twice: as the point shown when none is stored, and as the fallback pointOf
  // receives for what was entered.
  const point = (label: string, key: string, def: [number, number]) =>
    body.append(kitRow(label, '', kitPoint(p[key], def, (pt) => edit((q) => void (q[key] = pointOf(pt, def))))));
  if (kind === 'circle') point(t('Center'), 'at', [0.5, 0.5]);
  else {
    // By default the capsule runs down the middle of the frame, from its top edge to its bottom
    // edge.
    point(t('From'), 'a', [0.5, 0]);
    point(t('To'), 'b', [0.5, 1]);
  }
  body.append(kitRow(t('Radius'), t('Radius of the collider'), kitSize(p.r, (r) => edit((q) => void (q.r = r)))));
}

/** Appends the body of primitive i (the "On" row and the Mask body are the editor's). */
export function primBody(v: PartView, i: number, p: Prim, body: HTMLElement): void {
  // Fixes the index, so the bodies do not need to know their place in the list. Merging is off
  // unless a slider asks for it.
  const edit: Edit = (change, merge = false) => v.editPrim(i, change, merge);
  // A mask or an unknown kind matches no case and appends nothing.
  switch (p.k) {
    case 'pick':
      return pickBody(v, p, edit, body);
    case 'follow':
      return followBody(p, edit, body);
    case 'deform':
      return deformBody(v, p, edit, body);
    case 'chain':
      return chainBody(p, edit, body);
    case 'jiggle':
      return jiggleBody(p, edit, body);
    case 'collider':
      return colliderBody(p, edit, body);
  }
}
