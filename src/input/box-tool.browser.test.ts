/*
 * Drives the box tools and the group-select pointer in a real DOM with plain lists in place of the
 * application. The rig builds one tool per family, and these share one selection record, one group
 * set and one commit log. Hit and cursor tests question a single tool directly, while pointer
 * tests send presses, moves and releases through the group-select tool, which works over all the
 * tools. Assertions then read the boxes and the shared records. The remembered pen state lives
 * outside the rig and is reset before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ViewTransform } from '../engine/view-transform.ts';
import { BoxTool, type BoxToolEngine, type BoxToolOptions, rotateCursor, rotateCursorCount, setPenLast, type ToolBox } from './box-tool.ts';
import { GroupSelectTool, type GroupEngine } from './group-select-tool.ts';

const NO_KEYS = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };
const SHIFT = { ...NO_KEYS, shiftKey: true };

/** Box tools of one family each over plain lists, at zoom 1 with the document origin at the viewport corner. */
function rig(lists: Record<string, ToolBox[]>, extra: Record<string, Partial<BoxToolOptions>> = {}) {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  document.body.appendChild(svg);
  const view = new ViewTransform();
  view.width = 800;
  view.height = 600;
  // Centring document point (400, 300) in an 800 by 600 viewport at zoom 1 makes screen and
  // document coordinates the same numbers, so tests can use box positions as pointer positions.
  view.center(400, 300, 1);
  // Maps a family to its selected id. Tests also write to it directly to select a box without a
  // click.
  const selected: Record<string, string> = {};
  const commits: string[] = [];
  // Members are stored as kind:id, the form the engine stubs build and split again, so ids used
  // here must not contain a colon.
  const group = new Set<string>();
  const env: BoxToolEngine = {
    view,
    renderHeld: false,
    hasCanvas: () => true,
    // Listeners are dropped, so no engine event reaches the tools; tests see the effect of direct
    // calls only.
    on: () => () => {},
    emit: () => {},
    groupSize: () => group.size,
    inGroup: (k, id) => group.has(`${k}:${id}`),
    pointerTool: () => true,
  };
  // Tools come out in the key order of the lists, which is what tools[0] and tools[1] rely on. The
  // per-family extras are spread last and override the defaults.
  const tools = Object.entries(lists).map(
    ([kind, list]) =>
      new BoxTool(env, svg, {
        kind,
        label: (b) => b.id,
        source: {
          list: () => list,
          selectedId: () => selected[kind] ?? '',
          select: (id) => {
            // Clears the selection of the other families first, so at most one box is selected
            // across all tools.
            for (const k of Object.keys(lists)) selected[k] = '';
            selected[kind] = id;
          },
          changed: () => {},
          // Logs the family and id of the box handed to commit, which lets a test tell single-box
          // commits from group ones.
          commit: (before) => commits.push(`${kind}:${before.id}`),
          changeKinds: [],
        },
        ...extra[kind],
      }),
  );
  const find = (kind: string, id: string) => lists[kind]?.find((b) => b.id === id) ?? null;
  const ge: GroupEngine = {
    view,
    on: () => () => {},
    emit: () => {},
    pointerTool: () => true,
    hasCanvas: () => true,
    toggleGroup: (k, id) => void (group.has(`${k}:${id}`) ? group.delete(`${k}:${id}`) : group.add(`${k}:${id}`)),
    setGroup: (items) => items.forEach((i) => group.add(`${i.kind}:${i.id}`)),
    clearGroup: () => group.clear(),
    inGroup: (k, id) => group.has(`${k}:${id}`),
    groupItems: () => [...group].map((g) => ({ kind: g.split(':')[0] as 'frame' | 'ref', id: g.split(':')[1]! })),
    find: (k, id) => find(k, id),
    commitGroup: (b) => commits.push(`group ${b.length}`),
    pinFollow: () => {},
    picked: () => null,
    deselectPicked: () => {},
  };
  const pointer = new GroupSelectTool(tools, ge, svg, () => []);
  // Press and release on one spot with no move between, so it can never count as a drag.
  const click = (x: number, y: number, e = NO_KEYS) => {
    pointer.down({ x, y }, e);
    pointer.up();
  };
  return { tools, pointer, selected, commits, click, group };
}

const box = (id: string, cx: number, cy: number, w: number, h: number, rotation = 0): ToolBox => ({ id, cx, cy, w, h, rotation });

// The pen flag is module state, so a test that sets it would otherwise widen the zones in the
// tests after it.
beforeEach(() => setPenLast(false));

describe('hit order', () => {
  test('buttons first, then handles of the selected box, then the selected box under another one', () => {
    const a = box('a', 200, 200, 100, 100);
    const b = box('b', 230, 200, 100, 100);
    let ran = '';
    const { tools, selected } = rig(
      { frame: [a, b] },
      { frame: { buttons: (x) => [{ id: 'go', icon: '', title: 'Go', run: () => (ran = x.id) }] } },
    );
    const t = tools[0]!;
    selected.frame = 'a';
    // the selected box's button row sits above its top-right corner
    const r = t.buttonRects(a)[0]!;
    // One pixel inside the button's rectangle, taken from the tool itself so the test does not
    // depend on the row's layout.
    expect(t.hit({ x: r.x + 1, y: r.y + 1 })).toMatchObject({ kind: 'button', frame: { id: 'a' } });
    t.down({ x: r.x + 1, y: r.y + 1 });
    // The button has run after the press alone; no release is sent.
    expect(ran).toBe('a');
    expect(t.hit({ x: 150, y: 150 })).toMatchObject({ kind: 'resize', sx: -1, sy: -1 });
    // Box a spans 150 to 250, so this point is 22 pixels above the middle of its top edge, on the
    // knob. The next one lies 15 left of and 10 above the corner, in the corner's turning zone.
    expect(t.hit({ x: 200, y: 128 })).toMatchObject({ kind: 'rotate', corner: false });
    expect(t.hit({ x: 135, y: 140 })).toMatchObject({ kind: 'rotate', corner: true });
    // inside both, b on top: the selected a moves
    expect(t.hit({ x: 235, y: 215 })).toMatchObject({ kind: 'move', frame: { id: 'a' } });
    selected.frame = '';
    // With nothing selected, the box later in the list wins where the two overlap.
    expect(t.hit({ x: 235, y: 215 })).toMatchObject({ kind: 'move', frame: { id: 'b' } });
  });

  test('a 12-pixel box keeps handle squares of half-width 4.5; a pen widens the zones', () => {
    const { tools, selected } = rig({ frame: [box('a', 100, 100, 12, 12)] });
    selected.frame = 'a';
    const t = tools[0]!;
    // The box's top-left corner is at 94, so this point sits exactly on the limit of the handle
    // square and must still count.
    expect(t.hit({ x: 94 + 4.5, y: 94 + 4.5 })).toMatchObject({ kind: 'resize', sx: -1, sy: -1 });
    expect(t.hit({ x: 94 - 30, y: 94 })).toBeNull();
    setPenLast(true);
    // The same point 30 pixels left of the corner missed with a mouse two lines earlier; only the
    // pen flag has changed.
    expect(t.hit({ x: 94 - 30, y: 94 })).toMatchObject({ kind: 'rotate', corner: true });
  });

  test('with two or more in the object group no box shows handles', () => {
    const { tools, selected, group } = rig({ frame: [box('a', 100, 100, 80, 80), box('b', 300, 100, 80, 80)] });
    selected.frame = 'a';
    group.add('frame:a').add('frame:b');
    // The point is the top-left corner of the selected box a, which would resize it if the group
    // did not hide the handles.
    expect(tools[0]!.hit({ x: 60, y: 60 })).toMatchObject({ kind: 'move' });
  });

  test('an inside grab that asks for it wins over the handle it lies on, only on the selected box', () => {
    // a grab spot on the bottom-middle handle
    const spot = (p: { x: number; y: number }) => Math.hypot(p.x - 100, p.y - 140) <= 7;
    // The grab test ignores which box it is given and looks only at the spot, a circle of radius 7
    // round the bottom-middle handle at (100, 140).
    const inside = (beforeHandles: boolean) => ({ inside: { beforeHandles, grabs: (_b: ToolBox, p: { x: number; y: number }) => spot(p), cursor: () => 'crosshair', begin: () => null } });
    for (const [first, want] of [[true, 'move'], [false, 'resize']] as const) {
      const { tools, selected } = rig({ avatar: [box('a', 100, 100, 80, 80)] }, { avatar: inside(first) });
      selected.avatar = 'a';
      expect(tools[0]!.hit({ x: 100, y: 140 })).toMatchObject({ kind: want });
      // A corner handle outside the spot keeps resizing under both settings.
      expect(tools[0]!.hit({ x: 60, y: 60 })).toMatchObject({ kind: 'resize' });
    }
  });

  test('a locked box lets presses through to the box below', () => {
    const { tools } = rig({ frame: [box('low', 100, 100, 80, 80), box('top', 100, 100, 40, 40)] }, { frame: { locked: (b) => b.id === 'top' } });
    // The locked box is later in the list and covers the point, so without the lock it would be
    // the one hit.
    expect(tools[0]!.hit({ x: 100, y: 100 })).toMatchObject({ frame: { id: 'low' } });
  });
});

describe('cursors', () => {
  // The box spans x 200 to 300 and y 160 to 240; the points are its edge middles, corners and
  // centre, and the knob 22 above the top edge.
  test.each([
    ['right edge', 300, 200, 'ew-resize'],
    ['bottom edge', 250, 240, 'ns-resize'],
    ['bottom-right corner', 300, 240, 'nwse-resize'],
    ['top-right corner', 300, 160, 'nesw-resize'],
    ['inside', 250, 200, 'move'],
    ['knob', 250, 138, 'alias'],
  ])('%s', (_n, x, y, want) => {
    const { tools, selected } = rig({ frame: [box('a', 250, 200, 100, 80)] });
    selected.frame = 'a';
    expect(tools[0]!.cursor({ x, y })).toBe(want);
  });

  test('empty space shows crosshair only where the tool may create', () => {
    const { tools } = rig({ ref: [], frame: [] }, { frame: { canCreate: true } });
    expect(tools[0]!.cursor({ x: 5, y: 5 })).toBe('default');
    expect(tools[1]!.cursor({ x: 5, y: 5 })).toBe('crosshair');
  });

  test('the rotate pointer is built once per 15° step', () => {
    // The count is compared with this starting value because built pointers are kept between
    // tests.
    const n = rotateCursorCount();
    const a = rotateCursor(0.1);
    // A step is about 0.262 radians, so 0.1 and 0.12 both lie nearest to step 0, as does 0.1 plus
    // a full turn. One whole step needs a second pointer, hence two more in the count.
    expect(rotateCursor(0.12)).toBe(a);
    expect(rotateCursor(0.1 + 2 * Math.PI)).toBe(a);
    expect(rotateCursor(Math.PI / 12)).not.toBe(a);
    expect(rotateCursorCount()).toBe(n + 2);
    expect(a).toMatch(/^url\("data:image\/svg\+xml;base64,.*"\) 12 12, alias$/);
  });
});

describe('pointer tool', () => {
  test('a small reference inside a large selected frame is picked where it lies', () => {
    const { pointer, selected, click } = rig({ ref: [box('r', 200, 200, 40, 40)], frame: [box('f', 200, 200, 300, 300)] });
    selected.frame = 'f';
    click(200, 200);
    expect(selected).toMatchObject({ ref: 'r', frame: '' });
    // Inside the frame, which starts at 50, but outside the reference, which starts at 180.
    click(100, 100);
    expect(selected).toMatchObject({ frame: 'f', ref: '' });
    expect(pointer.cursor({ x: 200, y: 200 })).toBe('move');
  });

  test('clicks on one spot cycle through equal boxes; 5 pixels away does not advance; a drag does not cycle', () => {
    const { selected, click, pointer } = rig({ ref: [box('r', 200, 200, 60, 60)], frame: [box('f', 200, 200, 60, 60)] });
    click(200, 200);
    expect(selected.ref).toBe('r');
    click(200, 200);
    expect(selected.frame).toBe('f');
    click(200, 200);
    expect(selected.ref).toBe('r');
    // Five pixels from the last click the reference stays selected, where another click on the old
    // spot would have moved on to the frame.
    click(205, 200);
    expect(selected.ref).toBe('r');
    pointer.down({ x: 205, y: 200 }, NO_KEYS);
    pointer.move({ x: 215, y: 200 }, NO_KEYS);
    pointer.up();
    // The drag carried the reference 10 pixels right, so this click still lies on it and must not
    // advance to the frame beneath.
    click(215, 200);
    expect(selected.ref).toBe('r');
  });

  test('Shift-click forms a group; a press on a member moves all with one group step', () => {
    const f = box('f', 100, 100, 60, 60);
    const r = box('r', 300, 100, 60, 60);
    const { selected, click, pointer, group, commits } = rig({ ref: [r], frame: [f] });
    click(100, 100);
    click(300, 100, SHIFT);
    expect([...group]).toEqual(['ref:r']);
    // The stub records just the member the tool toggles, here the reference, so the frame is added
    // by hand to make a group of two.
    group.add('frame:f');
    pointer.down({ x: 300, y: 100 }, NO_KEYS);
    pointer.move({ x: 320, y: 110 }, NO_KEYS);
    pointer.up();
    // The pointer moved by (20, 10), and both centres must shift by that amount although only the
    // reference was pressed.
    expect([f.cx, f.cy, r.cx, r.cy]).toEqual([120, 110, 320, 110]);
    expect(commits.filter((c) => c.startsWith('group'))).toEqual(['group 2']);
    expect(selected.frame).toBe('f');
    // The key names the frame first although the reference joined the group before it.
    expect(pointer.movableKey()).toBe('group:frame:f,ref:r');
  });
});
