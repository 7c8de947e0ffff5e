// Checks that keep an avatar exportable and say what is wrong while editing, without
// blocking anything: the rules text, the names and duplicates of its layers, and the
// references of the rules to channels, parts, drawings and states not in the output.
import { isRecord } from '../core/record.ts';
import { t } from '../i18n/translate.ts';
import { NAME_RULE, parseAvatarComp, parsePartComp, type AvatarLayer } from './records.ts';
import { AvatarTree } from './tree.ts';

/** The longest part id the export takes. */
export const PART_ID_LIMIT = 64;

/**
 * `value` is an object in every outcome, so a caller that only reads rules needs no null check but
 * can't tell bad text from blank text without looking at `error`. `at` is a character offset into
 * the text and is set only when the parser's message gives one.
 */
export interface RulesParse {
  value: Record<string, unknown>;
  error?: string;
  at?: number;
}

/**
 * `path` is the key path inside the rules object, with list indexes written as strings, for
 * example ["force", "0", "cels", "head"]. `ref` is the missing name, written "part/drawing" for a
 * drawing.
 */
export interface ReferenceProblem {
  path: string[];
  ref: string;
  what: 'param' | 'part' | 'cel' | 'state';
}

/** The rules object of a text: empty for a blank text, empty with an error for a bad one. */
export function parseRulesText(text: string): RulesParse {
  if (!text.trim()) return { value: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    // The offset exists only inside the engine's message: "… at position 12" gives `at` 12.
    // Messages worded without a position still report the error, just with no place to point at.
    const m = /position (\d+)/.exec(error);
    return m ? { value: {}, error, at: Number(m[1]) } : { value: {}, error };
  }
  if (!isRecord(value)) return { value: {}, error: t('rules must be a JSON object { … }') };
  return { value };
}

/** Layer id → problem texts ("; " between several) of every layer of an avatar that has any. */
export function avatarProblemsOf(layers: readonly AvatarLayer[], avatarId: string): Map<string, string> {
  const tree = new AvatarTree(layers);
  const found = new Map<string, string[]>();
  const root = tree.byId.get(avatarId);
  // An unknown avatar id gives an empty map, the same answer as an avatar with no problems.
  if (!root) return new Map();
  const add = (id: string, text: string) => {
    let list = found.get(id);
    if (!list) found.set(id, (list = []));
    list.push(text);
  };
  const checkRules = (l: AvatarLayer) => {
    const r = parseRulesText(l.avatarRules);
    if (r.error) add(l.id, t('rules: {error}', { error: r.error }));
  };
  // One set for the whole avatar holds both plain part names and "component.role" ids. Names may
  // contain dots, so a folder named "head.eye" clashes with role "eye" in component "head".
  const partIds = new Set<string>();
  // Starting with the avatar's own id keeps a loop of parent ids from leading the walk back into
  // the root, and each layer is handled once.
  const seen = new Set<string>([avatarId]);
  checkRules(root);

  // `comp` is the name of the nearest enclosing folder that is not a role, and `roles` holds the
  // roles already taken under it. Both are unset or empty at the root.
  const walk = (folder: AvatarLayer, isRoot: boolean, comp: string | undefined, roles: Set<string>) => {
    // Drawing names must differ only within one folder, so this set is made anew for each folder
    // while `partIds` is shared.
    const drawingNames = new Set<string>();
    for (const l of tree.kids(folder.id)) {
      if (seen.has(l.id)) continue;
      seen.add(l.id);
      if (l.kind === 'group') {
        // A folder counts as a role only below a named part and only when its record does not read
        // as a component. A role record directly under the avatar is therefore checked by its
        // layer name, like a plain part.
        const part = comp !== undefined && !parseAvatarComp(l.avatarComp) ? parsePartComp(l.avatarComp) : null;
        if (part) {
          const id = `${comp}.${part.role}`;
          // The narrower message goes first. Two "eye" roles under one "head" stop here; with two
          // folders named "head" that each hold an "eye", the second has a fresh role set and is
          // caught by `partIds` as "head.eye".
          if (roles.has(part.role)) add(l.id, t('role "{role}" is already in the component "{comp}"', { role: part.role, comp: comp! }));
          else if (partIds.has(id)) add(l.id, t('part "{name}" is already in the avatar', { name: id }));
          else {
            roles.add(part.role);
            partIds.add(id);
            // The export refuses longer ids: say so here rather than at export.
            if (id.length > PART_ID_LIMIT) add(l.id, t('part id "{name}" is longer than {n} characters: shorten the role or the component name', { name: id, n: PART_ID_LIMIT }));
          }
          checkRules(l);
          // The same `roles` set goes down, so a role nested inside another role still can't
          // repeat one used elsewhere in the component.
          walk(l, false, comp, roles);
        } else {
          // A name that breaks the rule is never put in `partIds`, so two folders sharing a bad
          // name each get the naming message and no duplicate message.
          if (NAME_RULE.test(l.name)) {
            if (partIds.has(l.name)) add(l.id, t('part "{name}" is already in the avatar', { name: l.name }));
            else partIds.add(l.name);
          } else add(l.id, t('part name "{name}": only letters, digits, _ . -', { name: l.name }));
          checkRules(l);
          // A named folder starts a new component scope: its name becomes the id prefix and its
          // roles are counted from nothing.
          walk(l, false, l.name, new Set());
        }
      } else if (isRoot) {
        add(l.id, t('a layer outside a part: not exported — put it into a part folder'));
      } else if (!NAME_RULE.test(l.name)) {
        add(l.id, t('drawing name "{name}": only letters, digits, _ . -', { name: l.name }));
      } else if (drawingNames.has(l.name)) {
        add(l.id, t('drawing "{name}" is already in this part', { name: l.name }));
      } else drawingNames.add(l.name);
    }
  };
  walk(root, true, undefined, new Set());
  return new Map([...found].map(([id, list]) => [id, list.join('; ')]));
}

/**
 * JSON.parse can create an own key called "__proto__", so it is filtered out here. Anything that
 * is not a record has no keys, which lets callers pass optional sections unchecked.
 */
const ownKeys = (v: unknown): string[] => (isRecord(v) ? Object.keys(v).filter((k) => k !== '__proto__') : []);
/**
 * The own-property test keeps a part or state called "constructor" from picking up the value every
 * object inherits.
 */
const ownValue = (v: Record<string, unknown>, k: string): unknown => (Object.prototype.hasOwnProperty.call(v, k) ? v[k] : undefined);

/** The drawing a reaction step names: the first item of a list, or `cel` of a record. */
export function stepDrawing(step: unknown): unknown {
  if (Array.isArray(step)) return step[0];
  if (isRecord(step)) return step.cel;
  return undefined;
}

/** References of the avatar rules to what is not in the output. */
export function ruleReferenceProblems(rules: Record<string, unknown>, cels: ReadonlyMap<string, ReadonlySet<string> | null>): ReferenceProblem[] {
  const out: ReferenceProblem[] = [];
  const channels = new Set(ownKeys(rules.params));
  const states = isRecord(rules.states) && isRecord(rules.states.list) ? rules.states.list : undefined;
  // Without a state list the only valid name is "neutral". Once a list exists, "neutral" has to be
  // in it like any other state.
  const validState = (s: unknown) => typeof s === 'string' && (states ? Object.prototype.hasOwnProperty.call(states, s) && s !== '__proto__' : s === 'neutral');
  /** The problem of a (part, drawing) reference, or none. */
  const refProblem = (part: string, drawing: unknown): Omit<ReferenceProblem, 'path'> | undefined => {
    // A part absent from `cels` is a problem, but a part mapped to null is known with its drawings
    // unchecked. A null drawing refers to nothing and passes, and a number is compared as text, so
    // 1 matches a drawing named "1".
    if (!cels.has(part)) return { ref: part, what: 'part' };
    const set = cels.get(part);
    if (drawing === null || drawing === undefined || !set || set.has(String(drawing))) return undefined;
    return { ref: `${part}/${String(drawing)}`, what: 'cel' };
  };
  const push = (path: string[], p: Omit<ReferenceProblem, 'path'> | undefined) => {
    if (p) out.push({ path, ...p });
  };

  if (states) {
    for (const name of ownKeys(states)) {
      const s = ownValue(states, name);
      if (!isRecord(s)) continue;
      const at = ['states', 'list', name];
      for (const ch of ownKeys(s.params)) if (!channels.has(ch)) out.push({ path: [...at, 'params', ch], ref: ch, what: 'param' });
      if (isRecord(s.cels)) for (const part of ownKeys(s.cels)) push([...at, 'cels', part], refProblem(part, ownValue(s.cels, part)));
      if (isRecord(s.skin)) {
        for (const part of ownKeys(s.skin)) {
          // The part is tested once here, so a missing one gives a single problem instead of one
          // for each swap listed under it.
          if (!cels.has(part)) {
            out.push({ path: [...at, 'skin', part], ref: part, what: 'part' });
            continue;
          }
          const map = ownValue(s.skin, part);
          // Only the drawing swapped to is checked; the key it replaces may name a drawing the
          // part lacks without being reported.
          if (isRecord(map)) for (const from of ownKeys(map)) {
            const p = refProblem(part, ownValue(map, from));
            if (p?.what === 'cel') push([...at, 'skin', part, from], p);
          }
        }
      }
    }
  }
  if (Array.isArray(rules.force)) {
    rules.force.forEach((f, i) => {
      if (!isRecord(f)) return;
      const at = ['force', String(i)];
      if (isRecord(f.cels)) for (const part of ownKeys(f.cels)) push([...at, 'cels', part], refProblem(part, ownValue(f.cels, part)));
      // A missing `state` is fine, but one present with a null or non-text value is reported, with
      // `ref` as its text, such as "null".
      if ('state' in f && !validState(f.state)) out.push({ path: [...at, 'state'], ref: String(f.state), what: 'state' });
    });
  }
  if (Array.isArray(rules.reactions)) {
    rules.reactions.forEach((r, i) => {
      if (!isRecord(r)) return;
      const at = ['reactions', String(i)];
      if (isRecord(r.tracks)) {
        for (const part of ownKeys(r.tracks)) {
          if (!cels.has(part)) {
            out.push({ path: [...at, 'tracks', part], ref: part, what: 'part' });
            continue;
          }
          const steps = ownValue(r.tracks, part);
          if (!Array.isArray(steps)) continue;
          for (const step of steps) {
            const d = stepDrawing(step);
            const p = d === null || d === undefined ? undefined : refProblem(part, d);
            if (p) {
              push([...at, 'tracks', part], p);
              // The path stops at the part and can't tell steps apart, so one problem per track is
              // enough. A second bad step shows up once the first is corrected.
              break;
            }
          }
        }
      }
      if ('then' in r && !validState(r.then)) out.push({ path: [...at, 'then'], ref: String(r.then), what: 'state' });
    });
  }
  return out;
}
