/*
 * Runs `convertPlan` on a small avatar, writes the planned records back onto the layers and reads
 * them through `componentFramesOf`, so placement is checked in document pixels as well as in the
 * stored text. The `plan` helper does this round trip, with lookup tables standing for content
 * boxes and canvas frames. Other cases cover folders that give no plan and the `unionRect` helper.
 */
import { describe, expect, test } from 'vitest';
import { convertPlan, unionRect, type Rect4 } from './convert-plan.ts';
import { componentFramesOf } from './frames.ts';
import type { AvatarLayer } from './records.ts';

/**
 * The name equals the id and `avatarComp` starts empty, which is what makes these folders plain; a
 * readable component record on the root would make `convertPlan` return null.
 */
const L = (id: string, parentId: string, kind = 'group', avatarRules = '', avatar = false): AvatarLayer =>
  ({ id, name: id, kind, parentId, visible: true, avatar, avatarComp: '', avatarRules });

/** The plan over a plain avatar `av` holding `head[eyes[]]` and an empty `tail`; content boxes by folder. */
function plan(rootRules: string, opts: { boxes?: Record<string, Rect4>; head?: string; eyes?: string; frames?: Record<string, Rect4> } = {}) {
  const layers = [
    L('eyesDrawing', 'eyes', 'raster'), L('eyes', 'head', 'group', opts.eyes ?? ''), L('headDrawing', 'head', 'raster'),
    L('head', 'av', 'group', opts.head ?? ''), L('tail', 'av'), L('av', '', 'group', rootRules, true),
  ];
  const boxes = opts.boxes ?? {};
  // Ids and frame names left out of `opts` answer null, meaning no content and no such frame. That
  // is how a case reaches the fallbacks.
  const p = convertPlan(layers, 'av', { contentBox: (id) => boxes[id] ?? null, frameRect: (n) => opts.frames?.[n] ?? null })!;
  const comps = new Map(p.comps);
  // Folders without a planned record keep their old text, so the frames below come from exactly
  // what the plan would write.
  const after = layers.map((l) => ({ ...l, avatarComp: comps.get(l.id) ?? l.avatarComp }));
  return { p, rules: new Map(p.rules), rec: (id: string) => JSON.parse(comps.get(id) ?? 'null'), frames: componentFramesOf(after, 'av') };
}

describe('turning a plain avatar into components', () => {
  test('the avatar box: a named frame, else box, else the content, else 512 square', () => {
    // Expected x and y are the centre of the box, not its corner: [100, 100, 200, 300] gives 100 +
    // 200 / 2 = 200 and 100 + 300 / 2 = 250. The second row names an unknown frame and so falls
    // through to `box`.
    const cases: [string, Parameters<typeof plan>[1], [number, number, number, number]][] = [
      ['{"frame":"F1","box":[1,2,3,4]}', { frames: { F1: [100, 100, 200, 300] } }, [200, 250, 200, 300]],
      ['{"frame":"nope","box":[0,0,100,50]}', {}, [50, 25, 100, 50]],
      ['', { boxes: { av: [256, 0, 512, 256] } }, [512, 128, 512, 256]],
      ['', {}, [256, 256, 512, 512]],
    ];
    for (const [rules, opts, [x, y, w, h]] of cases) expect(plan(rules, opts).rec('av'), rules).toEqual({ type: 'character', x, y, w, h });
  });

  test('size given as an array is kept, origin is half of it, and frame, box and a bare size leave the rules', () => {
    // The content is 256 square while `size` says 512: the record follows the content, the rules
    // keep 512, and the origin is half of `size`, 256.
    const a = plan('{"size":[512,512],"params":{}}', { boxes: { av: [0, 0, 256, 256] } });
    expect(a.rec('av')).toEqual({ type: 'character', x: 128, y: 128, w: 256, h: 256 });
    expect(JSON.parse(a.rules.get('av')!)).toEqual({ params: {}, size: [512, 512], origin: [256, 256] });
    // A `size` that is not a list is replaced by the box's 100 by 80, which puts the origin at 50,
    // 40.
    const b = plan('{"box":[0,0,100,80],"size":7}');
    expect(JSON.parse(b.rules.get('av')!)).toEqual({ size: [100, 80], origin: [50, 40] });
    expect(b.rules.get('av')).toContain('\n  "size"');
  });

  test('anchor points: `at` from the parent, `anchor` from the avatar box, else the parent; empty folders get 40 square around it', () => {
    // The avatar's anchor is its box corner plus the origin, (200, 300). The head's `at` moves
    // that to (200, 100), while the eyes' `anchor` counts from the avatar box and ignores the
    // head, giving (150, 90).
    const { p, rules, frames } = plan('{"box":[0,0,400,400],"origin":[200,300]}', {
      head: '{"at":[0,-200],"select":{}}', eyes: '{"anchor":[150,90]}',
      boxes: { head: [100, 0, 200, 200], eyes: [120, 60, 60, 40] },
    });
    expect(p.count).toBe(3);
    const head = frames.get('head')!;
    expect([head.cx, head.cy, head.w, head.h, head.px, head.py]).toEqual([200, 100, 200, 200, 200, 100]);
    const eyes = frames.get('eyes')!;
    // Turning fractions of the parent back into pixels can leave floating-point noise, so these
    // are compared at six decimals.
    expect([eyes.cx, eyes.cy, eyes.px, eyes.py].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([150, 80, 150, 90]);
    // no content, no anchor of its own: centred on the avatar's origin point
    const tail = frames.get('tail')!;
    expect([tail.cx, tail.cy, tail.w, tail.h, tail.pivot]).toEqual([200, 300, 40, 40, [0.5, 0.5]]);
    expect(rules.get('head')).toBe('{\n  "select": {}\n}');
    // Rules left with no keys become an empty text, not "{}". The tail had no rules to change, so
    // it has no entry at all.
    expect(rules.get('eyes')).toBe('');
    expect(rules.has('tail')).toBe(false);
  });

  test('rules that do not read as an object are left as typed; the folder still gets its record', () => {
    // The head's content is 10 by 2, under the smallest side of 4, so this also runs the branch
    // that widens a thin box.
    const { rules, rec } = plan('{oops', { head: 'not json', boxes: { head: [0, 0, 10, 2] } });
    expect(rules.size).toBe(0);
    expect(rec('head')).toMatchObject({ type: 'part' });
    expect(rec('av')).toEqual({ type: 'character', x: 256, y: 256, w: 512, h: 512 });
  });

  test('a folder that is no plain avatar gives no plan', () => {
    const made = [L('av', '', 'group', '', true)];
    // The same folder with a character record already in place must be refused, or converting
    // twice would overwrite its placement.
    const asComp = [{ ...made[0]!, avatarComp: '{"type":"character","x":0,"y":0,"w":10,"h":10}' }];
    const io = { contentBox: () => null, frameRect: () => null };
    expect(convertPlan(asComp, 'av', io)).toBeNull();
    expect(convertPlan([L('f', '')], 'f', io)).toBeNull();
  });

  test('union of tile rectangles', () => {
    // The null is skipped and the gap between the tiles is covered: x runs from 0 to 512 and y
    // from 0 to 768.
    expect(unionRect([null, { x: 256, y: 0, w: 256, h: 256 }, { x: 0, y: 512, w: 256, h: 256 }])).toEqual([0, 0, 512, 768]);
    expect(unionRect([null])).toBeNull();
  });
});
