// Avatar model on a whole character: record parsing on every redraw (cached by text) and the
// export build, each against plain JSON reading of the same texts measured in the same run.
import { afterAll, bench, describe } from 'vitest';
import { buildAvatarExport } from '../src/avatar/export-build.ts';
import { placeNewComponent } from '../src/avatar/placement.ts';
import { parseAvatarComp, parsePartComp } from '../src/avatar/records.ts';
import { AvatarFixture, applyPlan } from '../src/avatar/testing/avatar-fixture.ts';
import { RunTimings } from './run-timings.ts';

/** A full character: body with legs, sleeves, hands and a skirt; head with the whole face and a hat. */
const f = new AvatarFixture();
const avatar = f.folder('girl', '', { avatar: true, comp: { type: 'character', x: 300, y: 400, w: 600, h: 800 } });
const place = (into: string, type: string) => applyPlan(f, placeNewComponent(f.layers, avatar, into, type), into);
const body = place(avatar, 'body');
for (const t of ['leg', 'leg', 'sleeve', 'sleeve', 'hand', 'hand', 'skirt', 'belt']) place(body, t);
const head = place(body, 'head');
for (const t of ['face', 'eye', 'eye', 'brow', 'brow', 'mouth', 'nose', 'ear', 'ear', 'bangs', 'braid', 'braid', 'hat', 'blush']) place(head, t);
const layers = f.layers;
const texts = layers.map((l) => l.avatarComp).filter((t) => t);
if (!buildAvatarExport(layers, avatar)) throw new Error('the bench avatar is no character');

const timings = new RunTimings();
const phase = timings.phase(5, 50);
let sink = 0;

describe(`avatar model on a character of ${layers.length} layers`, () => {
  bench('JSON.parse of every record text (baseline)', timings.timed('json', () => {
    for (const t of texts) sink += JSON.parse(t) ? 1 : 0;
  }), phase);
  bench('record parse of every text, cached', timings.timed('parse', () => {
    for (const t of texts) sink += parseAvatarComp(t) || parsePartComp(t) ? 1 : 0;
  }), phase);
  bench('export build of the character', timings.timed('build', () => {
    sink += buildAvatarExport(layers, avatar)!.folders.size;
  }), phase);
});

afterAll(() => {
  const json = timings.mean('json');
  process.stdout.write([
    '',
    `avatar records: ${texts.length} texts; cached parse ${(timings.mean('parse') / json).toFixed(2)}× the time of JSON.parse; export build ${(timings.mean('build') / json).toFixed(1)}× (${timings.mean('build').toFixed(2)} ms, checksum ${sink})`,
    '',
  ].join('\n'));
});
