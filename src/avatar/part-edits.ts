// The pure side of the part editor: part folders and roles of a component, name checks of new
// parts and drawings, the Pick drawing step a new drawing gets, new steps, rebuilt chains, the
// keys of a deform grid as chips, and the drawing names a part section suggests.
import { t } from '../i18n/translate.ts';
import { isRecord } from '../core/record.ts';
import { typeEntryOf, componentDrawingsOf } from './catalogue.ts';
import { describeChannelValue } from './input-channels.ts';
import { parsePartComp, round9, ROLE_RULE, type AvatarComponent, type AvatarLayer, type AvatarPart } from './records.ts';
import type { Prim } from './rig.ts';
import { AvatarTree } from './tree.ts';

const r3 = (v: number) => Math.round(v * 1000) / 1000;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A part folder of a component with its record. */
export interface PartFolder<L extends AvatarLayer = AvatarLayer> {
  layer: L;
  part: AvatarPart;
}

/** Part folders depth-first through part folders only, each level from the top of the stack down. */
export function partFoldersOf<L extends AvatarLayer>(layers: readonly L[], compId: string, tree = new AvatarTree(layers)): PartFolder<L>[] {
  const out: PartFolder<L>[] = [];
  const seen = new Set<string>([compId]);
  const walk = (id: string) => {
    for (const l of tree.kidsTopFirst(id)) {
      if (l.kind !== 'group' || seen.has(l.id)) continue;
      const part = parsePartComp(l.avatarComp);
      if (!part) continue;
      seen.add(l.id);
      out.push({ layer: l, part });
      walk(l.id);
    }
  };
  walk(compId);
  return out;
}

/** The refusal of a name for a new part or drawing, or null when it fits the pattern. */
export function nameRefusal(name: string): string | null {
  return ROLE_RULE.test(name) ? null : t('name «{name}»: latin letters, digits, dot, dash', { name });
}

/** Why a new part of this name cannot be added beside these roles, or null. */
export function addPartRefusal(name: string, roles: readonly string[]): string | null {
  return nameRefusal(name) ?? (roles.includes(name) ? t('the component already has the part {name}', { name }) : null);
}

/** The record of a new part: the whole frame of its component. */
export function newPartRecord(role: string): AvatarPart {
  return { role, x: 0.5, y: 0.5, w: 1, h: 1 };
}

type Step = [string, number];
const stepsOf = (p: Prim): Step[] | null => (Array.isArray(p.steps) ? (p.steps as Step[]) : null);

/**
 * The primitive list after drawing `name` joins the part of `role` ("" the main part) that held
 * `before` (drawing names): the part's first enabled pick gets a step for it, or a part that
 * had one drawing and no pick gets a pick of both; null when nothing changes.
 */
export function primsForNewDrawing(prims: readonly Prim[], role: string, before: readonly string[], name: string): Prim[] | null {
  const out = structuredClone(prims) as Prim[];
  const pick = out.find((p) => p.k === 'pick' && (typeof p.on === 'string' ? p.on : '') === role && p.off !== true);
  if (pick) {
    const steps = stepsOf(pick);
    if (!steps || steps.some((s) => s[0] === name)) return null;
    const n = steps.length;
    if (n >= 2) steps.splice(n - 1, 0, [name, r3((Math.max(0, steps[n - 2]![1]) + steps[n - 1]![1]) / 2)]);
    else if (n === 1) steps.push([name, r3(Math.max(0, steps[0]![1]) + 0.5)]);
    else steps.push([name, -10]);
    return out;
  }
  if (before.length !== 1) return null;
  const added: Prim = { k: 'pick' };
  if (role) added.on = role;
  added.by = '0';
  added.steps = [[before[0]!, -10], [name, 0.5]];
  out.push(added);
  return out;
}

/** The step "+ step" appends: the first drawing no step uses (else the first, else "base"), 0.2 past the last. */
export function nextPickStep(steps: readonly Step[], drawings: readonly string[]): Step {
  const used = new Set(steps.map((s) => s[0]));
  const cel = drawings.find((d) => !used.has(d)) ?? drawings[0] ?? 'base';
  const last = steps.length ? steps[steps.length - 1]![1] : 0;
  return [cel, r3(last + 0.2)];
}

/** A score typed for a drawing: a decimal number is stored as one, anything else as expression text. */
export function scoreValue(text: string): number | string {
  return /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : text;
}

interface Bone {
  id: string;
  pts: [number, number][];
}

/** The bones of a chain primitive rebuilt as `count` chains of `points` points each. */
export function rebuildChains(bones: readonly Bone[], count: number, points: number, id: string | undefined): Bone[] {
  const us = bones.map((b) => b.pts[0]?.[0]).filter(finite);
  const first = bones[0]?.pts;
  const v0 = finite(first?.[0]?.[1]) ? first[0][1] : 0.05;
  const v1 = finite(first?.[first.length - 1]?.[1]) ? first[first.length - 1]![1] : 0.95;
  const n = Math.max(1, Math.round(count));
  const p = Math.max(2, Math.round(points));
  const lo = us.length ? Math.min(...us) : 0.5;
  const hi = us.length ? Math.max(...us) : 0.5;
  const width = hi - lo || 0.8;
  const out: Bone[] = [];
  for (let s = 0; s < n; s++) {
    const u = n === 1 ? (lo + hi) / 2 : lo + (width * s) / (n - 1);
    const pts: [number, number][] = [];
    for (let j = 0; j < p; j++) pts.push([round9(u), round9(v0 + ((v1 - v0) * j) / (p - 1))]);
    out.push({ id: n === 1 ? (id ?? '') : id ? `${id}.${s + 1}` : String(s + 1), pts });
  }
  return out;
}

/** One key of a deform grid as the Keys row shows it. */
export interface KeyChip {
  key: string;
  edited: boolean;
  text: string;
  title: string;
}

const nonZero = (...vs: unknown[]) => vs.some((v) => finite(v) && v !== 0);

/** The keys of a deform grid: those its generator makes, then the edited keys not listed yet. */
export function deformKeys(gen: unknown, edit: unknown): string[] {
  const out: string[] = [];
  if (isRecord(gen)) {
    const pair = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
    const yawPitch = (yaw: boolean, pitch: boolean) => {
      if (yaw) out.push('head.yaw=-1', 'head.yaw=1');
      if (pitch) out.push('head.pitch=-1', 'head.pitch=1');
    };
    if (gen.kind === 'shapes' && isRecord(gen.keys)) out.push(...Object.keys(gen.keys));
    else if (gen.kind === 'turn') yawPitch(nonZero(...pair(gen.yaw)), nonZero(...pair(gen.pitch)));
    else if (gen.kind === 'face') yawPitch(isRecord(gen.yaw) && nonZero(gen.yaw.a, gen.yaw.b), nonZero(...pair(gen.pitch)));
  }
  if (isRecord(edit)) for (const k of Object.keys(edit)) if (!out.includes(k)) out.push(k);
  return out;
}

/** A key name ("head.yaw=-1,mouth.open=1") as a chip: "yaw −1 · mouth.open 1". */
export function keyChip(key: string, edited: boolean): KeyChip {
  const settings = key.split(',').map((s) => {
    const at = s.indexOf('=');
    const name = (at < 0 ? s : s.slice(0, at)).trim();
    const value = at < 0 ? NaN : Number(s.slice(at + 1));
    return { name, value };
  });
  const shown = settings.map(({ name, value }) => {
    const bare = name.startsWith('head.') ? name.slice(5) : name;
    return Number.isFinite(value) ? `${bare} ${value < 0 ? '−' : ''}${Math.abs(value)}` : bare;
  });
  const title = settings.map(({ name, value }) => (Number.isFinite(value) ? describeChannelValue(name, value) : name)).join('; ');
  return { key, edited, text: `${edited ? '● ' : ''}${shown.join(' · ')}`, title: edited ? `${title} · ${t('edited')}` : title };
}

/** The drawing names a part section offers for a new drawing, without repeats. */
export function suggestedDrawings(rec: AvatarComponent, role: string, prims: readonly Prim[]): string[] {
  const entry = typeEntryOf(rec.type);
  let names: string[];
  if (role) {
    const found = entry.preset?.roles.find((r) => r.role === role)?.drawings ?? [];
    names = found.length ? found.map((d) => d.name) : ['base'];
  } else names = componentDrawingsOf(rec.type, rec.preset).map((d) => d.name);
  for (const p of prims) {
    if (p.k !== 'pick' || p.off === true || (typeof p.on === 'string' ? p.on : '') !== role) continue;
    const mirrored = isRecord(p.alias) ? p.alias : {};
    for (const s of stepsOf(p) ?? []) {
      const a = Object.prototype.hasOwnProperty.call(mirrored, s[0]) ? mirrored[s[0]] : undefined;
      if (!(isRecord(a) && a.mirror === true)) names.push(s[0]);
    }
  }
  return [...new Set(names)];
}
