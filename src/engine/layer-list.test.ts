import { describe, expect, test } from 'vitest';
import { WriteJournal } from './canvas/write-journal.ts';
import { KeptRows, layerPlaces } from './layer-list.ts';

interface T {
  id: string;
  parentId: string;
  kind: 'raster' | 'group' | 'model';
  collapsed: boolean;
  visible: boolean;
  avatar?: boolean;
}
const L0 = (id: string, parentId = '', kind: T['kind'] = 'raster', more: Partial<T> = {}): T => ({ id, parentId, kind, collapsed: false, visible: true, ...more });
const L = L0;

const SHAPE = ['id', 'parentId', 'kind', 'collapsed', 'visible', 'avatar'] as const;

/** Layers that note their writes in the journal, as the canvas's layers do. */
function journaled(journal: WriteJournal<T>): typeof L {
  return (...args) => {
    const data: Record<string, unknown> = { ...L(...args) };
    const layer = {} as T;
    for (const k of SHAPE) {
      Object.defineProperty(layer, k, {
        enumerable: k in data,
        get: () => data[k],
        set: (v: unknown) => {
          if (v !== data[k]) (data[k] = v), journal.note(layer);
        },
      });
    }
    return layer;
  };
}

/** A small generator, so a failing sequence repeats. */
function random(seed: number): (n: number) => number {
  let x = seed >>> 0 || 1;
  return (n) => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) % n;
  };
}

/** The block of the layer at i: its members right below it and itself. */
function blockAt(list: readonly T[], i: number): [number, number] {
  const inside = (l: T, id: string) => {
    for (let up = list.find((x) => x.id === l.parentId), k = 0; up && k < list.length; up = list.find((x) => x.id === up!.parentId), k++) if (up.id === id) return true;
    return false;
  };
  let first = i;
  while (first > 0 && inside(list[first - 1]!, list[i]!.id)) first--;
  return [first, i + 1];
}

/** One edit as the engine or a damaged file makes it; the list is changed in place or replaced. */
function edit(list: T[], pick: (n: number) => number, fresh: () => string, damage: boolean, L: typeof L0 = L0): T[] {
  const at = pick(list.length);
  const l = list[at]!;
  switch (pick(9)) {
    case 0: // a new layer or folder above one
      list.splice(at + 1, 0, L(fresh(), l.parentId, pick(3) ? 'raster' : 'group'));
      return list;
    case 1: // a new layer into a folder
      if (l.kind === 'group') list.splice(at, 0, L(fresh(), l.id));
      return list;
    case 2: { // a block deleted
      const [a, b] = blockAt(list, at);
      if (b - a < list.length) list.splice(a, b - a);
      return list;
    }
    case 3: { // a block moved above another top-level or sibling layer
      const [a, b] = blockAt(list, at);
      const block = list.splice(a, b - a);
      const to = list.length ? pick(list.length) : 0;
      const target = list[to];
      block[block.length - 1]!.parentId = target?.parentId ?? '';
      list.splice(Math.min(list.length, to + 1), 0, ...block);
      if (blockAt(list, list.indexOf(block[block.length - 1]!))[0] !== list.indexOf(block[0]!)) {
        // it landed inside a block it does not belong to: put it at the top instead
        list.splice(list.indexOf(block[0]!), block.length);
        block[block.length - 1]!.parentId = '';
        list.push(...block);
      }
      return [...list];
    }
    case 4:
      l.collapsed = !l.collapsed;
      return list;
    case 5:
      l.visible = !l.visible;
      return list;
    case 6: // one layer wrapped in a new folder right above it
      if (!pick(3)) {
        const f = L(fresh(), l.parentId, 'group');
        l.parentId = f.id;
        list.splice(at + 1, 0, f);
      }
      return list;
    case 7: // damage now and then: a parent that is not above, a repeated id; else a mark or a kind changed in place
      if (!damage) {
        if (l.kind === 'group') l.avatar = !l.avatar;
        else l.kind = l.kind === 'model' ? 'raster' : 'model';
        return list;
      }
      if (!pick(6)) l.parentId = list[pick(list.length)]!.id;
      else if (!pick(6)) list[pick(list.length)]!.id = l.id;
      return list;
    default: // nothing changes
      return list;
  }
}

describe('kept rows', () => {
  // journal 0: every layer compared; else the layers note their writes in a journal of that size
  // (a small one runs over now and then, and the rows are compared whole again)
  test.each([
    [1, false, 0],
    [2, false, 0],
    [3, false, 0],
    [4, false, 0],
    [5, true, 0],
    [6, true, 0],
    [7, false, 256],
    [8, false, 3],
    [9, true, 256],
    [10, true, 3],
  ])('after every edit of a long sequence they are the rows of the list walked whole (seed %i, damage %s, journal %i)', (seed, damage, size) => {
    const pick = random(seed);
    let n = 0;
    const fresh = () => `n${n++}`;
    const journal = size ? new WriteJournal<T>(size) : undefined;
    const make = journal ? journaled(journal) : L;
    let list: T[] = [];
    for (let f = 0; f < 8; f++) list.push(make(fresh()), make(fresh(), `F${f}`), make(fresh(), `F${f}`), make(`F${f}`, '', 'group'));
    const kept = new KeptRows<T>(journal);
    for (let step = 0; step < 500; step++) {
      // with a journal, a few edits between two looks: writes of layers away from the changed span
      for (let k = journal ? 1 + pick(3) : 1; k > 0; k--) list = edit(list, pick, fresh, damage, make);
      expect(kept.update(list), `step ${step}`).toEqual(layerPlaces(list));
      const picked = list[pick(list.length)]!;
      expect(kept.layer(picked.id)).toBe(kept.plain ? picked : undefined);
      if (kept.plain) expect([new Set(list.map((l) => l.id)).size, kept.layer('none')]).toEqual([list.length, null]);
      expect([kept.count('model'), kept.count('group'), kept.avatarFolders]).toEqual([
        list.filter((l) => l.kind === 'model').length,
        list.filter((l) => l.kind === 'group').length,
        list.filter((l) => l.kind === 'group' && l.avatar).length,
      ]);
    }
  });

  test('a change walks the top-level blocks it touches; nothing changed walks nothing and gives the same rows', () => {
    // 200 top-level folders of ten layers each
    const list: T[] = [];
    for (let f = 0; f < 200; f++) {
      for (let i = 0; i < 9; i++) list.push(L(`l${f}.${i}`, `F${f}`));
      list.push(L(`F${f}`, '', 'group', { collapsed: f % 3 === 0 }));
    }
    const kept = new KeptRows<T>();
    const first = kept.update(list);
    expect(kept.plain).toBe(true);
    expect(kept.update(list)).toBe(first);
    expect(kept.walked).toBe(0);

    const cases: [string, () => void][] = [
      ['a layer added into a folder', () => list.splice(1005, 0, L('new', 'F100'))],
      ['a layer deleted', () => list.splice(1005, 1)],
      ['a folder collapsed', () => (list[1009]!.collapsed = true)],
      ['a layer hidden', () => (list[1003]!.visible = false)],
      ['a block moved one step', () => list.splice(990, 0, ...list.splice(1000, 10))],
    ];
    for (const [what, change] of cases) {
      change();
      expect(kept.update(list), what).toEqual(layerPlaces(list));
      expect(kept.walked, what).toBeLessThanOrEqual(20);
    }
  });

  test('a damaged list is walked whole as the tree walk finds it, and once mended is kept again', () => {
    const list = [L('a', 'F'), L('b', 'gone'), L('F', '', 'group'), L('a')];
    const kept = new KeptRows<T>();
    expect(kept.update(list)).toEqual(layerPlaces(list));
    expect(kept.plain).toBe(false);
    list[1]!.parentId = 'F';
    list[3]!.id = 'x';
    expect(kept.update(list)).toEqual(layerPlaces(list));
    expect(kept.plain).toBe(true);
  });
});
