// The key hints of the status bar: what the keys do right now, by the key scope, the tool, the
// stroke and the selection. Rebuilt only when the list changes; hints drop from the end while
// the bar overflows, the first one always stays.
import { getSetting, onSettingChange } from '../../i18n/settings-store.ts';
import { t } from '../../i18n/translate.ts';
import { chordLabel, onMac } from '../../input/key-chord.ts';
import { keycap } from '../../kit/icons.ts';

/** What the hints read of the engine. */
export interface HintEngine {
  readonly tool: string;
  /** The tools of the active layer's kind. */
  layerTools(): readonly string[];
  readonly isStroking: boolean;
  /** Line and fill state of the stroke in progress. */
  strokeLine(): boolean;
  strokeFill(): boolean;
  /** The preset's own line and fill setting, and the flips armed for the next stroke. */
  lineStroke(): boolean;
  fillStroke(): boolean;
  armed(): { line: boolean; fill: boolean };
  toolMode(tool: string): string | undefined;
  selectOp(): string;
  hasArea(): boolean;
  floating(): boolean;
  editingText(): boolean;
  on(listener: (kind: string) => void): unknown;
}

/** What the hints read of the key map. */
export interface HintKeys {
  keysOf(id: string): string[];
  scopeOf(id: string): string;
  readonly activeScope: string;
  readonly activeArea: string;
  tempHeld(id: string): boolean;
  on(fn: () => void): unknown;
  onScope(fn: (scope: string) => void): unknown;
  onArea(fn: (area: string) => void): unknown;
  onTemp(fn: () => void): unknown;
}

export interface HintParts {
  /** Whether the welcome tour is open. */
  tourOpen(): boolean;
  /** Whether the layers panel is in its adding mode. */
  layersAdding(): boolean;
  /** Whether the pointer is over the layers panel. */
  overLayers?(): boolean;
  /** The 3D interface state the model scope's hints follow. */
  model?(): ModelHintState;
}

/** What the model scope's hints read of the 3D interface state. */
export interface ModelHintState {
  camera: 'orbit' | 'fly';
  /** Alt holds the fly mode while the chosen mode is orbit. */
  held: boolean;
  drag: string;
  object: boolean;
  joint: boolean;
  /** IK is on and the selected object has a skeleton. */
  ik: boolean;
}

/** One hint: its keys as shown ('' for a hint without a key cap) and its text. */
export type Hint = [keys: string, text: string];

const NONE = null;

/** The hint list for the current state. */
export function hintList(engine: HintEngine, keys: HintKeys, parts: HintParts, enabled: boolean): Hint[] {
  if (!enabled || parts.tourOpen()) return [];
  const key = (id: string): string | null => {
    const scope = keys.scopeOf(id);
    if (scope.startsWith('@') && scope.slice(1) !== keys.activeArea) return NONE;
    const k = keys.keysOf(id)[0];
    return k ? chordLabel(k) : NONE;
  };
  const pair = (a: string, b: string): string | null => {
    const ka = key(a);
    const kb = key(b);
    return ka && kb ? `${ka} ${kb}` : NONE;
  };
  const out: Hint[] = [];
  const add = (k: string | null, text: string) => {
    if (k !== NONE) out.push([k, text]);
  };
  const plain = (text: string) => out.push(['', text]);
  const over = parts.overLayers?.() ?? false;

  if (over && parts.layersAdding()) {
    add(key('layers.addHere'), t('add layer'));
    plain(t('click — layer type'));
    plain(t('pointer left — out of a folder'));
    return out;
  }
  const scope = keys.activeScope;
  if (scope === 'layers') {
    add('↑↓', t('layer'));
    add('⇧↑↓', t('extend'));
    add(key('layers.copy'), t('copy'));
    add(key('layers.delete'), t('delete'));
    add('Esc', t('back to canvas'));
    if (over) {
      add(key('layers.addHere'), t('add layer'));
      add(key('layers.peek'), t('show on canvas'));
    }
    return out;
  }
  if (scope === 'refs') {
    add(key('refs.selectAll'), t('select all'));
    add('Esc', t('deselect'));
    return out;
  }
  if (scope === 'model') {
    const m = parts.model?.();
    if (m) modelHints(m, key, add, plain);
    return out;
  }
  if (scope) return out;

  if (engine.editingText()) {
    const mac = onMac();
    add(mac ? '⌘↵' : 'Ctrl+↵', t('done'));
    add('Esc', t('done'));
    add(mac ? '⌘Z' : 'Ctrl+Z', t('undo typing'));
    return out;
  }
  if (engine.floating()) {
    plain(t('drag to move'));
    plain(t('edges — size'));
    add('⇧', t('keep ratio'));
    plain(t('outside — rotate'));
    add('↵', t('apply'));
    add('Esc', t('cancel'));
    return out;
  }
  const tool = engine.tool;
  const tail = () => {
    if (over) {
      add(key('layers.addHere'), t('add layer'));
      add(key('layers.peek'), t('show on canvas'));
    } else {
      add(key('view.pan'), t('pan'));
      add(key('view.rotate'), t('rotate'));
      add(key('pie.open'), t('pie menu'));
    }
  };
  const areaHints = () => {
    add(key('select.transform'), t('transform'));
    add(key('edit.delete'), t('erase'));
    add(key('edit.copy'), t('copy'));
    add('Esc', t('deselect'));
  };
  if (tool === 'select') {
    const op = engine.selectOp();
    const rect = engine.toolMode('select') === 'rect';
    if (op === 'add' || op === 'subtract' || op === 'intersect') {
      if (rect) {
        plain(op === 'add' ? t('drag to add') : op === 'subtract' ? t('drag to subtract') : t('drag to intersect'));
        plain(t('again while dragging — square / from center'));
      } else {
        plain(op === 'add' ? t('outline to add') : op === 'subtract' ? t('outline to subtract') : t('outline to intersect'));
      }
      return out;
    }
    if (engine.hasArea()) {
      add(key('draw.line'), t('add'));
      add(key('draw.fill'), t('subtract'));
      areaHints();
      return out;
    }
  }
  const lineKey = key('draw.line');
  const fillKey = key('draw.fill');
  if (engine.isStroking) {
    add('Space', t('corner'));
    add(lineKey, engine.strokeLine() ? t('freehand') : t('line'));
    add(fillKey, engine.strokeFill() ? t('no fill') : t('fill'));
    return out;
  }
  const armed = engine.armed();
  const lineTool = tool === 'brush' || tool === 'eraser' || tool === 'pen';
  const fillTool = tool === 'brush' || tool === 'eraser';
  const lineDiff = lineTool && armed.line;
  const fillDiff = fillTool && armed.fill;
  if (lineDiff || fillDiff) {
    if (lineDiff) plain(engine.lineStroke() !== armed.line ? t('next stroke: line') : t('next stroke: freehand'));
    if (fillDiff) plain(engine.fillStroke() !== armed.fill ? t('next stroke: filled') : t('next stroke: no fill'));
    const ks = [lineDiff ? lineKey : null, fillDiff ? fillKey : null].filter((k): k is string => !!k);
    if (ks.length) {
      add(ks.join(' '), t('cancel'));
      add(ks.map((k) => `${k}×2`).join(' '), t('make default'));
    }
    return out;
  }
  if (engine.hasArea()) {
    areaHints();
    return out;
  }
  const paintTools = ['brush', 'eraser', 'pen', 'oil', 'smudge', 'fill', 'linefix', 'strokeEraser'];
  if (paintTools.includes(tool) && !engine.layerTools().includes(tool)) {
    tail();
    return out;
  }
  const size = pair('brush.smaller', 'brush.bigger');
  const lineText = () => (engine.lineStroke() ? t('freehand') : t('line'));
  const fillText = () => (engine.fillStroke() ? t('no fill') : t('fill'));
  switch (tool) {
    case 'brush':
    case 'eraser':
      if (keys.tempHeld('tool.erase')) {
        add(fillKey, fillText());
        add(key('tool.erase'), t('release — back'));
      } else {
        add(lineKey, lineText());
        add(fillKey, fillText());
        add(size, t('size'));
      }
      break;
    case 'pen':
      add(lineKey, lineText());
      add(size, t('size'));
      break;
    case 'oil':
      add(size, t('size'));
      break;
    case 'smudge':
      plain(t('drag to smudge'));
      add(size, t('size'));
      add(key('tool.smudge'), t('next mode'));
      break;
    case 'fill':
      plain(t('click to fill'));
      break;
    case 'linefix':
      plain(t('draw along a line to straighten it'));
      add(size, t('size'));
      break;
    case 'strokeEraser':
      plain(t('touch strokes to erase'));
      break;
    case 'select': {
      const mode = engine.toolMode('select');
      const next = key('tool.select');
      if (mode === 'rect') {
        plain(t('drag a rectangle'));
        add(lineKey, t('add'));
        add(fillKey, t('subtract'));
        plain(t('while dragging:'));
        add(lineKey, t('square'));
        add(fillKey, t('from center'));
        add(next, t('magic wand'));
      } else if (mode === 'wand') {
        plain(t('click to select by color'));
        add(lineKey, t('add'));
        add(fillKey, t('subtract'));
        add(next, t('lasso'));
      } else if (mode === 'shape') {
        plain(t('outline a drawing'));
        add(lineKey, t('add'));
        add(fillKey, t('subtract'));
        add(next, t('rectangle'));
      } else {
        plain(t('outline to select'));
        add(lineKey, t('add'));
        add(fillKey, t('subtract'));
        plain(t('click — deselect'));
        add(next, t('shape'));
      }
      break;
    }
    case 'pointer':
      plain(t('drag frames, references, patches'));
      plain(t('drag empty space — select'));
      add('⇧', t('drag — new frame'));
      break;
    case 'hand':
      plain(t('drag — pan'));
      plain(t('wheel — scroll'));
      add('⇧', t('zoom'));
      add('⌥', t('sideways'));
      plain(t('click a button — jump'));
      return out;
    case 'text':
      plain(t('click to type'));
      plain(t('drag — text frame'));
      break;
    case 'picker':
      plain(t('click to pick a color'));
      if (keys.tempHeld('tool.picker')) add(key('tool.picker'), t('release — back'));
      break;
  }
  tail();
  return out;
}

/** The hints of the model scope: fly keys, gizmo modes, camera and selection by the state. */
function modelHints(m: ModelHintState, key: (id: string) => string | null, add: (k: string | null, text: string) => void, plain: (text: string) => void): void {
  const keysOf = (...ids: string[]): string | null => {
    const ks = ids.map(key);
    if (ks.some((k) => k === NONE)) return NONE;
    return ks.length > 2 && ks.every((k) => k!.length === 1) ? ks.join('') : ks.join(' ');
  };
  const camera = key('model.camera');
  const hold = key('model.fly.hold');
  const fly = () => {
    add(keysOf('model.fly.forward', 'model.fly.left', 'model.fly.back', 'model.fly.right'), t('fly'));
    add(keysOf('model.fly.up', 'model.fly.down'), t('up / down'));
    add(key('model.fly.fast'), t('faster'));
    add(keysOf('model.fly.slower', 'model.fly.faster'), t('speed'));
  };
  const focus = () => add(key('model.focus'), m.object ? t('focus') : t('fit all'));
  const drag = () => plain(m.drag === 'orbit' ? t('drag — orbit the camera') : m.drag === 'pan' ? t('drag — pan the camera') : t('drag — zoom the camera'));
  if (m.held) {
    plain(t('drag — look around'));
    add(hold, t('release — orbit'));
    fly();
  } else if (m.camera === 'fly') {
    plain(t('drag — look around'));
    add(camera, t('orbit'));
    fly();
    focus();
    plain(t('edge — move the frame'));
  } else if (m.joint) {
    plain(t('rings — rotate the joint'));
    if (m.ik) plain(t('drag a dot — IK'));
    drag();
    add(camera, t('fly'));
    add('⇧', t('15°'));
    add('Esc', t('whole figure'));
    add(hold, t('hold — fly'));
  } else if (m.object) {
    drag();
    add(camera, t('fly'));
    if (m.ik) plain(t('drag a dot — IK'));
    plain(t('gizmo — edit the object'));
    add(key('model.gizmo.move'), t('move'));
    add(key('model.gizmo.rotate'), t('rotate'));
    add(key('model.gizmo.scale'), t('scale'));
    add('⇧', t('snap'));
    focus();
    add('Esc', t('deselect'));
    add(hold, t('hold — fly'));
  } else {
    drag();
    add(camera, t('fly'));
    plain(t('click — select an object'));
    add(hold, t('hold — fly'));
    focus();
    plain(t('edge — move the frame'));
  }
}

/** Draws the hint list into the element; answers the refresh function. */
export function mountStatusHints(el: HTMLElement, msg: HTMLElement, engine: HintEngine, keys: HintKeys, parts: HintParts): () => void {
  let last = '';
  const fitNow = () => {
    const items = [...el.children] as HTMLElement[];
    for (const i of items) i.hidden = false;
    const bar = el.parentElement;
    // A hint shows whole or not at all: the last one shown must end inside the hints' own box.
    const past = (i: number) => items[i]!.getBoundingClientRect().right > el.getBoundingClientRect().right + 0.5;
    const overflows = (i: number) => (bar ? bar.scrollWidth > bar.clientWidth + 0.5 : false) || el.scrollWidth > el.clientWidth + 0.5 || past(i);
    for (let i = items.length - 1; i > 0 && overflows(i); i--) items[i]!.hidden = true;
  };
  // Once more after the frame's layout: fonts and the items beside the hints may still change their room.
  const fit = () => {
    fitNow();
    requestAnimationFrame(fitNow);
  };
  const refresh = () => {
    const list = hintList(engine, keys, parts, getSetting('statusHints') === true);
    el.hidden = list.length === 0;
    const text = JSON.stringify(list);
    if (text !== last) {
      last = text;
      el.replaceChildren(
        ...list.map(([k, label]) => {
          const h = document.createElement('span');
          h.className = 'hint';
          if (k) h.append(keycap(k));
          h.append(label);
          return h;
        }),
      );
    }
    fit();
  };
  const kinds = new Set(['tool', 'strokeModes', 'selection', 'edit', 'layers', 'textSel']);
  engine.on((kind) => {
    if (kinds.has(kind)) refresh();
  });
  keys.on(refresh);
  keys.onScope(refresh);
  keys.onArea(refresh);
  keys.onTemp(refresh);
  onSettingChange((k) => {
    if (k === 'statusHints') refresh();
  });
  new MutationObserver(refresh).observe(msg, { childList: true, characterData: true, subtree: true });
  if (typeof ResizeObserver === 'function' && el.parentElement) {
    // The bar's own size, and the room its other items leave the hints (a longer message or figure).
    const ro = new ResizeObserver(fit);
    ro.observe(el.parentElement);
    ro.observe(el);
  }
  refresh();
  return refresh;
}
