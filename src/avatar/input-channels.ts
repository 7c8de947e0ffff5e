// The input channels the editor knows: what the player feeds the rig from tracking, the voice
// and the clock, and what the character's default parameters compute from them. Any other
// name is a parameter of the character and is accepted wherever a channel is asked for.
import { markText, t } from '../i18n/translate.ts';

export interface InputChannel {
  /** "{side}" stands for the component's own side, "l" or "r". */
  name: string;
  /** English text, translated where it is shown. */
  label: string;
  /** Telling values: value → English text; the vowel letters are not translated. */
  keys?: ReadonlyMap<number, { text: string; translate: boolean }>;
  /** Label values filled in when shown ("{v}", "{label}"). */
  values?: Record<string, string>;
}

const keys = (...entries: [number, string][]) => new Map(entries.map(([v, text]) => [v, { text, translate: true }]));
const letter = (v: string) => new Map([[1, { text: v, translate: false }]]);

const eyeKeys = keys([0, markText('Closed')], [0.5, markText('Squint')], [1, markText('Open')]);
const browKeys = keys([-1, markText('Frown')], [0, markText('rest')], [1, markText('Raised')]);
const smileKeys = keys([-1, markText('Frown')], [1, markText('Smile')]);
const VOWELS = ['A', 'I', 'U', 'E', 'O'];
const SAMPLES = ['a', 'i', 'u', 'e', 'o', 'pucker', 'smile', 'grin', 'frown', 'closed'];

export const INPUT_CHANNELS: readonly InputChannel[] = [
  { name: 'head.yaw', label: markText('Head turn'), keys: keys([-1, markText('To her right')], [1, markText('To her left')]) },
  { name: 'head.pitch', label: markText('Head nod'), keys: keys([-1, markText('Up')], [1, markText('Down')]) },
  { name: 'head.roll', label: markText('Head tilt') },
  { name: 'head.x', label: markText('Head across') },
  { name: 'head.y', label: markText('Head up') },
  { name: 'eye.{side}.open', label: markText('Eye open (own side)'), keys: eyeKeys },
  { name: 'eye.l.open', label: markText('Eye open — left'), keys: eyeKeys },
  { name: 'eye.r.open', label: markText('Eye open — right'), keys: eyeKeys },
  { name: 'eye.blink', label: markText('Blink') },
  { name: 'eye.gaze.x', label: markText('Gaze across'), keys: keys([-1, markText('Right')], [1, markText('Left')]) },
  { name: 'eye.gaze.y', label: markText('Gaze down'), keys: keys([-1, markText('Up')], [1, markText('Down')]) },
  { name: 'brow.{side}.up', label: markText('Brow (own side)'), keys: browKeys },
  { name: 'brow.l.up', label: markText('Brow — left'), keys: browKeys },
  { name: 'brow.r.up', label: markText('Brow — right'), keys: browKeys },
  { name: 'mouth.open', label: markText('Jaw open'), keys: keys([0, markText('Closed')], [1, markText('Open')]) },
  { name: 'mouth.smile', label: markText('Smile'), keys: smileKeys },
  ...VOWELS.map((v) => ({ name: `viseme.${v}`, label: markText('Vowel {v}'), values: { v }, keys: letter(v) })),
  { name: 'jaw', label: markText('Jaw'), keys: keys([1, markText('Open')]) },
  ...VOWELS.map((v) => ({ name: `vis.${v}`, label: markText('Mouth {v} (voice or camera)'), values: { v }, keys: letter(v) })),
  { name: 'vis.pucker', label: markText('Mouth pucker'), keys: keys([1, markText('Pucker')]) },
  { name: 'vis.grin', label: markText('Mouth grin'), keys: keys([1, markText('Grin')]) },
  { name: 'vis.smile', label: markText('Mouth smile (camera and samples)'), keys: smileKeys },
  ...SAMPLES.map((s) => ({ name: `mouth.shape.${s}`, label: markText('Mouth sample {label} (camera)'), values: { label: s } })),
  { name: 'voice.level', label: markText('Voice level') },
  { name: 'voice.active', label: markText('Voice on') },
  { name: 'time', label: markText('Time, s') },
  { name: 'sin(time * 2)', label: markText('Wave (about 3 s)') },
];

const BY_NAME = new Map(INPUT_CHANNELS.map((c) => [c.name, c]));

export function inputChannel(name: string): InputChannel | undefined {
  return BY_NAME.get(name);
}

/** The channel's label in the interface language. */
export function channelLabel(c: InputChannel): string {
  return t(c.label, c.values);
}

function keyText(c: InputChannel, value: number): string | undefined {
  const k = c.keys?.get(value);
  if (!k) return undefined;
  return k.translate ? t(k.text) : k.text;
}

/** "Smile (mouth.smile)", with "−" before it for an inverted "-mouth.smile"; other names as they are. */
export function describeChannel(name: string): string {
  const bare = name.startsWith('-') ? name.slice(1) : name;
  const c = BY_NAME.get(name) ?? BY_NAME.get(bare);
  if (!c) return name;
  return `${name.startsWith('-') ? '−' : ''}${channelLabel(c)} (${bare})`;
}

/** "Head turn: To her right (head.yaw = -1)"; a fixed-side name finds its own entry before the "{side}" form. */
export function describeChannelValue(name: string, value: number): string {
  const c = BY_NAME.get(name) ?? BY_NAME.get(name.replace(/\.[lr]\./, '.{side}.'));
  const shown = String(value);
  if (!c) return `${name} = ${shown}`;
  return `${channelLabel(c)}: ${keyText(c, value) ?? shown} (${name} = ${shown})`;
}

/**
 * The suggestions of a channel field, [name, label]: every input channel, then the avatar's own
 * parameters; `ownSide` keeps the "{side}" forms, which only a component's expressions resolve.
 */
export function channelSuggestions(params: unknown, ownSide: boolean): [string, string][] {
  const out: [string, string][] = INPUT_CHANNELS.filter((c) => ownSide || !c.name.includes('{side}')).map((c) => [c.name, channelLabel(c)]);
  if (!params || typeof params !== 'object' || Array.isArray(params)) return out;
  const known = new Set(INPUT_CHANNELS.map((c) => c.name));
  for (const name of Object.keys(params)) if (name !== '__proto__' && !known.has(name)) out.push([name, t('Parameter of the character')]);
  return out;
}

/** The channels offered by the "+ axis" menu: those with telling values and no fixed side. */
export function axisMenuChannels(): InputChannel[] {
  return INPUT_CHANNELS.filter((c) => c.keys && !/\.[lr]\./.test(c.name));
}

/** The telling values of a channel, ascending, with their texts (used for slider snapping and ticks). */
export function channelKeys(name: string): { value: number; text: string }[] {
  const c = BY_NAME.get(name) ?? BY_NAME.get(name.replace(/\.[lr]\./, '.{side}.'));
  if (!c?.keys) return [];
  return [...c.keys.keys()].sort((a, b) => a - b).map((value) => ({ value, text: keyText(c, value)! }));
}
