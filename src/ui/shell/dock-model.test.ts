/*
 * Drives the dock layout model from stored text to edited layout: a record is read and repaired,
 * then drops, hides, shows, section moves and growth change the result in place. stored() supplies
 * a record with known group and section ids, read() turns it into a layout, and shape() reduces a
 * dock to panel strings, so expectations need no generated ids. The repair cases share one table
 * whose closing checks hold for every input. Because the operations mutate the layout, each
 * editing test starts from a freshly read one.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import type { DockGroup, DockLayout, DockState, PanelInfo } from './dock-model.ts';
import {
  allGroups,
  applyDrop,
  defaultDockLayout,
  dropChanges,
  findPanel,
  growPanel,
  hidePanel,
  isPlaced,
  layoutFromStored,
  mates,
  moveSection,
  normalizeSizes,
  showPanel,
  syncSections,
} from './dock-model.ts';

/**
 * props is the one shared panel: it may stand once in each section, while any other id may be
 * placed only once in the whole layout.
 */
const PANELS: PanelInfo[] = [
  'color', 'tool', 'presets', 'layers', 'props', 'checkpoints', 'frames', 'refs', 'terminal', 'effect', 'recipes', 'recipeCode', 'avatarRules', 'avatar',
].map((id) => ({ id, shared: id === 'props' }));

// newId() puts the clock's wall time into generated ids, so each test gets a fresh fake clock. The
// module's own counter still runs on between tests, which is why expectations avoid generated ids.
beforeEach(() => setClock(new FakeClock()));

/**
 * The first panel becomes the active one. extra is spread last, so it can add the x, y, w and h of
 * a floating group or override any earlier field.
 */
const g = (id: string, panels: string[], size = 1, extra: Partial<DockGroup> = {}) => ({ id, panels, active: panels[0], size, ...extra });
const sec = (id: string, ...groups: ReturnType<typeof g>[]) => ({ id, groups });

/** A stored record shaped like the default one, with ids a test can name. */
function stored(over: Record<string, unknown> = {}): Record<string, unknown> {
  // over replaces whole top-level keys because the spread is shallow. A case that changes one dock
  // must therefore spread stored().docks again, or the other docks would be lost.
  return {
    version: 2,
    docks: {
      left: { size: 220, active: 's1', sections: [sec('s1', g('gl', ['layers'], 0.62), g('gp', ['props'], 0.38)), sec('s2', g('gf', ['frames'], 0.62), g('gp2', ['props'], 0.38)), sec('s3', g('gr', ['recipes'])), sec('s4', g('gk', ['checkpoints']))] },
      right: { size: 236, active: 'r1', sections: [sec('r1', g('gc', ['color'], 0.4), g('gt', ['tool', 'presets'], 0.6)), sec('r2', g('gref', ['refs']))] },
      bottom: { size: 200, sections: [], groups: [], active: '' },
    },
    floating: [],
    hidden: ['terminal', 'effect', 'recipeCode', 'avatarRules', 'avatar'],
    lastPlace: { terminal: { where: 'bottom', group: '' } },
    statusbar: true,
    capsule: { on: true, corner: 'br' },
    migrated: ['recipes-section', 'presets-tab'],
    ...over,
  };
}

/**
 * A record passes through JSON first, as real stored text would, so the layout never shares
 * objects with the record a test built.
 */
const read = (rec: unknown) => layoutFromStored(typeof rec === 'string' ? rec : JSON.stringify(rec), PANELS, defaultDockLayout);
/** Panels per section of a dock, as "a+b|c" per group. */
const shape = (l: DockLayout, side: 'left' | 'right' | 'bottom') => l.docks[side].sections.map((s) => s.groups.map((x) => x.panels.join('+')).join('|'));
/**
 * Compares panel placement only; ids are generated anew for each default layout and sizes are
 * rescaled on reading.
 */
const isDefault = (l: DockLayout) => shape(l, 'left').join(',') === 'layers|props,frames|props,recipes,checkpoints' && shape(l, 'right').join(',') === 'color|tool+presets,refs';
const everyPanel = (l: DockLayout) => allGroups(l).flatMap((e) => e.group.panels);

describe('reading a stored layout', () => {
  test.each([
    ['nothing stored', null],
    ['unreadable text', '{"version":2,'],
    ['version 1', JSON.stringify({ ...stored(), version: 1 })],
    ['a list', '[2]'],
  ])('%s gives the default layout', (_, text) => {
    const l = layoutFromStored(text, PANELS, defaultDockLayout);
    // Each text takes another way to the default: null skips parsing, the cut-off text throws
    // inside JSON.parse and is caught, and the last two carry no version equal to 2.
    expect(isDefault(l)).toBe(true);
    expect(l.hidden).toContain('terminal');
    // toBe checks identity, not equality. The shown groups must be the very array held by the
    // active section, otherwise a later edit through dock.groups would not reach the section.
    expect(l.docks.left.groups).toBe(l.docks.left.sections[0].groups);
  });

  test.each([
    [
      'a newly registered panel joins the panels of its default group',
      { docks: { ...(stored().docks as object), right: { size: 236, active: 'r1', sections: [sec('r1', g('gc', ['color']), g('gt', ['tool'])), sec('r2', g('gref', ['refs']))] } } },
      (l: DockLayout) => expect(shape(l, 'right')).toEqual(['color|tool+presets', 'refs']),
    ],
    [
      'a missing panel without mates gets a new right-dock section',
      { docks: { ...(stored().docks as object), right: { size: 236, active: 'r1', sections: [sec('r1', g('gc', ['color']), g('gt', ['tool', 'presets']))] } } },
      (l: DockLayout) => {
        // refs has no companions in its default group or section, so its whole default section is
        // rebuilt. No stored section has a later default place, so it goes last.
        expect(shape(l, 'right')).toEqual(['color|tool+presets', 'refs']);
        // A rebuilt section becomes active only when the dock showed no groups, so r1 stays.
        expect(l.docks.right.active).toBe('r1');
      },
    ],
    [
      'a layout that lost its side docks gets each default section back, in its dock and order',
      {
        docks: { left: { size: 300, sections: [] }, right: { size: 236, sections: [] }, bottom: { size: 200, active: 'b', sections: [sec('b', g('gb', ['terminal']))] } },
        hidden: ['effect', 'recipeCode', 'avatarRules', 'avatar'],
      },
      (l: DockLayout) => {
        // Panels are restored in registration order, not dock order. checkpoints is appended after
        // layers, then frames (default index 1) and recipes (default index 2) are each inserted
        // before checkpoints (default index 3), which gives the default order again.
        expect(shape(l, 'left')).toEqual(['layers|props', 'frames|props', 'recipes', 'checkpoints']);
        expect(shape(l, 'right')).toEqual(['color|tool+presets', 'refs']);
        expect(shape(l, 'bottom')).toEqual(['terminal']);
        expect(l.docks.left.groups).toBe(l.docks.left.sections[0].groups);
        expect(l.docks.left.size).toBe(300);
        // The default sizes 0.62 and 0.38 sum to 1 over two groups, so both are multiplied by 2 /
        // 1 to bring the mean to 1.
        expect(l.docks.left.groups.map((x) => x.size)).toEqual([expect.closeTo(1.24, 9), expect.closeTo(0.76, 9)]);
      },
    ],
    [
      'a missing panel joins the stored section that holds the rest of its default section',
      { docks: { ...(stored().docks as object), left: { size: 220, active: 's2', sections: [sec('s1', g('gl', ['layers'])), sec('s2', g('gf', ['frames']))] } } },
      (l: DockLayout) => {
        // recipes and checkpoints come back after them
        expect(shape(l, 'left')).toEqual(['layers|props', 'frames', 'recipes', 'checkpoints']);
        // props joined s1 because layers, its default section mate, stands there; once placed it
        // no longer counts as missing, so frames stays alone. Neither that nor the rebuilt
        // sections change a valid active id.
        expect(l.docks.left.active).toBe('s2');
      },
    ],
    [
      'an unregistered panel is dropped, its emptied group too',
      { floating: [g('fz', ['nosuch'], 1, { x: 5, y: 5, w: 300, h: 200 })], hidden: ['nosuch', 'terminal'] },
      (l: DockLayout) => {
        expect(l.floating).toEqual([]);
        expect(l.hidden).not.toContain('nosuch');
        // The stored hidden list replaced the usual one and lacks effect. A panel found nowhere is
        // hidden, not placed, when the default layout hides it.
        expect(l.hidden).toContain('effect');
      },
    ],
    [
      'props stands once per left section; any other repeat keeps the first',
      { docks: { ...(stored().docks as object), bottom: { size: 200, active: 'b', sections: [sec('b', g('gb', ['layers', 'props', 'terminal', 'props']))] } } },
      (l: DockLayout) => {
        // Docks are cleaned in the order left, right, bottom, so the left layers is seen first and
        // the bottom one is dropped.
        expect(shape(l, 'left')).toEqual(['layers|props', 'frames|props', 'recipes', 'checkpoints']);
        // Repeats of a shared panel are counted per section: the first props in b stays although
        // the left dock has some, the second goes.
        expect(shape(l, 'bottom')).toEqual(['props+terminal']);
        // The stored record lists terminal both as hidden and in a group; being placed wins.
        expect(l.hidden).not.toContain('terminal');
      },
    ],
    [
      'the old id fx reads as props',
      { docks: { ...(stored().docks as object), left: { size: 220, active: 's1', sections: [sec('s1', g('gl', ['layers']), { id: 'gp', panels: ['fx'], active: 'fx', size: 1 })]} }, lastPlace: { fx: { where: 'left', group: 'gp' } } },
      (l: DockLayout) => {
        // The rename has to run before unknown ids are filtered, or fx would be dropped as
        // unregistered and props would lose its stored group.
        expect(shape(l, 'left')[0]).toBe('layers|props');
        expect(findPanel(l, 'props')!.group.active).toBe('props');
        expect(l.lastPlace.props).toEqual({ where: 'left', group: 'gp' });
        expect('fx' in l.lastPlace).toBe(false);
      },
    ],
    [
      'recipes sharing a section moves into its own right after it',
      { migrated: ['presets-tab'], docks: { ...(stored().docks as object), left: { size: 220, active: 's1', sections: [sec('s1', g('gl', ['layers', 'recipes'])), sec('s4', g('gk', ['checkpoints'])), sec('s5', g('gr', ['recipes']))] } } },
      (l: DockLayout) => {
        expect(shape(l, 'left')).toEqual(['layers|props', 'frames|props', 'recipes', 'checkpoints']);
        // The migration puts a new recipes section after s1, ahead of the stored s5. Duplicate
        // removal keeps the first, and the emptied s5 disappears when the docks are synced.
        expect(everyPanel(l).filter((p) => p === 'recipes').length).toBe(1);
        expect(l.migrated).toEqual(['presets-tab', 'recipes-section']);
      },
    ],
    [
      'a presets-only section becomes a tab after tool, and its side shows the tool section',
      { migrated: ['recipes-section'], docks: { ...(stored().docks as object), right: { size: 236, active: 'r3', sections: [sec('r1', g('gc', ['color']), g('gt', ['tool', 'refs'])), sec('r3', g('gpr', ['presets']))] } } },
      (l: DockLayout) => {
        expect(shape(l, 'right')).toEqual(['color|tool+presets+refs']);
        // The active r3 was the section removed. The section that received the tab takes over
        // because it is in the same dock; otherwise a neighbouring section would.
        expect(l.docks.right.active).toBe('r1');
      },
    ],
    [
      'without a tool group the presets section stays',
      { migrated: [], hidden: ['tool'], docks: { ...(stored().docks as object), right: { size: 236, active: 'r1', sections: [sec('r1', g('gc', ['color'])), sec('r3', g('gpr', ['presets']))] } } },
      (l: DockLayout) => expect(shape(l, 'right').slice(0, 2)).toEqual(['color', 'presets']),
    ],
    [
      'a bad capsule and sizes are repaired',
      { capsule: { on: 'yes', corner: 'middle' }, statusbar: 'no', docks: { ...(stored().docks as object), left: { size: 9999, active: 's1', sections: [sec('s1', g('gl', ['layers'], -3), g('gp', ['props'], 3))] } } },
      (l: DockLayout) => {
        expect(l.capsule).toEqual({ on: true, corner: 'br' });
        expect(l.statusbar).toBe(true);
        expect(l.docks.left.size).toBe(640);
        // Only 3 is a valid size, so it is also the mean that replaces -3. Then 3 and 3 are scaled
        // by 2 / 6 to 1 and 1.
        expect(l.docks.left.groups.map((x) => x.size)).toEqual([1, 1]);
      },
    ],
    [
      'an active id that names no section shows the first',
      { docks: { ...(stored().docks as object), right: { size: 236, active: 'gone', groups: [g('gc', ['color']), g('gx', ['layers'])], sections: [sec('r1', g('gc', ['color']), g('gt', ['tool', 'presets'])), sec('r2', g('gref', ['refs']))] } } },
      (l: DockLayout) => {
        // The groups stored beside the sections are discarded when no section matches the active
        // id. If they were kept, syncSections would wrap them in a new section and color and
        // layers would stand twice.
        expect(l.docks.right.active).toBe('r1');
        expect(l.docks.right.groups).toBe(l.docks.right.sections[0].groups);
      },
    ],
  ])('%s', (_, over, check) => {
    const l = read(stored(over));
    check(l);
    // whatever came in, every registered panel stands somewhere or is hidden, the non-shared once
    for (const p of PANELS) expect(isPlaced(l, p.id) !== l.hidden.includes(p.id)).toBe(true);
    // props is left out because it may rightly occur more than once.
    const placed = everyPanel(l).filter((p) => p !== 'props');
    expect(new Set(placed).size).toBe(placed.length);
    for (const side of ['left', 'right', 'bottom'] as const)
      for (const s of l.docks[side].sections) {
        // Sections that are not shown count too: syncSections normalises every section, not just
        // the active one.
        const mean = s.groups.reduce((a, x) => a + x.size, 0) / s.groups.length;
        expect(mean).toBeCloseTo(1, 9);
      }
  });
});

describe('sizes and sections', () => {
  test('normalising replaces bad sizes by the mean of the good ones', () => {
    const list = [g('a', ['a'], 2), g('b', ['b'], NaN), g('c', ['c'], 4)];
    normalizeSizes(list);
    // The valid sizes 2 and 4 have the mean 3, which replaces NaN. The sum is then 9, so each size
    // is multiplied by 3 / 9.
    expect(list.map((x) => x.size)).toEqual([2 / 3, 1, 4 / 3]);
  });

  test('a dock with groups but no section gets one', () => {
    const d: DockState = { size: 200, groups: [g('a', ['terminal'])], sections: [], active: '' };
    syncSections(d);
    expect(d.sections.length).toBe(1);
    expect(d.active).toBe(d.sections[0].id);
    expect(d.groups).toBe(d.sections[0].groups);
  });
});

describe('drops', () => {
  let l: DockLayout;
  beforeEach(() => {
    // Stored ids that are not empty survive reading, so the tests below can name gt, gl or s3
    // directly.
    l = read(stored());
  });

  test.each([
    ['its own position', { kind: 'tabs', group: 'gt', index: 0, overStrip: true }],
    ['right after it', { kind: 'tabs', group: 'gt', index: 1, overStrip: true }],
    ['the body of its own group', { kind: 'tabs', group: 'gt', index: 2, overStrip: false }],
    ['a group that is gone', { kind: 'tabs', group: 'nope', index: 0, overStrip: true }],
    ['a split beside a missing group', { kind: 'split', side: 'right', ref: 'nope', after: true }],
    ['a rail section that is gone', { kind: 'rail', side: 'left', section: 'nope', index: 0 }],
  ] as const)('a tab dropped on %s changes nothing', (_, target) => {
    const before = JSON.stringify(l);
    // An index counts gaps in the strip before removal. tool stands at 0, so gaps 0 and 1 both
    // leave it where it is; index 2 would move it, but a drop on its own group counts only over
    // the strip.
    expect(dropChanges(l, 'tool', target)).toBe(false);
    // applyDrop asks dropChanges before it removes anything, so a refused drop cannot leave the
    // panel half moved.
    expect(applyDrop(l, 'tool', target)).toBe(false);
    expect(JSON.stringify(l)).toBe(before);
  });

  test.each([
    ['split on its own group', { kind: 'split', side: 'left', ref: 'gl', after: true }],
    ['split after the group before it', { kind: 'split', side: 'left', ref: 'gp', after: false }],
    ['rail into the section of its lone group', { kind: 'rail', side: 'left', section: 's4', index: 0 }],
  ] as const)('a lone panel: %s changes nothing', (_, target) => {
    const panel = target.kind === 'rail' ? 'checkpoints' : 'layers';
    // Removing a lone panel also removes its group, so a split next to itself would rebuild the
    // same order: layers is at 0, and before gp at 1 is again 0.
    expect(dropChanges(l, panel, target)).toBe(false);
  });

  test('tabs: moves into the group at the index and becomes active', () => {
    expect(applyDrop(l, 'color', { kind: 'tabs', group: 'gt', index: 1, overStrip: true })).toBe(true);
    expect(findPanel(l, 'tool')!.group.panels).toEqual(['tool', 'color', 'presets']);
    expect(findPanel(l, 'color')!.group.active).toBe('color');
    // gc held only color, so it vanished with the move and the section is down to one group.
    expect(shape(l, 'right')[0]).toBe('tool+color+presets');
  });

  test('tabs: within its own group the index counts the removal', () => {
    // tool leaves position 0, which shifts the rest down, so index 2 becomes 1 and it lands after
    // presets.
    applyDrop(l, 'tool', { kind: 'tabs', group: 'gt', index: 2, overStrip: true });
    expect(findPanel(l, 'tool')!.group.panels).toEqual(['presets', 'tool']);
  });

  test('split: halves the reference group; the dock still averages 1', () => {
    applyDrop(l, 'refs', { kind: 'split', side: 'left', ref: 'gl', after: false });
    const sizes = l.docks.left.groups.map((x) => x.size);
    expect(shape(l, 'left')[0]).toBe('refs|layers|props');
    // gl has 1.24 after reading; the split gives 0.62 to each half beside 0.76 for gp. Scaling by
    // 3 / 2 makes that 0.93, 0.93 and 1.14, so the halves stay equal.
    expect(sizes[0]).toBeCloseTo(sizes[1], 9);
    expect(sizes.reduce((a, b) => a + b) / 3).toBeCloseTo(1, 9);
    // refs was the only panel of r2, so that section is gone from the right dock.
    expect(shape(l, 'right')).toEqual(['color|tool+presets']);
  });

  test('split into an empty dock starts its section', () => {
    applyDrop(l, 'layers', { kind: 'split', side: 'bottom', ref: null, after: true });
    // The bottom dock had no sections; the new group goes into its shown groups and syncSections
    // wraps them in a section.
    expect(shape(l, 'bottom')).toEqual(['layers']);
    expect(findPanel(l, 'layers')!.place).toBe('bottom');
    expect(shape(l, 'left')[0]).toBe('props');
  });

  test('rail: into a section or a new one at the index, which becomes active', () => {
    // With a section named, the panel is appended to it as a new group and the index is not used;
    // the index matters only for a new section, as in the next drop.
    applyDrop(l, 'color', { kind: 'rail', side: 'left', section: 's3', index: 0 });
    expect(l.docks.left.active).toBe('s3');
    expect(l.docks.left.groups.map((x) => x.panels[0])).toEqual(['recipes', 'color']);
    applyDrop(l, 'refs', { kind: 'rail', side: 'left', section: null, index: 1 });
    expect(shape(l, 'left')[1]).toBe('refs');
    expect(l.docks.left.groups[0].panels).toEqual(['refs']);
    expect(shape(l, 'right')).toEqual(['tool+presets']);
  });

  test('float: a new window, then moving it as itself', () => {
    applyDrop(l, 'layers', { kind: 'float', self: false, x: 10, y: 20, w: 300, h: 200 });
    const f = l.floating[0];
    expect(f).toMatchObject({ panels: ['layers'], x: 10, y: 20, w: 300, h: 200 });
    // Only x and y decide whether a window moved onto itself has changed.
    expect(dropChanges(l, 'layers', { kind: 'float', self: true, x: 10, y: 20, w: 300, h: 200 })).toBe(false);
    applyDrop(l, 'layers', { kind: 'float', self: true, x: 50, y: 60, w: 300, h: 200 });
    expect(l.floating.length).toBe(1);
    // f was taken before the move, so this also shows that the same group object was updated, not
    // replaced.
    expect([f.x, f.y]).toEqual([50, 60]);
  });
});

describe('hide, show and sections', () => {
  test('the terminal comes back to its old bottom group', () => {
    const l = read(stored());
    // The stored last place names the bottom dock but an empty group id, so a new group is made
    // there and the rectangle callback is not used.
    showPanel(l, 'terminal', () => ({ x: 0, y: 0, w: 1, h: 1 }));
    expect(findPanel(l, 'terminal')!.place).toBe('bottom');
    // A second panel keeps the group alive while terminal is hidden; otherwise its remembered id
    // would find nothing.
    applyDrop(l, 'refs', { kind: 'tabs', group: findPanel(l, 'terminal')!.group.id, index: 1, overStrip: true });
    hidePanel(l, 'terminal');
    expect(l.hidden).toContain('terminal');
    showPanel(l, 'terminal', () => ({ x: 0, y: 0, w: 1, h: 1 }));
    // Only the group is remembered, not the tab position, so the panel returns at the end.
    expect(findPanel(l, 'terminal')!.group.panels).toEqual(['refs', 'terminal']);
    expect(l.hidden).not.toContain('terminal');
  });

  test('a panel without a last place opens floating', () => {
    const l = read(stored());
    showPanel(l, 'effect', () => ({ x: 120, y: 80, w: 260, h: 320 }));
    expect(l.floating[0]).toMatchObject({ panels: ['effect'], x: 120, y: 80, w: 260, h: 320 });
  });

  test('hiding a shared panel removes every occurrence; showing one in a hidden section selects it', () => {
    const l = read(stored());
    hidePanel(l, 'props');
    // props stood in both s1 and s2; hidePanel keeps removing until no occurrence is found.
    expect(everyPanel(l)).not.toContain('props');
    showPanel(l, 'checkpoints', () => ({ x: 0, y: 0, w: 1, h: 1 }));
    expect(l.docks.left.groups[0].panels).toEqual(['checkpoints']);
    expect(mates(l, 'checkpoints')).toEqual(['checkpoints']);
    // Showing checkpoints made s4 active, so layers is now in a section that is not shown and has
    // no mates.
    expect(mates(l, 'layers')).toEqual([]);
  });

  test.each([
    ['to its own index', 'left', 1, 'left', 1, false, ['layers|props', 'frames|props', 'recipes', 'checkpoints']],
    ['right after itself', 'left', 1, 'left', 2, false, ['layers|props', 'frames|props', 'recipes', 'checkpoints']],
    ['down the same rail', 'left', 0, 'left', 3, true, ['frames|props', 'recipes', 'layers|props', 'checkpoints']],
  ] as const)('moving a section %s', (_, from, i, to, index, changed, want) => {
    const l = read(stored());
    // Indexes count the rail before removal, so a section's own index and the one after it mean no
    // move. Moving index 0 to 3 inserts at 2 once the section is taken out, just before
    // checkpoints.
    expect(moveSection(l, from, l.docks[from].sections[i].id, to, index)).toBe(changed);
    expect(shape(l, 'left')).toEqual(want);
  });

  test('moving the active section to the other rail shows it there and the next one here', () => {
    const l = read(stored());
    expect(moveSection(l, 'left', 's1', 'right', 1)).toBe(true);
    expect(shape(l, 'right')).toEqual(['color|tool+presets', 'layers|props', 'refs']);
    expect(l.docks.right.active).toBe('s1');
    // The section that slides into the freed slot becomes active, here s2 at index 0.
    expect(l.docks.left.active).toBe('s2');
    expect(l.docks.left.groups).toBe(l.docks.left.sections[0].groups);
  });

  test('grow: the bottom dock up to 80% of the window; side docks never', () => {
    const l = read(stored());
    showPanel(l, 'terminal', () => ({ x: 0, y: 0, w: 1, h: 1 }));
    expect(growPanel(l, 'terminal', 100, 1000)).toBe(true);
    // 200 + 100 stays below the limit of 0.8 * 1000 = 800, which caps the next call.
    expect(l.docks.bottom.size).toBe(300);
    growPanel(l, 'terminal', 10_000, 1000);
    expect(l.docks.bottom.size).toBe(800);
    expect(growPanel(l, 'layers', 50, 1000)).toBe(false);
  });
});
