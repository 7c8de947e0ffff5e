/*
 * Checks the frame arithmetic, the plans for new components, the reset of a frame and the choice
 * of placeholder shapes, on layer trees built with AvatarFixture. Placing a component only returns
 * a plan, so a test that places several in a row writes each plan back with applyPlan before
 * asking for the next. Most expected numbers follow from one setup: a 600 × 800 character centred
 * at 300, 400 with a 300-pixel square head centred at 300, 360. Results of rotations and divisions
 * are rounded to nine decimals or compared with toBeCloseTo, since floating point leaves small
 * remainders.
 */
import { describe, expect, test } from 'vitest';
import { componentTypes } from './catalogue.ts';
import { componentFramesOf, frameToLocal, frameToWorld, makeFrame, partFramesOf, relativeRecordOf, worldSlotsOf } from './frames.ts';
import { componentFrameFromSlot, partShapesOf, placeNewComponent, presetIntoFolders, roleTreeOf } from './placement.ts';
import { parsePartComp, type AvatarComponent } from './records.ts';
import type { TemplateData } from './rig.ts';
import { AvatarFixture, applyPlan } from './testing/avatar-fixture.ts';

/**
 * With the default size the frame covers exactly 0 to 600 by 0 to 800. The centre stays at 300,
 * 400 for other sizes too.
 */
const character = (w = 600, h = 800) => ({ type: 'character', x: 300, y: 400, w, h });

/** A character with a head in its head slot. */
function withHead(w = 600) {
  const f = new AvatarFixture();
  // The height follows the width at 3:4, which keeps the head below square at each width: 0.5 of w
  // equals 0.375 of 4w/3.
  const avatar = f.folder('girl', '', { avatar: true, comp: character(w, w * 4 / 3) });
  const head = f.folder('head', avatar, { comp: { type: 'head', x: 0.5, y: 0.45, w: 0.5, h: 0.375, slot: 'head', depthOrder: true } });
  return { f, avatar, head };
}

describe('frames', () => {
  test('point conversions are inverse, also rotated', () => {
    // The turn and the off-centre pivot make sure that a mistake in either direction of the
    // conversion shows up.
    const fr = makeFrame(100, 50, 40, 20, 0.7, [0.5, 0.9]);
    const [x, y] = frameToWorld(fr, 0.2, 0.8);
    const [u, v] = frameToLocal(fr, x, y);
    // The unary plus turns the rounded text back into a number, and also drops trailing zeros.
    expect([u, v].map((n) => +n.toFixed(9))).toEqual([0.2, 0.8]);
    // px and py hold the pivot in document coordinates, so converting the pivot's own fractions
    // must land on them.
    expect([fr.px, fr.py]).toEqual(frameToWorld(fr, 0.5, 0.9));
  });

  test('a component frame is relative to the nearest component, through part and plain folders', () => {
    const f = new AvatarFixture();
    const avatar = f.folder('a', '', { avatar: true, comp: { ...character(), a: 90 } });
    const plain = f.folder('plain', avatar);
    const part = f.folder('hair', plain, { comp: { role: 'hair' } });
    // x = 1 puts the bow 300 pixels right of the character's centre; after the quarter turn that
    // offset points down, from y 400 to y 700.
    const bow = f.folder('bow', part, { comp: { type: 'deco', x: 1, y: 0.5, w: 0.1, h: 0.1 } });
    const frames = componentFramesOf(f.layers, avatar);
    const bowFrame = frames.get(bow)!;
    // The character turned by 90°: its right edge centre points down.
    expect(bowFrame.cx).toBeCloseTo(300);
    expect(bowFrame.cy).toBeCloseTo(700);
    // Width and height stay 0.1 of 600 and 0.1 of 800. The turn is kept apart from the size and
    // does not swap them.
    expect([bowFrame.w, bowFrame.h]).toEqual([60, 80]);
    expect(partFramesOf(f.layers, frames).has(part)).toBe(false); // parts hang only directly in a component
    // Going back from the document frame to a record must give the numbers the bow was created
    // with, and an angle of 0 because it adds no turn of its own.
    const rel = relativeRecordOf(bowFrame, frames.get(avatar));
    expect([rel.x, rel.y, rel.w, rel.h, rel.a].map((n) => +n.toFixed(9))).toEqual([1, 0.5, 0.1, 0.1, 0]);
  });

  test('world slots follow the frame', () => {
    const { f, avatar, head } = withHead();
    const slots = worldSlotsOf(f.layers, avatar, head);
    expect(slots).toHaveLength(componentTypes.find((e) => e.type === 'head')!.slots.length);
    const mouth = slots.find((s) => s.name === 'mouth')!;
    // 360 - 150 is the head's top edge at 210, and 0.78 of its 300 pixels below that gives 444.
    expect([mouth.x, mouth.y]).toEqual([300, 360 - 150 + 0.78 * 300]);
    expect(worldSlotsOf(f.layers, avatar, 'nope')).toEqual([]);
  });
});

describe('placing a new component', () => {
  test('eyes fill the head\'s eye slots, then share the first with a shifted anchor', () => {
    const { f, avatar, head } = withHead();
    const first = placeNewComponent(f.layers, avatar, head, 'eye');
    expect([first.name, first.comp.slot, first.comp.side, first.comp.preset]).toEqual(['eye.l', 'eye.l', 'l', 'eye@1']);
    // Without this step the next call would find eye.l still empty and choose it again.
    applyPlan(f, first, head);
    const second = placeNewComponent(f.layers, avatar, head, 'eye');
    expect([second.name, second.comp.slot, second.comp.side]).toEqual(['eye.r', 'eye.r', 'r']);
    applyPlan(f, second, head);
    const third = placeNewComponent(f.layers, avatar, head, 'eye');
    // Both slots now hold one eye, and a tie goes to the slot listed first. The copy takes the
    // number 2 and the side, but no `slot`.
    expect([third.name, third.comp.slot, third.comp.side]).toEqual(['eye.l.2', undefined, 'l']);
    // Eye pivot is its centre: the record's centre is the slot point moved 0.1 to the right.
    expect(third.comp.x).toBeCloseTo(0.43);
    // Sharing a slot shifts the anchor sideways only, so the height stays that of the slot.
    expect(third.comp.y).toBeCloseTo(0.55);
  });

  test('the catalogue eye comes with its roles, the legacy eye with a pupil and its glint', () => {
    const { f, avatar, head } = withHead();
    const eye = placeNewComponent(f.layers, avatar, head, 'eye');
    // The second value is the role of the part folder that holds this one; undefined means
    // directly in the eye.
    expect(eye.roles!.map((r) => [r.name, r.in])).toEqual([['white', undefined], ['iris', undefined], ['glint', 'iris'], ['lid.low', undefined], ['lash', undefined], ['lid.up', undefined]]);
    expect(eye.kids).toEqual([]);
    expect(eye.drawings).toEqual([]);
    // The `{side}` marker stays in the stored text even though this eye already has the side l.
    expect(eye.comp.root).toEqual({ params: { 'eye.{side}.lid': 'remap(min(eye.{side}.open,1-eye.blink),0.15,0.85)' } });

    const legacy = placeNewComponent(f.layers, avatar, head, 'eye', 'legacy');
    expect(legacy.comp.preset).toBeUndefined();
    // Without the preset the eye gets the type's own four drawings, of which just the first starts
    // visible.
    expect(legacy.drawings).toEqual([{ name: 'open', visible: true }, { name: 'half', visible: false }, { name: 'closed', visible: false }, { name: 'mask', visible: false }]);
    const pupil = legacy.kids[0]!;
    // The pupil slot has no side of its own, so name and side come from the eye; the glint then
    // inherits them from the pupil.
    expect([pupil.name, pupil.comp.side, pupil.comp.slot]).toEqual(['pupil.l', 'l', 'pupil']);
    expect([pupil.kids[0]!.name, pupil.kids[0]!.comp.slot]).toEqual(['glint.l', 'glint']);
  });

  test('a type no slot takes goes to the parent\'s centre under its type name', () => {
    const { f, avatar, head } = withHead();
    const deco = placeNewComponent(f.layers, avatar, head, 'deco');
    expect([deco.name, deco.comp.slot]).toEqual(['deco', undefined]);
    // The pivot (0.5, 0.2) sits on the centre of the head.
    expect(deco.comp.x).toBeCloseTo(0.5);
    // The pivot lies 0.3 of the deco's 70 pixels above its centre. That is 21 pixels, or 0.07 of
    // the 300-pixel head, so the centre ends at 0.57.
    expect(deco.comp.y).toBeCloseTo(0.5 + 0.3 * 70 / 300);
    applyPlan(f, deco, head);
    expect(placeNewComponent(f.layers, avatar, head, 'deco').name).toBe('deco.2');
  });

  test('sizes follow the character\'s width', () => {
    const f = new AvatarFixture();
    const avatar = f.folder('a', '', { avatar: true, comp: character(300, 400) });
    const head = placeNewComponent(f.layers, avatar, avatar, 'head');
    // The fractions are multiplied back to pixels: half the usual character width halves the head
    // from 300 to 150.
    expect([head.comp.w * 300, head.comp.h * 400].map((n) => +n.toFixed(9))).toEqual([150, 150]);
    expect([head.name, head.comp.slot, head.comp.turn, head.comp.depthOrder]).toEqual(['head', 'head', true, true]);
    expect(head.roles!.map((r) => parsePartComp(r.text)!.role)).toEqual(['hair.back']);
    expect(head.drawings).toEqual([{ name: 'base', visible: true }]);
  });

  test('under an avatar folder without a character record sizes are pixels', () => {
    const f = new AvatarFixture();
    const avatar = f.folder('a', '', { avatar: true });
    const body = placeNewComponent(f.layers, avatar, avatar, 'body');
    // There is no parent frame to be a fraction of, so w and h hold pixels while x and y keep
    // their starting 0.5.
    expect([body.comp.x, body.comp.y, body.comp.w, body.comp.h]).toEqual([0.5, 0.5, 400, 330]);
  });

  test('a face shape goes under its siblings; a skirt brings its two layers', () => {
    const { f, avatar, head } = withHead();
    expect(placeNewComponent(f.layers, avatar, head, 'face').under).toBe(true);
    const skirt = placeNewComponent(f.layers, avatar, avatar, 'skirt');
    expect(skirt.roles!.map((r) => JSON.parse(r.text))).toEqual([
      { role: 'back', x: 0.5, y: 0.5, w: 1, h: 1, pivot: [0.5, 0.04], drawBehind: 'leg' },
      { role: 'front', x: 0.5, y: 0.5, w: 1, h: 1, pivot: [0.5, 0.04], drawInFront: 'leg' },
    ]);
  });

  test('a hat\'s extra view drawings are not created', () => {
    const { f, avatar, head } = withHead();
    const hat = placeNewComponent(f.layers, avatar, head, 'hat');
    // Two part folders, each left with a single drawing after the extra ones are filtered out.
    expect(hat.roles!.map((r) => r.drawings.map((d) => d.name))).toEqual([['front'], ['front']]);
  });
});

describe('placing from a template', () => {
  // Holds the awkward cases on purpose: an entry in `prims` that is no record, a pivot equal to
  // the type's, a drawing without shapes, a nested role and two kids with the same name pattern.
  const template: TemplateData = {
    type: 'head', size: [200, 100], pivot: [0.5, 0.95], turn: true, params: [{ id: 'turn', def: 0.3 }],
    prims: [{ k: 'follow' }, 'junk'], root: { params: { a: 1 } },
    drawings: [{ name: 'base', shapes: [{ ellipse: [0.5, 0.5, 0.4, 0.4] }] }, { name: 'alt' }],
    roles: [{ role: 'hair', frame: [0.5, 0.5, 1, 1], z: -0.5, roles: [{ role: 'tip', frame: [0.5, 1, 0.2, 0.2] }] }],
    kids: [{ type: 'ear', frame: [0, 0.5, 0.2, 0.3], name: 'ear.{side}', side: '{side}' }, { type: 'ear', frame: [1, 0.5, 0.2, 0.3], name: 'ear.{side}', side: 'r' }],
  };

  test.each([
    ['r', ['ear.r', 'ear.r.2'], ['r', 'r']],
    [undefined, ['ear.l', 'ear.l.2'], [undefined, 'r']],
  ])('side %s names and sides the kids', (side, names, sides) => {
    const rec: AvatarComponent = { type: 'head', x: 0.5, y: 0.5, w: 1, h: 1 };
    if (side) rec.side = side;
    // The set is changed by the call, which reserves the names it gives out.
    const plan = presetIntoFolders(rec, 'head', template, 'mine@2', new Set(['head']));
    expect(plan.kids.map((k) => k.name)).toEqual(names);
    // Without a side the first kid is still named with l, but its record gets no side; the second
    // keeps its literal r.
    expect(plan.kids.map((k) => k.comp.side)).toEqual(sides);
    // The part after the slash is the index of the kid in the template.
    expect(plan.kids.map((k) => k.comp.preset)).toEqual(['mine@2/0', 'mine@2/1']);
    expect(plan.comp.pivot).toBeUndefined(); // equal to the head's own
    expect(plan.comp.prims).toEqual([{ k: 'follow' }]);
    // `alt` carries no shapes and therefore gets no entry.
    expect(plan.comp.ph).toEqual({ base: [{ ellipse: [0.5, 0.5, 0.4, 0.4] }] });
    expect(plan.drawings).toEqual([{ name: 'base', visible: true }, { name: 'alt', visible: false }]);
    expect(plan.roles!.map((r) => [r.name, r.in])).toEqual([['hair', undefined], ['tip', 'hair']]);
    expect(roleTreeOf(plan.roles!).map((n) => [n.name, n.kids.map((k) => k.name)])).toEqual([['hair', ['tip']]]);
  });

  test('a user preset sizes the new component', () => {
    const { f, avatar, head } = withHead(300);
    const plan = placeNewComponent(f.layers, avatar, head, 'head', 'default', { data: template, ref: 'mine@2' });
    expect(plan.comp.preset).toBe('mine@2');
    // The character is 300 wide, so its head is 150 pixels and the template's 200 shrinks by half
    // to 100.
    expect(plan.comp.w * 150).toBeCloseTo(100);
  });
});

describe('reset frame and overlay shapes', () => {
  test('reset puts the type\'s pivot on the slot point and drops the own pivot and angle', () => {
    const f = new AvatarFixture();
    const avatar = f.folder('a', '', { avatar: true, comp: character() });
    // Frame, angle and pivot are all deliberately off; slot and turn are what the reset has to
    // keep.
    const head = f.folder('head', avatar, { comp: { type: 'head', x: 0.1, y: 0.2, w: 0.3, h: 0.1, a: 20, pivot: [0, 0], slot: 'head', turn: true } });
    const rec = componentFrameFromSlot(f.layers, avatar, head)!;
    expect(rec.pivot).toBeUndefined();
    expect(rec.a).toBeUndefined();
    expect(rec.turn).toBe(true);
    // The slot lies at 0.45 of the height and the pivot 0.45 of the head's 300 pixels below its
    // centre, so the centre belongs at 0.45 - 0.16875 = 0.28125.
    expect([rec.x, rec.y - (0.45 - 0.45 * 300 / 800), rec.w, rec.h].map((n) => +n.toFixed(9))).toEqual([0.5, 0, 0.5, 0.375]);
  });

  test('stored shapes win over the catalogue; parts read their role\'s drawings', () => {
    const f = new AvatarFixture();
    const avatar = f.folder('a', '', { avatar: true, comp: character() });
    const eye = f.folder('eye', avatar, { comp: { type: 'eye', preset: 'eye@1', ph: { open: [{ rect: [0, 0, 0.5, 0.5] }] } } });
    const white = f.folder('white', eye, { comp: { role: 'white' } });
    const plain = f.folder('plain', avatar);
    expect(partShapesOf(f.layers, eye, 'open', 100, 40)).toEqual([{ rect: [0, 0, 50, 20] }]);
    // `closed` has no stored shapes, so the catalogue computes them for 100 × 40: the curve's
    // control point lies at 0.85 × 40 = 34.
    expect(partShapesOf(f.layers, eye, 'closed', 100, 40)![0]!.path).toBe('M2 20 Q 50 34 98 20');
    expect(partShapesOf(f.layers, white, 'base', 100, 100)![0]!.fill).toBe('#ffffff');
    expect(partShapesOf(f.layers, white, 'open', 100, 100)).toHaveLength(1); // the type's drawing of another name
    expect(partShapesOf(f.layers, plain, 'base', 10, 10)).toBeUndefined();
  });
});
