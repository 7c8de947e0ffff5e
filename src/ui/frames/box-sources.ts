// Frames, references and patches as box tool sources, the box tools of the three kinds as the
// pointer tool runs them, and the triangle image warp the avatar previews draw with.
import type { Engine } from '../../engine/engine.ts';
import type { Frame, RefImage } from '../../engine/canvas/board-objects.ts';
import { newId } from '../../engine/canvas/ids.ts';
import type { BoardObject, ObjectKind } from '../../engine/board-edits.ts';
import { betaHidesLayerKind } from '../../i18n/beta-state.ts';
import { t } from '../../i18n/translate.ts';
import { BoxTool, type BoxToolOptions, type BoxBadge, type BoxButton, type BoxToolEngine, type BoxToolSource, type ToolBox } from '../../input/box-tool.ts';
import type { Point } from '../../geometry/rect.ts';
import { displayName } from '../../library/display-name.ts';
import { iconMarkup } from '../../kit/icons.ts';
import { GroupSelectTool, type GroupEngine } from '../../input/group-select-tool.ts';
import type { NudgeEngine } from '../../input/object-nudge.ts';
import type { HistoryCommand } from '../../engine/history-command.ts';
import { getSetting } from '../../i18n/settings-store.ts';

const EVENT: Record<ObjectKind, string> = { frame: 'frames', ref: 'refs', patch: 'layers' };

/** The engine as every box tool of the window reads it. */
export function boxToolEngine(engine: Engine): BoxToolEngine {
  return {
    view: engine.view,
    get renderHeld() {
      return engine.renderHeld;
    },
    hasCanvas: () => !!engine.canvas,
    on: (listener) => engine.on(listener),
    emit: (kind) => engine.emit(kind as Parameters<Engine['emit']>[0]),
    groupSize: () => engine.objects.group.size,
    inGroup: (kind, id) => (kind === 'frame' || kind === 'ref') && engine.objects.inGroup(kind, id),
    pointerTool: () => engine.tool === 'pointer',
    frames: () => (engine.canvas?.frames as ToolBox[] | undefined) ?? null,
    selectFrame: (id) => engine.select('frame', id),
    addFrame: (fields) => void engine.addFrame(fields as Partial<Frame>),
    newId,
    icon: iconMarkup,
  };
}

/** The boxes of one kind of canvas object, edited through the engine's object steps. */
export function boxSource(engine: Engine, kind: ObjectKind): BoxToolSource {
  return {
    list: () => {
      const c = engine.canvas;
      if (!c) return [];
      if (kind === 'frame') return c.frames as ToolBox[];
      if (kind === 'ref') return engine.refsHidden ? [] : (c.refs as ToolBox[]);
      return c.layers.filter((l) => l.patch && c.shown(l) && !betaHidesLayerKind(l.kind)).map((l) => l.patch as ToolBox);
    },
    selectedId: () => engine.selection[kind],
    select: (id) => engine.select(kind, id),
    changed: () => {
      if (kind === 'ref' && engine.selection.ref) engine.pinFollow(engine.selection.ref);
      engine.emit(EVENT[kind] as Parameters<Engine['emit']>[0]);
    },
    commit: (before) => engine.commitEdit(kind, before as unknown as BoardObject),
    changeKinds: [EVENT[kind]],
  };
}

export interface ObjectToolParts {
  /** A copy of a frame went to the frame clipboard, with its message. */
  copied(message: string): void;
  /** The display of the first key of an action, or "—". */
  keyOf(action: string): string;
  /** More buttons of a frame's box, and the badge a locked frame shows. */
  frameExtras?: { buttons(frameId: string): BoxButton[]; badge(frameId: string): BoxBadge | null };
  /** Presses, cursor and buttons inside the rectangles of 3D layers. */
  patchExtras?: Pick<BoxToolOptions, 'inside' | 'picked' | 'buttons'>;
}

/** The frames and references that frames and references snap to. */
function snapTargets(engine: Engine): ToolBox[] {
  const c = engine.canvas;
  if (!c) return [];
  return [...(c.frames as ToolBox[]), ...(engine.refsHidden ? [] : (c.refs as ToolBox[]))];
}

const size = (b: ToolBox) => `${Math.round(Math.abs(b.w))}×${Math.round(Math.abs(b.h))}`;

/** The box tools of patches, references and frames, in the pointer tool's priority order. */
export function objectBoxTools(engine: Engine, overlay: SVGSVGElement, parts: ObjectToolParts): { patch: BoxTool; ref: BoxTool; frame: BoxTool } {
  const env = boxToolEngine(engine);
  // Overlay order, bottom to top: references, patches, frames.
  const ref = new BoxTool(env, overlay, {
    kind: 'ref',
    source: boxSource(engine, 'ref'),
    label: (b) => displayName(b.name ?? ''),
    keepAspect: true,
    flip: () => 'flag',
    snapTargets: () => snapTargets(engine),
    picked: (b) => engine.objects.raiseRef(b.id),
    buttons: (b) => {
      const pinned = !!(b as unknown as RefImage).pin;
      return [
        {
          id: 'pin',
          icon: 'pin',
          on: pinned,
          title: pinned
            ? t('Pinned: stays on the screen, the camera does not move it. Click — back onto the canvas')
            : t('Pin: keep on the screen while you pan, zoom and rotate the view'),
          run: () => engine.setRefPinned(b.id, !pinned),
        },
      ];
    },
  });
  const patch = new BoxTool(env, overlay, {
    kind: 'patch',
    source: boxSource(engine, 'patch'),
    label: (b) => {
      const layer = engine.canvas?.layers.find((l) => l.patch?.id === b.id);
      return `${layer?.name ?? b.name ?? ''} (${size(b)})`;
    },
    flip: () => 'turn',
    ...parts.patchExtras,
  });
  const frameButtons = (b: ToolBox): BoxButton[] => [
    {
      id: 'copy',
      icon: 'copyFrame',
      title: t('Copy frame: only its size and place, no content. Paste puts it under the cursor'),
      run: () => parts.copied(engine.copyFrame(b.id, 'frame')),
    },
    {
      id: 'copyContent',
      icon: 'copyContent',
      title: t('Copy with content: the frame and everything in all layers under it. Paste places it under the cursor; {keys} moves it with the content', {
        keys: parts.keyOf('select.transform'),
      }),
      run: () => parts.copied(engine.copyFrame(b.id, 'content')),
    },
    {
      id: 'lock',
      icon: 'lock',
      title: t('Lock: the pointer will ignore this frame — clicks pass through. Unlock in Frames or Properties'),
      run: () => engine.update('frame', b.id, { locked: true }),
    },
    ...(parts.frameExtras?.buttons(b.id) ?? []),
  ];
  const frame = new BoxTool(env, overlay, {
    kind: 'frame',
    source: boxSource(engine, 'frame'),
    label: (b) => `${b.name ?? ''} (${size(b)})`,
    canCreate: true,
    flip: () => 'turn',
    snapTargets: () => snapTargets(engine),
    locked: (b) => !!(b as unknown as Frame).locked,
    buttons: frameButtons,
    badges: (b) => {
      const badge = parts.frameExtras?.badge(b.id);
      return badge ? [badge] : [];
    },
    lockedButtons: (b) => [
      {
        id: 'unlock',
        icon: 'lock',
        on: true,
        title: t('Locked: the pointer ignores this frame. Click — unlock'),
        run: () => engine.update('frame', b.id, { locked: undefined }),
      },
    ],
  });
  return { patch, ref, frame };
}

/** Draws the image so that the source triangle (image pixels) lands on the destination triangle. */
export function warpTriangleImage(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, image: CanvasImageSource, s0: Point, s1: Point, s2: Point, d0: Point, d1: Point, d2: Point): void {
  const D = s0.x * (s1.y - s2.y) + s1.x * (s2.y - s0.y) + s2.x * (s0.y - s1.y);
  if (D === 0) return;
  // Pushed out a hairline so neighbouring triangles of a mesh overlap without seams.
  const gx = (d0.x + d1.x + d2.x) / 3;
  const gy = (d0.y + d1.y + d2.y) / 3;
  const grow = (p: Point): Point => {
    const dx = p.x - gx;
    const dy = p.y - gy;
    const len = Math.hypot(dx, dy);
    return len ? { x: p.x + (dx / len) * 0.6, y: p.y + (dy / len) * 0.6 } : p;
  };
  const c = [grow(d0), grow(d1), grow(d2)];
  const sol = (k: 'x' | 'y') => ({
    a: (d0[k] * (s1.y - s2.y) + d1[k] * (s2.y - s0.y) + d2[k] * (s0.y - s1.y)) / D,
    c: (d0[k] * (s2.x - s1.x) + d1[k] * (s0.x - s2.x) + d2[k] * (s1.x - s0.x)) / D,
    e: (d0[k] * (s1.x * s2.y - s2.x * s1.y) + d1[k] * (s2.x * s0.y - s0.x * s2.y) + d2[k] * (s0.x * s1.y - s1.x * s0.y)) / D,
  });
  const X = sol('x');
  const Y = sol('y');
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(c[0]!.x, c[0]!.y);
  ctx.lineTo(c[1]!.x, c[1]!.y);
  ctx.lineTo(c[2]!.x, c[2]!.y);
  ctx.closePath();
  ctx.clip();
  ctx.transform(X.a, Y.a, X.c, Y.c, X.e, Y.e);
  ctx.drawImage(image, 0, 0);
  ctx.restore();
}

/** The pointer tool over the box tools, with the engine's object group. */
export function groupSelectToolOf(engine: Engine, overlay: SVGSVGElement, tools: BoxTool[]): GroupSelectTool {
  const o = engine.objects;
  const group: GroupEngine = {
    view: engine.view,
    on: (listener) => engine.on(listener),
    emit: (kind) => engine.emit(kind as Parameters<Engine['emit']>[0]),
    pointerTool: () => engine.tool === 'pointer',
    hasCanvas: () => !!engine.canvas,
    toggleGroup: (kind, id) => o.toggleGroup(kind, id),
    setGroup: (items) => o.setGroup(items),
    clearGroup: () => o.clearGroup(),
    inGroup: (kind, id) => o.inGroup(kind, id),
    groupItems: () => o.groupItems().flatMap((g) => (g.kind === 'frame' || g.kind === 'ref' ? [{ kind: g.kind, id: g.id }] : [])),
    find: (kind, id) => o.find(kind, id) as ToolBox | null,
    commitGroup: (befores) => o.commitGroup(befores as unknown as { kind: ObjectKind; before: BoardObject }[]),
    pinFollow: (id) => engine.pinFollow(id),
    picked: () => o.picked(),
    deselectPicked: () => engine.select(o.lastPicked, ''),
  };
  return new GroupSelectTool(tools, group, overlay, () => snapTargets(engine));
}

/** The engine as the arrow-key nudge reads it. */
export function nudgeEngineOf(engine: Engine): NudgeEngine<HistoryCommand> {
  return {
    view: engine.view,
    get tool() {
      return engine.tool;
    },
    arrowsMove: () => getSetting('arrowsMove') === true,
    floatingBox: () => engine.sel.floating?.box ?? null,
    floatingMoved: () => engine.sel.moved(),
    recordSeries: (command, fn) => engine.recordSeries(command, fn),
    now: () => performance.now(),
  };
}
