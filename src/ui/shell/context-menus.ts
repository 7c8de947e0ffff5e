// The canvas context menus: what lies under the pointer (a 3D model, a frame, a reference),
// whether the right button belongs to that menu rather than to the pie menus, and the entries
// the menu holds for the objects chosen.
import { t, translatePlural } from '../../i18n/translate.ts';
import type { MenuEntry } from '../../kit/menus.ts';

export type BoxFamily = 'ref' | 'patch' | 'frame';

/** A box on the canvas found under a point. */
export interface HitBox {
  family: BoxFamily;
  id: string;
  /** For a patch, the layer it belongs to. */
  layerId?: string;
}

/** What the hit test reads of the canvas, in viewport points. */
export interface HitParts {
  tool(): string;
  activeLayerId(): string;
  /** The 3D model under the point: its layer. */
  modelAt(x: number, y: number): { layerId: string } | null;
  /** The top box of the families under the point (the group select tool's own test). */
  topBox(x: number, y: number, families: readonly BoxFamily[]): HitBox | null;
}

export type CanvasObject = { kind: 'model'; layerId: string } | { kind: 'frame' | 'ref'; id: string };

/** The object whose menu a right click at the point opens, or null. */
export function objectUnder(parts: HitParts, x: number, y: number): CanvasObject | null {
  const model = parts.modelAt(x, y);
  if (parts.tool() !== 'pointer') {
    return model && model.layerId === parts.activeLayerId() ? { kind: 'model', layerId: model.layerId } : null;
  }
  let box = parts.topBox(x, y, ['ref', 'patch', 'frame']);
  if (box?.family === 'patch') {
    if (model && box.layerId === model.layerId) return { kind: 'model', layerId: model.layerId };
    box = parts.topBox(x, y, ['ref', 'frame']);
  }
  if (box?.family === 'ref') return { kind: 'ref', id: box.id };
  if (box?.family === 'frame') return { kind: 'frame', id: box.id };
  return model ? { kind: 'model', layerId: model.layerId } : null;
}

/** One chosen frame or reference, with what the entries read of it. */
export interface ChosenObject {
  kind: 'frame' | 'ref';
  id: string;
  pinned?: boolean;
}

/** The operations the entries run. An absent one belongs to a part of the editor not wired
 * yet: its entry is still offered and says so. */
export interface ObjectMenuOps {
  copyKeys(): string;
  notAvailable(label: string): void;
  copyFrame?(id: string): void;
  copyFrameContent?(id: string): void;
  lockFrames?(ids: string[]): void;
  convertRef?(id: string): void;
  copyRefToLayer?(id: string): void;
  mergeRefs?(ids: string[], keep: boolean): void;
  pin?(ids: string[], on: boolean): void;
  flip?(ids: string[], axis: 'x' | 'y'): void;
  deleteObjects?(objects: ChosenObject[]): void;
}

interface Entry {
  group: number;
  kinds: readonly ('frame' | 'ref')[];
  only?: 'one' | 'many';
  when?: (objs: ChosenObject[]) => boolean;
  label: (objs: ChosenObject[]) => string;
  icon: string;
  title?: (ops: ObjectMenuOps) => string;
  danger?: boolean;
  run: (ops: ObjectMenuOps, objs: ChosenObject[]) => (() => void) | undefined;
}

const ids = (objs: ChosenObject[]) => objs.map((o) => o.id);
const first = (objs: ChosenObject[]) => objs[0]!.id;

/** The entries in table order; each applies when every chosen object's kind is among its kinds. */
const ENTRIES: readonly Entry[] = [
  {
    group: 0,
    kinds: ['frame'],
    only: 'one',
    label: () => t('Copy frame'),
    icon: 'copyFrame',
    title: (ops) => t('Only its size and place, no content ({keys})', { keys: ops.copyKeys() }),
    run: (ops, o) => ops.copyFrame && (() => ops.copyFrame!(first(o))),
  },
  {
    group: 0,
    kinds: ['frame'],
    only: 'one',
    label: () => t('Copy with content'),
    icon: 'copyContent',
    title: () => t('The frame and everything in all layers under it'),
    run: (ops, o) => ops.copyFrameContent && (() => ops.copyFrameContent!(first(o))),
  },
  {
    group: 0,
    kinds: ['frame'],
    label: (o) => (o.length > 1 ? translatePlural(o.length, 'Lock {n} frame', 'Lock {n} frames', { n: o.length }) : t('Lock')),
    icon: 'lock',
    title: () => t('The pointer will ignore this frame. Unlock in Frames or Properties'),
    run: (ops, o) => ops.lockFrames && (() => ops.lockFrames!(ids(o))),
  },
  {
    group: 1,
    kinds: ['ref'],
    only: 'one',
    label: () => t('Convert to layer'),
    icon: 'raster',
    run: (ops, o) => ops.convertRef && (() => ops.convertRef!(first(o))),
  },
  {
    group: 1,
    kinds: ['ref'],
    only: 'one',
    label: () => t('Copy to layer'),
    icon: 'copy',
    run: (ops, o) => ops.copyRefToLayer && (() => ops.copyRefToLayer!(first(o))),
  },
  {
    group: 1,
    kinds: ['ref'],
    only: 'many',
    label: () => t('Merge into a layer'),
    icon: 'mergeDown',
    title: () => t('One raster layer above the active one: the pictures with their place, rotation and opacity; the references are removed'),
    run: (ops, o) => ops.mergeRefs && (() => ops.mergeRefs!(ids(o), false)),
  },
  {
    group: 1,
    kinds: ['ref'],
    only: 'many',
    label: () => t('Merge a copy into a layer'),
    icon: 'copy',
    title: () => t('The same, but the references stay'),
    run: (ops, o) => ops.mergeRefs && (() => ops.mergeRefs!(ids(o), true)),
  },
  {
    group: 2,
    kinds: ['ref'],
    when: (o) => o.some((r) => !r.pinned),
    label: (o) => (o.length > 1 ? translatePlural(o.length, 'Pin {n} to the screen', 'Pin {n} to the screen', { n: o.length }) : t('Pin to the screen')),
    icon: 'pin',
    title: () => t('Pin: keep on the screen while you pan, zoom and rotate the view'),
    run: (ops, o) => ops.pin && (() => ops.pin!(ids(o), true)),
  },
  {
    group: 2,
    kinds: ['ref'],
    when: (o) => o.some((r) => r.pinned),
    label: (o) => (o.length > 1 ? translatePlural(o.length, 'Unpin {n}', 'Unpin {n}', { n: o.length }) : t('Unpin')),
    icon: 'pin',
    title: () => t('Back onto the canvas, where it is seen now'),
    run: (ops, o) => ops.pin && (() => ops.pin!(ids(o), false)),
  },
  {
    group: 2,
    kinds: ['ref'],
    label: () => t('Flip horizontal'),
    icon: 'flip',
    run: (ops, o) => ops.flip && (() => ops.flip!(ids(o), 'x')),
  },
  {
    group: 2,
    kinds: ['ref'],
    label: () => t('Flip vertical'),
    icon: 'flipV',
    run: (ops, o) => ops.flip && (() => ops.flip!(ids(o), 'y')),
  },
  {
    group: 3,
    kinds: ['frame', 'ref'],
    danger: true,
    label: (o) =>
      o.length > 1
        ? translatePlural(o.length, 'Delete {n} object', 'Delete {n} objects', { n: o.length })
        : o[0]!.kind === 'frame'
          ? t('Delete frame')
          : t('Delete reference'),
    icon: 'trash',
    run: (ops, o) => ops.deleteObjects && (() => ops.deleteObjects!(o)),
  },
];

/** One row of an object action table. */
export interface ObjectAction<T extends { kind: string }> {
  group: number;
  kinds: readonly string[];
  only?: 'one' | 'many';
  when?: (targets: T[]) => boolean;
  label: string | ((count: number, targets: T[]) => string);
  icon: string;
  title?: string | ((count: number) => string);
  danger?: boolean;
  run(targets: T[]): void;
}

/** The rows that apply to the targets, as menu items, a separator between sections. */
export function selectionActionMenu<T extends { kind: string }>(table: readonly ObjectAction<T>[], targets: T[]): MenuEntry[] {
  const n = targets.length;
  if (!n) return [];
  const out: MenuEntry[] = [];
  let group: number | null = null;
  for (const r of table) {
    if (r.only === 'one' && n !== 1) continue;
    if (r.only === 'many' && n === 1) continue;
    if (!targets.every((o) => r.kinds.includes(o.kind))) continue;
    if (r.when && !r.when(targets)) continue;
    if (group !== null && r.group !== group) out.push(null);
    group = r.group;
    const title = typeof r.title === 'function' ? r.title(n) : r.title;
    out.push({
      label: typeof r.label === 'function' ? r.label(n, targets) : r.label,
      icon: r.icon,
      ...(title ? { title } : {}),
      ...(r.danger ? { danger: true } : {}),
      action: () => r.run(targets),
    });
  }
  return out;
}

/** The whole group when it has more than one member and holds the clicked object, else the object alone. */
export function menuTargets<T extends { kind: string; id: string }>(clicked: T, group: readonly T[]): T[] {
  if (group.length > 1 && group.some((g) => g.kind === clicked.kind && g.id === clicked.id)) return [...group];
  return [clicked];
}

/** The entries that apply to the chosen objects, by group with separators between groups. */
export function objectMenuItems(objs: ChosenObject[], ops: ObjectMenuOps): MenuEntry[] {
  const table: ObjectAction<ChosenObject>[] = ENTRIES.map((e) => ({
    group: e.group,
    kinds: e.kinds,
    ...(e.only ? { only: e.only } : {}),
    ...(e.when ? { when: e.when } : {}),
    label: (_n, o) => e.label(o),
    icon: e.icon,
    ...(e.title ? { title: () => e.title!(ops) } : {}),
    ...(e.danger ? { danger: true } : {}),
    run: (o) => {
      const run = e.run(ops, o);
      if (run) run();
      else ops.notAvailable(e.label(o));
    },
  }));
  return selectionActionMenu(table, objs);
}
