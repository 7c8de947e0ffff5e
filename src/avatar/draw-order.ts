// The order the player draws an avatar's parts in: list order, changed by the "draw behind"
// and "draw in front" targets of components and parts through fractional keys, so that a
// moved part lands between its new neighbours and nothing else changes place.
import { isRecord } from '../core/record.ts';
import { parseAvatarComp, parsePartComp, type AvatarLayer } from './records.ts';
import type { RuleRecord } from './rig.ts';

/** What the export build makes for one folder. */
export interface FolderRecord {
  /**
   * Shared with the caller: drawOrderOf adds `order` to this object for folders it moved.
   */
  rules: RuleRecord;
  placeholders?: Record<string, Placeholder>;
  ghostOf?: string[];
  id?: string;
  /**
   * Keeps the folder and all its contents out of the draw order.
   */
  off?: true;
}

/** A stand-in drawing for a drawing layer without pixels. */
export interface Placeholder {
  size: [number, number];
  pivot: [number, number];
  shapes: unknown[];
  rot?: number;
}

/**
 * One drawn folder. `key` matters just by comparison and may be fractional or negative; `behind`
 * and `front` show the wanted target even if it matched nothing, and `id` may occur twice.
 */
export interface DrawOrderEntry {
  folder: string;
  id: string;
  key: number;
  comp: string;
  role: boolean;
  behind?: string;
  front?: string;
  depth?: { part: string; when: string };
}

/**
 * Working data around an entry while keys are solved. `target` is the raw text and `targets` what
 * it resolved to; `direct` says that it names an entry id rather than a type.
 */
interface Item {
  entry: DrawOrderEntry;
  index: number;
  parent: Item | undefined;
  compItem: Item | undefined;
  type: string;
  target: string;
  front: boolean;
  targets: Item[];
  direct: boolean;
}

/** The draw order of an avatar's folders; writes `order` into the rules of moved folders. */
export function drawOrderOf(avatarId: string, children: ReadonlyMap<string, readonly AvatarLayer[]>, folders: ReadonlyMap<string, FolderRecord>): DrawOrderEntry[] {
  const items: Item[] = [];
  // Guards the recursion: a folder reached twice, or a loop back to the avatar, is walked once.
  const seen = new Set<string>([avatarId]);
  const walk = (folderId: string, parent: Item | undefined, comp: string, compItem: Item | undefined) => {
    for (const l of children.get(folderId) ?? []) {
      if (l.kind !== 'group' || seen.has(l.id)) continue;
      seen.add(l.id);
      const record = folders.get(l.id);
      if (record?.off) continue;
      const c = parseAvatarComp(l.avatarComp);
      const p = c ? null : parsePartComp(l.avatarComp);
      // A role counts just inside a component; elsewhere the folder goes by its layer name and its
      // targets are ignored.
      const isPart = !!p && comp !== '';
      const id = isPart ? `${comp}.${p!.role}` : l.name;
      const behind = c?.drawBehind ?? (isPart ? p!.drawBehind : undefined);
      const front = c?.drawInFront ?? (isPart ? p!.drawInFront : undefined);
      const entry: DrawOrderEntry = { folder: l.id, id, key: items.length, comp: c ? l.name : comp, role: isPart };
      const item: Item = {
        entry, index: items.length, parent, compItem: c ? undefined : compItem, type: c?.type ?? '',
        target: behind ?? front ?? '', front: !behind && !!front, targets: [], direct: false,
      };
      const shownTarget = item.target.replaceAll('^', comp);
      if (behind) entry.behind = shownTarget;
      else if (front) entry.front = shownTarget;
      const depth = record && isRecord(record.rules.behind) ? record.rules.behind : undefined;
      if (depth && typeof depth.part === 'string') entry.depth = { part: depth.part, when: typeof depth.when === 'string' ? depth.when : '' };
      items.push(item);
      // A plain folder or a part hands on the enclosing component, so parts nested deeper still
      // get its name as prefix.
      walk(l.id, item, c ? l.name : comp, c ? item : compItem);
    }
  };
  walk(avatarId, undefined, '', undefined);

  // Counts an item as inside itself, so a branch includes its root.
  const inside = (a: Item, b: Item): boolean => {
    for (let x: Item | undefined = a; x; x = x.parent) if (x === b) return true;
    return false;
  };
  const byId = new Map<string, Item>();
  for (const it of items) if (!byId.has(it.entry.id)) byId.set(it.entry.id, it);

  // A target is looked up as "^", then as an entry id, then as a part of the same component
  // ("lash" in "eye.l" finds "eye.l.lash"), and last as a type. A type skips the item's own
  // ancestors and contents. Targets inside the item are dropped, since they would move along with
  // it.
  for (const e of items) {
    const t = e.target;
    if (!t) continue;
    const sibling = `${e.entry.comp}.${t}`;
    e.direct = byId.has(t) || byId.has(sibling);
    let found: Item[];
    if (t === '^') found = e.entry.role && e.compItem ? [e.compItem] : [];
    else if (byId.has(t) && byId.get(t) !== e) found = [byId.get(t)!];
    else if (byId.has(sibling)) found = [byId.get(sibling)!];
    else found = items.filter((n) => n.type === t && !inside(n, e) && !inside(e, n));
    e.targets = found.filter((n) => !inside(n, e));
  }

  const done = new Set<Item>();
  const busy = new Set<Item>();
  const moved = new Set<Item>();
  const solve = (e: Item) => {
    // An item met again while busy is left as it stands, which ends cycles.
    if (done.has(e) || busy.has(e)) return;
    busy.add(e);
    // Whatever can still move this item's ancestors or its targets' branches is solved first, so
    // the keys read below are settled. The exception is an item aiming by id at this branch while
    // this one aims by type: this one does not wait for it.
    for (const n of items) {
      if (n === e || !n.target) continue;
      const related = inside(e, n) || e.targets.some((t) => inside(n, t) || inside(t, n));
      if (!related) continue;
      if (n.direct && !e.direct && n.targets.some((t) => inside(t, e) || inside(e, t))) continue;
      solve(n);
    }
    if (e.targets.length > 0) {
      // The whole branch moves as a block and keeps its inner order.
      const group = items.filter((n) => inside(n, e)).sort((a, b) => a.entry.key - b.entry.key);
      const outside = items.filter((n) => !inside(n, e));
      let lo: number;
      let hi: number;
      if (!e.front) {
        hi = Math.min(...e.targets.map((t) => t.entry.key));
        const below = outside.map((n) => n.entry.key).filter((k) => k < hi);
        lo = below.length > 0 ? Math.max(...below) : hi - 1;
      } else {
        // Targets are never inside the item, so this list holds at least them and the maximum is
        // finite.
        lo = Math.max(...outside.filter((n) => e.targets.some((t) => inside(n, t))).map((n) => n.entry.key));
        const above = outside.map((n) => n.entry.key).filter((k) => k > lo);
        hi = above.length > 0 ? Math.min(...above) : lo + 1;
      }
      group.forEach((n, k) => {
        // Spreads the block evenly inside the gap: between 3 and 4 one entry gets 3.5, two get
        // about 3.33 and 3.67.
        n.entry.key = lo + ((hi - lo) * (k + 1)) / (group.length + 1);
        moved.add(n);
      });
    }
    busy.delete(e);
    done.add(e);
  };
  for (const e of items) if (e.target) solve(e);

  for (const n of moved) {
    const rec = folders.get(n.entry.folder);
    // Just the stored order is rounded; the returned entries keep the exact key.
    if (rec) rec.rules.order = Math.round(n.entry.key * 1e6) / 1e6;
  }
  return items.map((i) => i.entry).sort((a, b) => a.key - b.key);
}
