// Primitive builders of the eye, brow, mouth and hat presets and of parts drawn at several head
// turns: channel-driven moves, masks, and the key-shaped warps of lids, brows and vowels.
import { t } from '../i18n/translate.ts';
import type { DrawingDef } from './placeholder-shapes.ts';
import type { Prim } from './rig.ts';
import type { Shape } from './shapes.ts';

const r2 = (v: number) => Math.round(v * 100) / 100;

function shapesDeform(id: string, over: string[], grid: [number, number], keys: Record<string, string>, extra: Prim = {}): Prim {
  return { k: 'deform', id, over, grid, interp: 'bezier', ...extra, gen: { kind: 'shapes', keys } };
}

/** The eye: lids and white shut and smile by key shapes; iris and glint follow the gaze, cut by the white. */
export function eyeRules(range = 0.6, lag = 0.4): Prim[] {
  const lid = 'eye.{side}.lid=0';
  const both = 'eye.{side}.lid=0,mouth.smile=1';
  const eye: Prim = { rest: { 'eye.{side}.lid': 1 }, axes: ['eye.{side}.lid', 'mouth.smile'] };
  return [
    shapesDeform('lid', ['white'], [4, 2], { [lid]: 'eyeShut', 'mouth.smile=1': 'eyeSmile', [both]: 'eyeShutSmile' }, eye),
    shapesDeform('up', ['lid.up', 'lash'], [4, 1], { [lid]: 'lidShut', [both]: 'lidShutSmile' }, eye),
    shapesDeform('low', ['lid.low'], [4, 1], { [lid]: 'lowShut', 'mouth.smile=1': 'lowSmile', [both]: 'lowShutSmile' }, eye),
    { k: 'follow', on: 'iris', x: [{ in: 'eye.gaze.x', k: r2(range), of: 'w' }], y: [{ in: 'eye.gaze.y', k: r2(0.6 * range), of: 'h' }] },
    { k: 'mask', on: 'iris', by: 'white' },
    { k: 'follow', on: 'glint', x: [{ in: '-eye.gaze.x', k: r2(lag), of: 'w' }], y: [{ in: '-eye.gaze.y', k: r2(0.6 * lag), of: 'h' }] },
    { k: 'mask', on: 'glint', by: 'white' },
  ];
}

/** The avatar channel of the eye's lid: its openness and blinks, remapped. */
export function eyeLidParam(low = 0.15, high = 0.85): Record<string, string> {
  return { 'eye.{side}.lid': `remap(min(eye.{side}.open,1-eye.blink),${r2(low)},${r2(high)})` };
}

const VISEMES = ['jaw', 'vis.I', 'vis.U', 'vis.E', 'vis.O', 'vis.pucker', 'vis.grin', 'vis.smile'];

/** The mouth: teeth and tongue cut by the cavity, lip and tongue follow the jaw, vowels warp it all. */
export function mouthRules(): Prim[] {
  return [
    { k: 'mask', on: 'teeth', by: 'cavity' },
    { k: 'mask', on: 'tongue', by: 'cavity' },
    { k: 'follow', on: 'lip.low', y: [{ in: 'jaw', k: 2.47, of: 'h' }] },
    { k: 'follow', on: 'tongue', y: [{ in: 'jaw', k: 3, of: 'h' }] },
    { k: 'follow', on: 'cavity', sy: [{ in: 'jaw-1', k: 0.8 }] },
    { k: 'follow', on: 'teeth', opacity: [{ in: 'jaw', k: 4 }] },
    shapesDeform('mouth', ['cavity', 'teeth', 'tongue', 'lip.low', 'lip.up'], [4, 4], {
      'jaw=1': 'mJaw', 'vis.I=1': 'mI', 'vis.U=1': 'mU', 'vis.E=1': 'mE', 'vis.O=1': 'mO',
      'vis.pucker=1': 'mPucker', 'vis.grin=1': 'mGrin', 'vis.smile=1': 'mSmile', 'vis.smile=-1': 'mFrown',
    }, { blend: 'add', axes: [...VISEMES] }),
  ];
}

/** The mouth's avatar channels: visemes while speaking, the chosen mouth shape otherwise. */
export function mouthRootParams(): Record<string, unknown> {
  const held = (ch: string, shape: string) => `max(viseme.${ch}, mouth.shape.${shape} * (1 - speaking))`;
  return {
    speaking: { expr: 'voice.active * voice.visemes', smooth: 0.06 },
    'vis.A': held('A', 'a'),
    'vis.I': held('I', 'i'),
    'vis.U': held('U', 'u'),
    'vis.E': held('E', 'e'),
    'vis.O': held('O', 'o'),
    'vis.pucker': 'mouth.shape.pucker * (1 - speaking)',
    'vis.grin': 'mouth.shape.grin * (1 - speaking)',
    'vis.smile': 'clamp(mouth.smile + (mouth.shape.smile + 0.5 * mouth.shape.grin - mouth.shape.frown) * (1 - speaking), -1, 1)',
    jaw: 'max(vis.A, talk, 0.55 * vis.O, 0.35 * vis.E, 0.15 * vis.I, 0.15 * vis.U, 0.3 * vis.grin)',
    talk: 'max(mouth.open * (1 - voice.active * voice.visemes), voice.level * (1 - voice.visemes))',
  };
}

/** The brow: raise, frown and knit as added key shapes. */
export function browRules(): Prim[] {
  return [
    shapesDeform('brow', [''], [4, 1], { 'brow.{side}.up=1': 'browUp', 'brow.{side}.up=-1': 'browDown', 'brow.angry=1': 'browKnit' }, {
      margin: -0.2, blend: 'add', axes: ['brow.{side}.up', 'brow.angry'],
    }),
  ];
}

/** The views a part can be drawn at, by the head turn each stands for. */
export const VIEWS: readonly [string, number][] = [['side.r', -0.8], ['tq.r', -0.4], ['front', 0], ['tq.l', 0.4], ['side.l', 0.8]];

/** A part drawn at several head turns: the pick between the views and a warp per view. */
export function turnViewPrims(target: string, front: string): Prim[] {
  const pick: Prim = {
    k: 'pick',
    by: 'head.yaw',
    steps: [['side.r', -10], ['tq.r', -0.6], [front, -0.2], ['tq.l', 0.2], ['side.l', 0.6]],
    fade: 0.1,
    alias: { 'tq.r': { from: front }, 'side.r': { from: 'tq.r' }, 'tq.l': { from: 'tq.r', mirror: true }, 'side.l': { from: 'side.r', mirror: true } },
  };
  if (target !== '') pick.on = target;
  const out: Prim[] = [pick];
  for (const [view, at] of VIEWS) {
    const d: Prim = {
      k: 'deform', id: `a.${target === '' ? '' : `${target}.`}${view}`, over: [target], deep: false, cels: [view === 'front' ? front : view],
      grid: [3, 4], interp: 'bezier', gen: { kind: 'angle', at, a: 0.06 },
    };
    if (view !== 'front') d.rest = { 'head.yaw': at };
    out.push(d);
  }
  return out;
}

/** The hat: brim and cone drawn at head turns, the brim tilting with the roll, a floppy tip. */
export function hatRules(p: Record<string, number> = {}, brimFront = 'front', coneFront = 'front'): Prim[] {
  const tip = p.tip ?? 0.5;
  const out = [...turnViewPrims('brim', brimFront), ...turnViewPrims('cone', coneFront), { k: 'follow', on: 'brim', rot: [{ in: 'head.roll', k: 2 }] }];
  if (tip !== 0) {
    out.push({
      k: 'chain', on: 'cone', bones: [{ id: 'tip', pts: [[0.5, 0.9], [0.5, 0.6], [0.5, 0.3], [0.5, 0.03]] }],
      physics: { stiffness: r2(1 - 0.7 * tip), damping: 0.2, drag: 0.4, gravity: 0.3, angleLimit: 30, radius: 3 },
    });
  }
  return out;
}

/** The drawings of a part drawn at head turns: the front, and the turned views the user adds. */
export function viewDrawings(hint: string, shape: (w: number, h: number, turn: number) => Shape[]): DrawingDef[] {
  const turned = (what: string) => (hint ? `${hint} — ${what}` : what);
  return [
    { name: 'front', ...(hint ? { hint } : {}), shapes: (w, h) => shape(w, h, 1) },
    { name: 'tq.r', hint: turned(t('three-quarter, turned to her right')), extra: true, shapes: (w, h) => shape(w, h, 0.8) },
    { name: 'side.r', hint: turned(t('side, turned to her right')), extra: true, shapes: (w, h) => shape(w, h, 0.55) },
  ];
}
