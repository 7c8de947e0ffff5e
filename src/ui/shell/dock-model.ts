// The dock layout as data: docks of groups in sections, floating groups, hidden panels. Every
// operation here is pure layout logic (no DOM); the dock manager draws the result. Operations
// change the layout in place and answer whether anything changed.
import { clock } from '../../core/clock.ts';
import { isRecord, own, readBool, readChoice, readNumber, readString } from '../../core/record.ts';

export type Side = 'left' | 'right' | 'bottom';
export type RailSide = 'left' | 'right';
export type Place = Side | 'float';
export type Corner = 'tl' | 'tr' | 'bl' | 'br';

export const SIDES: readonly Side[] = ['left', 'right', 'bottom'];
export const CORNERS: readonly Corner[] = ['tl', 'tr', 'bl', 'br'];
const PLACES: readonly Place[] = ['left', 'right', 'bottom', 'float'];
export const MIGRATIONS = ['recipes-section', 'presets-tab'] as const;
export const LAYOUT_VERSION = 2;
export const SIDE_SIZE = { min: 160, max: 640 } as const;
export const BOTTOM_SIZE = { min: 80, max: 600 } as const;
export const FLOAT_MIN = { w: 180, h: 120 } as const;
/** The panel id that older layouts gave the properties panel. */
const OLD_PROPS_ID = 'fx';

export interface DockGroup {
  id: string;
  panels: string[];
  active: string;
  size: number;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
}

export interface DockSection {
  id: string;
  groups: DockGroup[];
}

export interface DockState {
  size: number;
  /** The shown groups; for a dock with sections the very list of the active section. */
  groups: DockGroup[];
  sections: DockSection[];
  active: string;
}

export interface LastPlace {
  where: Place;
  group: string;
}

export interface DockLayout {
  version: 2;
  docks: Record<Side, DockState>;
  floating: DockGroup[];
  hidden: string[];
  lastPlace: Record<string, LastPlace>;
  statusbar: boolean;
  capsule: { on: boolean; corner: Corner };
  migrated: string[];
}

/** What the layout needs to know of a registered panel. */
export interface PanelInfo {
  id: string;
  shared?: boolean;
}

/**
 * Every panel the editor has, built in this run or not. A stored layout keeps the places of all
 * of them, so a panel that is not built yet still finds its dock, section and group once it is;
 * only ids outside this list (and not registered) are dropped.
 */
export const PANELS: readonly PanelInfo[] = [
  'color', 'tool', 'presets', 'layers', 'props', 'checkpoints', 'frames', 'refs', 'terminal', 'effect', 'recipes', 'recipeCode', 'avatarRules', 'avatar',
].map((id) => ({ id, shared: id === 'props' }));

/** One group with where it stands. */
export interface GroupPlace {
  group: DockGroup;
  place: Place;
  /** In a section that is not shown. */
  hidden: boolean;
  section: DockSection | null;
}

let idCounter = 0;

/** A new id for a group or a section: "g", the time in base 36 and a per-run counter. */
export function newId(): string {
  idCounter++;
  return `g${Math.floor(clock().wall()).toString(36)}${idCounter.toString(36)}`;
}

function group(panels: string[], size = 1, active = panels[0]): DockGroup {
  return { id: newId(), panels, active: active ?? '', size };
}

function section(groups: DockGroup[]): DockSection {
  return { id: newId(), groups };
}

function dockOf(size: number, sections: DockSection[]): DockState {
  return { size, groups: sections[0]?.groups ?? [], sections, active: sections[0]?.id ?? '' };
}

/** The layout a first start shows. */
export function defaultDockLayout(): DockLayout {
  return {
    version: 2,
    docks: {
      left: dockOf(220, [
        section([group(['layers'], 0.62), group(['props'], 0.38)]),
        section([group(['frames'], 0.62), group(['props'], 0.38)]),
        section([group(['recipes'])]),
        section([group(['checkpoints'])]),
      ]),
      right: dockOf(236, [section([group(['color'], 0.4), group(['tool', 'presets'], 0.6)]), section([group(['refs'])])]),
      bottom: dockOf(200, []),
    },
    floating: [],
    hidden: ['terminal', 'effect', 'recipeCode', 'avatarRules', 'avatar'],
    lastPlace: { terminal: { where: 'bottom', group: '' } },
    statusbar: true,
    capsule: { on: true, corner: 'br' },
    migrated: [...MIGRATIONS],
  };
}

/** Replaces sizes that are not finite and above 0 by the mean of the valid ones; then the mean becomes 1. */
export function normalizeSizes(groups: DockGroup[]): void {
  if (groups.length === 0) return;
  const valid = groups.map((g) => g.size).filter((s) => Number.isFinite(s) && s > 0);
  const mean = valid.length ? valid.reduce((a, b) => a + b, 0) / valid.length : 1;
  for (const g of groups) if (!(Number.isFinite(g.size) && g.size > 0)) g.size = mean;
  const sum = groups.reduce((a, g) => a + g.size, 0);
  const k = groups.length / sum;
  for (const g of groups) g.size *= k;
}

/** Keeps a dock's sections consistent with its shown groups. */
export function syncSections(dock: DockState): void {
  if (!Array.isArray(dock.sections)) dock.sections = [];
  const act = dock.sections.find((s) => s.id === dock.active);
  if (act) act.groups = dock.groups;
  else if (dock.groups.length > 0) {
    const s = section(dock.groups);
    dock.sections.push(s);
    dock.active = s.id;
  }
  dock.sections = dock.sections.filter((s) => s.groups.length > 0);
  for (const s of dock.sections) normalizeSizes(s.groups);
  const now = dock.sections.find((s) => s.id === dock.active);
  if (now) dock.groups = now.groups;
  else if (dock.sections.length > 0) {
    dock.active = dock.sections[0].id;
    dock.groups = dock.sections[0].groups;
  } else {
    dock.active = '';
    dock.groups = [];
  }
}

function syncAll(layout: DockLayout): void {
  for (const side of SIDES) {
    syncSections(layout.docks[side]);
    normalizeSizes(layout.docks[side].groups);
  }
}

/** Every group with its place: the shown dock groups, the floating ones, then those of hidden sections. */
export function allGroups(layout: DockLayout): GroupPlace[] {
  const out: GroupPlace[] = [];
  for (const side of SIDES) {
    const d = layout.docks[side];
    const act = d.sections.find((s) => s.id === d.active) ?? null;
    for (const g of d.groups) out.push({ group: g, place: side, hidden: false, section: act });
  }
  for (const g of layout.floating) out.push({ group: g, place: 'float', hidden: false, section: null });
  for (const side of SIDES) {
    const d = layout.docks[side];
    for (const s of d.sections) {
      if (s.id === d.active) continue;
      for (const g of s.groups) out.push({ group: g, place: side, hidden: true, section: s });
    }
  }
  return out;
}

/** The first place that holds the panel. */
export function findPanel(layout: DockLayout, id: string): GroupPlace | null {
  return allGroups(layout).find((e) => e.group.panels.includes(id)) ?? null;
}

export function findGroup(layout: DockLayout, groupId: string): GroupPlace | null {
  return allGroups(layout).find((e) => e.group.id === groupId) ?? null;
}

/** Takes one occurrence of the panel out of its group; an emptied group goes too. */
export function removePanel(layout: DockLayout, id: string): GroupPlace | null {
  const at = findPanel(layout, id);
  if (!at) return null;
  const g = at.group;
  g.panels.splice(g.panels.indexOf(id), 1);
  if (g.active === id || !g.panels.includes(g.active)) g.active = g.panels[0] ?? '';
  if (g.panels.length === 0) {
    if (at.place === 'float') layout.floating.splice(layout.floating.indexOf(g), 1);
    else {
      const dock = layout.docks[at.place];
      const list = at.hidden && at.section ? at.section.groups : dock.groups;
      list.splice(list.indexOf(g), 1);
      normalizeSizes(list);
      syncSections(dock);
    }
  }
  return at;
}

/** Not hidden and placed somewhere, an inactive section included. */
export function isPlaced(layout: DockLayout, id: string): boolean {
  return !layout.hidden.includes(id) && findPanel(layout, id) !== null;
}

/** Hides every occurrence of the panel and remembers where it stood. */
export function hidePanel(layout: DockLayout, id: string): boolean {
  const at = findPanel(layout, id);
  if (at) layout.lastPlace[id] = { where: at.place, group: at.group.id };
  let changed = false;
  while (removePanel(layout, id)) changed = true;
  if (!layout.hidden.includes(id)) {
    layout.hidden.push(id);
    changed = true;
  }
  return changed;
}

export interface FloatRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Shows a panel: made active where it stands, else back in its last group, else in a new
 * floating window (`floatRect`) or a new group of its last dock. Answers the group it is in.
 */
export function showPanel(layout: DockLayout, id: string, floatRect: () => FloatRect): DockGroup {
  const at = findPanel(layout, id);
  if (at) {
    at.group.active = id;
    if (at.hidden && at.section && at.place !== 'float') {
      const dock = layout.docks[at.place];
      dock.active = at.section.id;
      dock.groups = at.section.groups;
    }
    layout.hidden = layout.hidden.filter((h) => h !== id);
    return at.group;
  }
  layout.hidden = layout.hidden.filter((h) => h !== id);
  const last = Object.prototype.hasOwnProperty.call(layout.lastPlace, id) ? layout.lastPlace[id] : null;
  const old = last && last.group ? findGroup(layout, last.group) : null;
  if (old) {
    old.group.panels.push(id);
    old.group.active = id;
    return old.group;
  }
  if (!last || last.where === 'float') {
    const g: DockGroup = { ...group([id]), ...floatRect() };
    layout.floating.push(g);
    return g;
  }
  const dock = layout.docks[last.where];
  const g = group([id]);
  dock.groups.push(g);
  syncSections(dock);
  normalizeSizes(dock.groups);
  return g;
}

/** The panels of every shown group of the panel's dock, or of its floating group. */
export function mates(layout: DockLayout, id: string): string[] {
  const at = findPanel(layout, id);
  if (!at || at.hidden) return [];
  if (at.place === 'float') return [...at.group.panels];
  return layout.docks[at.place].groups.flatMap((g) => g.panels);
}

/** Keeps a floating window inside the workspace. */
export function clampFloat(g: DockGroup, width: number, height: number): void {
  const w = g.w ?? 0;
  const h = g.h ?? 0;
  g.x = Math.round(Math.min(Math.max(0, g.x ?? 0), Math.max(0, width - w)));
  g.y = Math.round(Math.min(Math.max(0, g.y ?? 0), Math.max(0, height - h)));
}

/** Lets the terminal grow: the bottom dock up to 80% of the window, a floating window freely. */
export function growPanel(layout: DockLayout, id: string, delta: number, windowHeight: number): boolean {
  const at = findPanel(layout, id);
  if (!at || at.hidden) return false;
  if (at.place === 'bottom') {
    const d = layout.docks.bottom;
    const next = Math.min(0.8 * windowHeight, d.size + delta);
    if (next === d.size) return false;
    d.size = next;
    return true;
  }
  if (at.place === 'float') {
    if (delta === 0) return false;
    at.group.h = (at.group.h ?? 0) + delta;
    return true;
  }
  return false;
}

// ---- sections and drops ----

/** Makes a section of a side dock the shown one. */
export function selectSection(layout: DockLayout, side: Side, id: string): boolean {
  const dock = layout.docks[side];
  const s = dock.sections.find((x) => x.id === id);
  if (!s || dock.active === id) return false;
  dock.active = id;
  dock.groups = s.groups;
  return true;
}

/** Moves a whole section to an index of a rail, in its own dock or the other. */
export function moveSection(layout: DockLayout, from: Side, id: string, to: Side, index: number): boolean {
  const src = layout.docks[from];
  const i = src.sections.findIndex((s) => s.id === id);
  if (i < 0) return false;
  const s = src.sections[i];
  if (from === to) {
    if (index === i || index === i + 1) return false;
    src.sections.splice(i, 1);
    src.sections.splice(Math.min(index > i ? index - 1 : index, src.sections.length), 0, s);
    return true;
  }
  src.sections.splice(i, 1);
  if (src.active === id) {
    const next = src.sections[i] ?? src.sections[src.sections.length - 1];
    src.active = next?.id ?? '';
    src.groups = next?.groups ?? [];
  }
  const dst = layout.docks[to];
  syncSections(dst);
  dst.sections.splice(Math.max(0, Math.min(index, dst.sections.length)), 0, s);
  dst.active = s.id;
  dst.groups = s.groups;
  syncSections(src);
  syncSections(dst);
  return true;
}

export type DropTarget =
  | { kind: 'tabs'; group: string; index: number; overStrip: boolean }
  | { kind: 'split'; side: Side; ref: string | null; after: boolean }
  | { kind: 'rail'; side: RailSide; section: string | null; index: number }
  | ({ kind: 'float'; self: boolean } & FloatRect);

/** Whether dropping the panel there is possible and changes anything. */
export function dropChanges(layout: DockLayout, panel: string, t: DropTarget): boolean {
  const own = findPanel(layout, panel);
  const alone = !!own && own.group.panels.length === 1;
  switch (t.kind) {
    case 'tabs': {
      const target = findGroup(layout, t.group);
      if (!target) return false;
      if (own && own.group === target.group) {
        const pos = own.group.panels.indexOf(panel);
        if (alone || !t.overStrip || t.index === pos || t.index === pos + 1) return false;
      }
      return true;
    }
    case 'split': {
      const groups = layout.docks[t.side].groups;
      const refAt = t.ref === null ? -1 : groups.findIndex((g) => g.id === t.ref);
      if (t.ref !== null && refAt < 0) return false;
      if (own && alone && own.place === t.side && !own.hidden && t.ref !== null) {
        const ownAt = groups.indexOf(own.group);
        if (ownAt === refAt || ownAt === (t.after ? refAt + 1 : refAt - 1)) return false;
      }
      return true;
    }
    case 'rail': {
      const dock = layout.docks[t.side];
      if (t.section === null) return true;
      const s = dock.sections.find((x) => x.id === t.section);
      if (!s) return false;
      return !(own && alone && s.groups.length === 1 && s.groups[0] === own.group);
    }
    case 'float':
      if (t.self && own && own.place === 'float') return !(own.group.x === t.x && own.group.y === t.y);
      return true;
  }
}

/** Applies a drop; answers false (changing nothing) when it is refused. */
export function applyDrop(layout: DockLayout, panel: string, t: DropTarget): boolean {
  if (!dropChanges(layout, panel, t)) return false;
  const own = findPanel(layout, panel);
  switch (t.kind) {
    case 'tabs': {
      const target = findGroup(layout, t.group)!.group;
      let index = t.index;
      if (own && own.group === target && own.group.panels.indexOf(panel) < index) index--;
      removePanel(layout, panel);
      index = Math.max(0, Math.min(index, target.panels.length));
      target.panels.splice(index, 0, panel);
      target.active = panel;
      return true;
    }
    case 'split': {
      removePanel(layout, panel);
      const dock = layout.docks[t.side];
      const g = group([panel]);
      const ref = t.ref === null ? null : dock.groups.find((x) => x.id === t.ref);
      if (!ref) dock.groups.push(g);
      else {
        g.size = ref.size / 2;
        ref.size /= 2;
        dock.groups.splice(dock.groups.indexOf(ref) + (t.after ? 1 : 0), 0, g);
      }
      syncSections(dock);
      normalizeSizes(dock.groups);
      return true;
    }
    case 'rail': {
      removePanel(layout, panel);
      const dock = layout.docks[t.side];
      syncSections(dock);
      const g = group([panel]);
      let s = t.section === null ? undefined : dock.sections.find((x) => x.id === t.section);
      if (s) s.groups.push(g);
      else {
        s = section([g]);
        dock.sections.splice(Math.max(0, Math.min(t.index, dock.sections.length)), 0, s);
      }
      dock.active = s.id;
      dock.groups = s.groups;
      syncSections(dock);
      return true;
    }
    case 'float': {
      if (t.self && own && own.place === 'float') {
        own.group.x = t.x;
        own.group.y = t.y;
        return true;
      }
      removePanel(layout, panel);
      layout.floating.push({ ...group([panel]), x: t.x, y: t.y, w: t.w, h: t.h });
      return true;
    }
  }
}

// ---- reading a stored layout ----

function readGroup(raw: unknown, floating: boolean): DockGroup | null {
  if (!isRecord(raw)) return null;
  const panels = own(raw, 'panels');
  const g: DockGroup = {
    id: readString(own(raw, 'id'), '') || newId(),
    panels: Array.isArray(panels) ? panels.filter((p): p is string => typeof p === 'string') : [],
    active: readString(own(raw, 'active'), ''),
    size: readNumber(own(raw, 'size'), NaN),
  };
  if (floating) {
    g.x = readNumber(own(raw, 'x'), 120);
    g.y = readNumber(own(raw, 'y'), 80);
    g.w = readNumber(own(raw, 'w'), 260, FLOAT_MIN.w, 1e5);
    g.h = readNumber(own(raw, 'h'), 320, FLOAT_MIN.h, 1e5);
  }
  return g;
}

function readGroups(raw: unknown, floating = false): DockGroup[] {
  return Array.isArray(raw) ? raw.map((g) => readGroup(g, floating)).filter((g): g is DockGroup => g !== null) : [];
}

function readDock(raw: unknown, side: Side, def: DockState): DockState {
  const rec = isRecord(raw) ? raw : {};
  const lim = side === 'bottom' ? BOTTOM_SIZE : SIDE_SIZE;
  const sections = own(rec, 'sections');
  return {
    size: readNumber(own(rec, 'size'), def.size, lim.min, lim.max),
    groups: readGroups(own(rec, 'groups')),
    sections: Array.isArray(sections)
      ? sections.filter(isRecord).map((s) => ({ id: readString(own(s, 'id'), '') || newId(), groups: readGroups(own(s, 'groups')) }))
      : [],
    active: readString(own(rec, 'active'), ''),
  };
}

function readLayout(raw: Record<string, unknown>, def: DockLayout): DockLayout {
  const docks = isRecord(own(raw, 'docks')) ? (own(raw, 'docks') as Record<string, unknown>) : {};
  const lastRaw = own(raw, 'lastPlace');
  const lastPlace: Record<string, LastPlace> = {};
  if (isRecord(lastRaw)) {
    for (const k of Object.keys(lastRaw)) {
      const v = lastRaw[k];
      if (k === '__proto__' || !isRecord(v)) continue;
      const where = readChoice(own(v, 'where'), PLACES, 'float');
      lastPlace[k] = { where, group: readString(own(v, 'group'), '') };
    }
  }
  const capRaw = own(raw, 'capsule');
  const cap = isRecord(capRaw) ? capRaw : {};
  const hidden = own(raw, 'hidden');
  const migrated = own(raw, 'migrated');
  return {
    version: 2,
    docks: {
      left: readDock(own(docks, 'left'), 'left', def.docks.left),
      right: readDock(own(docks, 'right'), 'right', def.docks.right),
      bottom: readDock(own(docks, 'bottom'), 'bottom', def.docks.bottom),
    },
    floating: readGroups(own(raw, 'floating'), true),
    hidden: Array.isArray(hidden) ? hidden.filter((h): h is string => typeof h === 'string') : [],
    lastPlace,
    statusbar: readBool(own(raw, 'statusbar'), true),
    capsule: { on: readBool(own(cap, 'on'), true), corner: readChoice(own(cap, 'corner'), CORNERS, 'br') },
    migrated: Array.isArray(migrated) ? migrated.filter((m): m is string => typeof m === 'string') : [],
  };
}

function sectionPanels(s: DockSection): string[] {
  return s.groups.flatMap((g) => g.panels);
}

/** `recipes` moves out of a shared section into a section of its own right after it. */
function migrateRecipesSection(layout: DockLayout): void {
  for (const side of ['left', 'right'] as const) {
    const dock = layout.docks[side];
    for (let i = 0; i < dock.sections.length; i++) {
      const s = dock.sections[i];
      const holder = s.groups.find((g) => g.panels.includes('recipes'));
      if (!holder || sectionPanels(s).length <= 1) continue;
      holder.panels = holder.panels.filter((p) => p !== 'recipes');
      if (holder.active === 'recipes' || !holder.panels.includes(holder.active)) holder.active = holder.panels[0] ?? '';
      if (holder.panels.length === 0) s.groups.splice(s.groups.indexOf(holder), 1);
      dock.sections.splice(i + 1, 0, section([group(['recipes'])]));
      i++;
    }
  }
}

/** A section that holds only `presets` becomes a tab beside `tool`. */
function migratePresetsTab(layout: DockLayout): void {
  for (const side of ['left', 'right'] as const) {
    const dock = layout.docks[side];
    const at = dock.sections.findIndex((s) => s.groups.length > 0 && s.groups.every((g) => g.panels.length === 1 && g.panels[0] === 'presets'));
    if (at < 0) continue;
    const removed = dock.sections[at];
    const candidates: { g: DockGroup; side: Side | null; s: DockSection | null }[] = [];
    for (const sd of ['left', 'right'] as const)
      for (const s of layout.docks[sd].sections) if (s !== removed) for (const g of s.groups) candidates.push({ g, side: sd, s });
    for (const g of layout.floating) candidates.push({ g, side: null, s: null });
    const bottom = layout.docks.bottom;
    for (const g of bottom.sections.length ? bottom.sections.flatMap((s) => s.groups) : bottom.groups) candidates.push({ g, side: 'bottom', s: null });
    const tool = candidates.find((c) => c.g.panels.includes('tool'));
    if (!tool) continue;
    dock.sections.splice(at, 1);
    tool.g.panels = tool.g.panels.filter((p) => p !== 'presets');
    tool.g.panels.splice(tool.g.panels.indexOf('tool') + 1, 0, 'presets');
    if (dock.active === removed.id) {
      const next = tool.side === side && tool.s ? tool.s : (dock.sections[at] ?? dock.sections[dock.sections.length - 1]);
      dock.active = next?.id ?? '';
    }
  }
}

const MIGRATE: Record<(typeof MIGRATIONS)[number], (l: DockLayout) => void> = {
  'recipes-section': migrateRecipesSection,
  'presets-tab': migratePresetsTab,
};

/**
 * Reads a stored layout of version 2 against the registered panels: migrations, the old id
 * `fx`, unknown and duplicate panels dropped, missing ones placed as the default layout has them.
 */
export function sanitize(raw: Record<string, unknown>, panels: readonly PanelInfo[], defaults: () => DockLayout): DockLayout {
  const def = defaults();
  const layout = readLayout(raw, def);
  // 1. migrations
  for (const m of MIGRATIONS) {
    if (layout.migrated.includes(m)) continue;
    MIGRATE[m](layout);
    layout.migrated.push(m);
  }
  // 2. a dock's groups are those of its active section
  for (const side of SIDES) {
    const d = layout.docks[side];
    const act = d.sections.find((s) => s.id === d.active);
    if (act) d.groups = act.groups;
  }
  // 3. the old properties id
  const rename = (p: string) => (p === OLD_PROPS_ID ? 'props' : p);
  const everyGroup = (): DockGroup[] => [
    ...SIDES.flatMap((s) => {
      const d = layout.docks[s];
      return d.sections.length ? d.sections.flatMap((x) => x.groups) : d.groups;
    }),
    ...layout.floating,
  ];
  for (const g of everyGroup()) {
    g.panels = g.panels.map(rename);
    g.active = rename(g.active);
  }
  layout.hidden = layout.hidden.map(rename);
  if (Object.prototype.hasOwnProperty.call(layout.lastPlace, OLD_PROPS_ID)) {
    if (!Object.prototype.hasOwnProperty.call(layout.lastPlace, 'props')) layout.lastPlace.props = layout.lastPlace[OLD_PROPS_ID];
    delete layout.lastPlace[OLD_PROPS_ID];
  }
  // 4. unknown and duplicate panels
  const info = new Map(panels.map((p) => [p.id, p]));
  const seen = new Set<string>();
  const seenIn = new Map<string, Set<string>>();
  const clean = (groups: DockGroup[], scope: string): DockGroup[] => {
    let local = seenIn.get(scope);
    if (!local) seenIn.set(scope, (local = new Set()));
    for (const g of groups) {
      g.panels = g.panels.filter((p) => {
        const reg = info.get(p);
        if (!reg) return false;
        if (reg.shared ? local.has(p) : seen.has(p)) return false;
        seen.add(p);
        local.add(p);
        return true;
      });
      if (!g.panels.includes(g.active)) g.active = g.panels[0] ?? '';
    }
    return groups.filter((g) => g.panels.length > 0);
  };
  for (const side of SIDES) {
    const d = layout.docks[side];
    if (d.sections.length) {
      for (const s of d.sections) s.groups = clean(s.groups, `${side}/${s.id}`);
      // a stale copy of the groups beside the sections is never trusted
      d.groups = d.sections.find((s) => s.id === d.active)?.groups ?? [];
    } else d.groups = clean(d.groups, side);
  }
  layout.floating = clean(layout.floating, 'float');
  // 5. hidden, last places, status bar and capsule
  const placed = new Set(everyGroup().flatMap((g) => g.panels));
  layout.hidden = [...new Set(layout.hidden.filter((h) => info.has(h) && !placed.has(h)))];
  // 6. panels that stand nowhere: beside the panels of their default group; else in the stored
  // section that holds a panel of their default section; else their whole default section comes
  // back into its default dock (a layout that lost several docks gets them back as they were)
  const defGroups = allGroups(def);
  for (const p of panels) {
    if (placed.has(p.id) || layout.hidden.includes(p.id)) continue;
    if (def.hidden.includes(p.id)) {
      layout.hidden.push(p.id);
      continue;
    }
    const home = defGroups.find((e) => e.group.panels.includes(p.id));
    const mates = home ? home.group.panels.filter((x) => x !== p.id) : [];
    const beside = mates.length ? everyGroup().find((g) => g.panels.some((x) => mates.includes(x))) : undefined;
    if (beside) {
      beside.panels.push(p.id);
      placed.add(p.id);
      continue;
    }
    const homeSection = home?.section ?? null;
    const side: Side = home && home.place !== 'float' ? home.place : 'right';
    // a shared panel stands in several sections and names none of them
    const own = (sec: DockSection) => sectionPanels(sec).filter((x) => !info.get(x)?.shared);
    const sectionMates = homeSection ? own(homeSection).filter((x) => x !== p.id) : [];
    const holder = sectionMates.length
      ? SIDES.flatMap((sd) => layout.docks[sd].sections).find((s) => own(s).some((x) => sectionMates.includes(x)))
      : undefined;
    if (holder) {
      holder.groups.push(group([p.id], home?.group.size));
      placed.add(p.id);
      continue;
    }
    const dock = layout.docks[side];
    const groups = homeSection
      ? homeSection.groups
          .map((dg) => {
            const ps = dg.panels.filter((x) => x === p.id || (info.has(x) && !layout.hidden.includes(x) && (!!info.get(x)?.shared || !placed.has(x))));
            return ps.length ? group(ps, dg.size, ps.includes(dg.active) ? dg.active : ps[0]) : null;
          })
          .filter((x): x is DockGroup => x !== null)
      : [group([p.id])];
    const s = section(groups);
    // before the first stored section whose default place comes later, else last
    const defSections = def.docks[side].sections;
    const defIndex = (sec: DockSection) => {
      const first = own(sec)[0];
      return first === undefined ? -1 : defSections.findIndex((d) => own(d).includes(first));
    };
    const homeAt = homeSection ? defSections.indexOf(homeSection) : Infinity;
    const at = dock.sections.findIndex((x) => defIndex(x) > homeAt);
    dock.sections.splice(at < 0 ? dock.sections.length : at, 0, s);
    if (dock.groups.length === 0) {
      dock.active = s.id;
      dock.groups = s.groups;
    }
    for (const x of sectionPanels(s)) placed.add(x);
  }
  // 7.
  syncAll(layout);
  return layout;
}

/** The layout to use for a stored text: a readable version-2 record sanitised, else the default. */
export function layoutFromStored(text: string | null, panels: readonly PanelInfo[], defaults: () => DockLayout): DockLayout {
  if (text !== null) {
    try {
      const raw: unknown = JSON.parse(text);
      if (isRecord(raw) && own(raw, 'version') === LAYOUT_VERSION) return sanitize(raw, panels, defaults);
    } catch {
      // unreadable or failing: the default layout
    }
  }
  const def = defaults();
  syncAll(def);
  return def;
}
