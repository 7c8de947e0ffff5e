// "Use components": an avatar made of plain folders (rules with `at`, `anchor`, `frame`, `box`)
// turned into component records. Frames come from the drawings' content boxes, attach points
// from the folders' anchor points; what the rules said of placement moves into the records.
import { parseRulesText } from './checks.ts';
import { componentFrame, makeFrame, relativeRecordOf, type Frame } from './frames.ts';
import { isCharacterFolder, parseAvatarComp, round9, writeAvatarComp, type AvatarComponent, type AvatarLayer } from './records.ts';
import { AvatarTree } from './tree.ts';

/** [x, y, w, h] in document pixels. */
export type Rect4 = [number, number, number, number];

export interface ConvertInput {
  /** The content box of a layer's block (its plain layers at any depth), or null when all are empty. */
  contentBox(id: string): Rect4 | null;
  /** The rectangle of a canvas frame named or with that id, unrotated, or null. */
  frameRect(nameOrId: string): Rect4 | null;
}

export interface ConvertPlan {
  /** Folder id → new component text, the root first. */
  comps: [string, string][];
  /** Folder id → new rules text, only where it changes. */
  rules: [string, string][];
  /** Converted folders other than the root. */
  count: number;
}

const EMPTY_BOX: Rect4 = [0, 0, 512, 512];
const EMPTY_PART = 40;
const MIN_SIDE = 4;

const pair = (v: unknown): [number, number] | null =>
  Array.isArray(v) && v.length >= 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]) ? [v[0] as number, v[1] as number] : null;
const four = (v: unknown): Rect4 | null =>
  Array.isArray(v) && v.length === 4 && v.every((n) => Number.isFinite(n)) ? (v.slice() as Rect4) : null;

/** The rules as an object to rewrite; null when the text does not read as one (it is then kept as typed). */
function ownRules(text: string): Record<string, unknown> | null {
  const r = parseRulesText(text);
  return r.error ? null : { ...r.value };
}

const rulesText = (rules: Record<string, unknown>): string => (Object.keys(rules).length ? JSON.stringify(rules, null, 2) : '');

/** The writes that turn a plain avatar into components, or null when the folder is no plain avatar. */
export function convertPlan(layers: readonly AvatarLayer[], rootId: string, input: ConvertInput): ConvertPlan | null {
  const tree = new AvatarTree(layers);
  const root = tree.byId.get(rootId);
  if (!root || root.kind !== 'group' || !root.avatar || isCharacterFolder(root) || parseAvatarComp(root.avatarComp)) return null;

  const rootRules = ownRules(root.avatarRules);
  const given = rootRules ?? {};
  const box =
    (typeof given.frame === 'string' ? input.frameRect(given.frame) : null) ?? four(given.box) ?? input.contentBox(root.id) ?? EMPTY_BOX;
  const sizeGiven = Array.isArray(given.size);
  const size = sizeGiven ? (given.size as unknown[]) : [box[2], box[3]];
  const sizePair = pair(size) ?? [box[2], box[3]];
  const origin = Array.isArray(given.origin) ? (given.origin as unknown[]) : [sizePair[0] / 2, sizePair[1] / 2];
  const originPair = pair(origin) ?? [sizePair[0] / 2, sizePair[1] / 2];

  const rootRec: AvatarComponent = { type: 'character', x: round9(box[0] + box[2] / 2), y: round9(box[1] + box[3] / 2), w: box[2], h: box[3] };
  const comps: [string, string][] = [[root.id, writeAvatarComp(rootRec)]];
  const rules: [string, string][] = [];
  if (rootRules) {
    const next: Record<string, unknown> = { ...rootRules };
    delete next.frame;
    delete next.box;
    if (!sizeGiven) delete next.size;
    next.size = size;
    next.origin = origin;
    const text = rulesText(next);
    if (text !== root.avatarRules) rules.push([root.id, text]);
  }

  let count = 0;
  const walk = (folderId: string, parentFrame: Frame, parentAnchor: [number, number]) => {
    for (const f of tree.groups(folderId).reverse()) {
      const own = ownRules(f.avatarRules);
      const at = pair(own?.at);
      const anchorAt = pair(own?.anchor);
      const anchor: [number, number] = at
        ? [parentAnchor[0] + at[0], parentAnchor[1] + at[1]]
        : anchorAt
          ? [box[0] + anchorAt[0], box[1] + anchorAt[1]]
          : parentAnchor;
      const content = input.contentBox(f.id);
      let [x, y, w, h] = content ?? [anchor[0] - EMPTY_PART / 2, anchor[1] - EMPTY_PART / 2, EMPTY_PART, EMPTY_PART];
      if (w < MIN_SIDE) {
        x -= (MIN_SIDE - w) / 2;
        w = MIN_SIDE;
      }
      if (h < MIN_SIDE) {
        y -= (MIN_SIDE - h) / 2;
        h = MIN_SIDE;
      }
      const pivot: [number, number] = [round9((anchor[0] - x) / w), round9((anchor[1] - y) / h)];
      const frame = makeFrame(x + w / 2, y + h / 2, w, h, 0, pivot);
      const rel = relativeRecordOf(frame, parentFrame);
      const rec: AvatarComponent = { type: 'part', x: rel.x, y: rel.y, w: rel.w, h: rel.h, pivot };
      if (rel.a) rec.a = rel.a;
      comps.push([f.id, writeAvatarComp(rec)]);
      count++;
      if (own && ('at' in own || 'anchor' in own)) {
        delete own.at;
        delete own.anchor;
        rules.push([f.id, rulesText(own)]);
      }
      walk(f.id, componentFrame(rec, parentFrame), anchor);
    }
  };
  walk(root.id, componentFrame(rootRec, undefined), [box[0] + originPair[0], box[1] + originPair[1]]);
  return { comps, rules, count };
}

/** The union of rectangles, or null for none. */
export function unionRect(rects: Iterable<{ x: number; y: number; w: number; h: number } | null>): Rect4 | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const r of rects) {
    if (!r) continue;
    x0 = Math.min(x0, r.x);
    y0 = Math.min(y0, r.y);
    x1 = Math.max(x1, r.x + r.w);
    y1 = Math.max(y1, r.y + r.h);
  }
  return x0 === Infinity ? null : [x0, y0, x1 - x0, y1 - y0];
}
