// The editor's side of the phone remote: what a linked phone sends moves the view, runs a few
// actions, holds modifier keys and picks colours; photos it sends are placed on the canvas;
// and the editor's state goes back to the phones. A phone is outside input: every message is
// checked field by field, and one with a number that is not finite or out of range is dropped.
import { clock } from '../../core/clock.ts';
import type { HostApi, RemoteStatus } from '../../bridge/channels.ts';
import type { ViewTransform } from '../../engine/view-transform.ts';

export type PhoneMessage =
  | { type: 'view'; dx: number; dy: number; scale: number; rotate: number }
  | { type: 'action'; name: string }
  | { type: 'mod'; key: ModKey; down: boolean }
  | { type: 'pick'; x: number; y: number; phase: string }
  | { type: 'photo'; id: number; path: string };

export type ModKey = 'shift' | 'mod' | 'alt';

/** What the editor sends back on every change. */
export interface RemoteState {
  zoom: number;
  rotation: number;
  flipped: boolean;
  tool: string;
  canUndo: boolean;
  canRedo: boolean;
  color: string;
  mac: boolean;
}

/** Pan of one message, in view pixels before doubling; a gesture frame is far below this. */
const MAX_PAN = 4000;
const MIN_SCALE = 1 / 32;
const MAX_SCALE = 32;
const MAX_TURN = 2 * Math.PI;
/** Picks a little outside the view are clamped to its edge; far-off numbers are not a finger. */
const MAX_PICK = 100;
export const STATE_DELAY_MS = 16;

function num(rec: Record<string, unknown>, key: string, neutral: number, lo: number, hi: number): number | null {
  const v = rec[key];
  if (v === undefined) return neutral;
  return typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi ? v : null;
}

/** A message of the host as the editor may apply it, or null. */
export function readPhoneMessage(raw: unknown): PhoneMessage | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  switch (m.type) {
    case 'view': {
      const dx = num(m, 'dx', 0, -MAX_PAN, MAX_PAN);
      const dy = num(m, 'dy', 0, -MAX_PAN, MAX_PAN);
      const scale = num(m, 'scale', 1, MIN_SCALE, MAX_SCALE);
      const rotate = num(m, 'rotate', 0, -MAX_TURN, MAX_TURN);
      if (dx === null || dy === null || scale === null || rotate === null) return null;
      return { type: 'view', dx, dy, scale, rotate };
    }
    case 'action':
      return typeof m.name === 'string' && m.name.length <= 32 ? { type: 'action', name: m.name } : null;
    case 'mod':
      if ((m.key !== 'shift' && m.key !== 'mod' && m.key !== 'alt') || typeof m.down !== 'boolean') return null;
      return { type: 'mod', key: m.key, down: m.down };
    case 'pick': {
      const x = typeof m.x === 'number' && Number.isFinite(m.x) && Math.abs(m.x) <= MAX_PICK ? m.x : null;
      const y = typeof m.y === 'number' && Number.isFinite(m.y) && Math.abs(m.y) <= MAX_PICK ? m.y : null;
      if (x === null || y === null) return null;
      return { type: 'pick', x, y, phase: typeof m.phase === 'string' ? m.phase : '' };
    }
    case 'photo':
      if (!Number.isSafeInteger(m.id) || typeof m.path !== 'string' || !m.path || m.path.length > 1024) return null;
      return { type: 'photo', id: m.id as number, path: m.path };
    default:
      return null;
  }
}

/** Key and action messages applied in one frame; the rest wait for the next. */
export const ORDERED_PER_FRAME = 8;
/** Key and action messages that may wait; more are dropped. */
export const ORDERED_MAX = 256;

/** "#rrggbb" of a colour with channels 0 to 1. */
export function hexOf(rgb: readonly number[]): string {
  return `#${[0, 1, 2].map((i) => Math.round(Math.min(1, Math.max(0, rgb[i] ?? 0)) * 255).toString(16).padStart(2, '0')).join('')}`;
}

/** What the remote uses of the engine. */
export interface RemoteEngine {
  readonly view: ViewTransform;
  emit(kind: 'view'): void;
  on(listener: (kind: string) => void): unknown;
  undo(): unknown;
  redo(): unknown;
  fitView(): void;
  pickColor(x: number, y: number): boolean;
  readonly history: { readonly canUndo: boolean; readonly canRedo: boolean };
  readonly tools: {
    readonly tool: string;
    readonly dedavTool: string;
    activeKind(): { tools: readonly string[] };
    activeColor(): readonly number[];
    setToolRole(index: number): void;
  };
}

/** What the remote uses of the host. */
export type RemoteHost = Pick<HostApi, 'onRemoteMessage' | 'onRemoteStatus' | 'remoteStatus' | 'remoteSendState' | 'remotePhotoDone'>;

export interface PhoneRemoteHooks {
  onStatus(status: RemoteStatus): void;
  onPhoto(path: string): Promise<unknown>;
  canvasOpen(): boolean;
  onPickCursor(x: number, y: number, visible: boolean): void;
  keyBound(code: string): boolean;
  /** The editor runs on macOS: "mod" is Command there. */
  mac: boolean;
  /** Where synthetic keys go when nothing has the focus. */
  root?: () => EventTarget;
}

const KEY_NAME: Record<ModKey, (mac: boolean) => string> = {
  shift: () => 'Shift',
  mod: (mac) => (mac ? 'Meta' : 'Control'),
  alt: () => 'Alt',
};

export interface PhoneRemote {
  /** The modifiers the phones hold now. */
  readonly held: ReadonlySet<ModKey>;
  apply(raw: unknown): void;
  status(s: RemoteStatus): void;
  /** The state as it would go out now. */
  state(): RemoteState;
}

/** Binds the remote to the engine; without the host it does nothing. */
export function bindPhoneRemote(engine: RemoteEngine, host: RemoteHost | null, hooks: PhoneRemoteHooks): PhoneRemote | null {
  if (!host) return null;
  const held = new Set<ModKey>();
  let phones = 0;
  let pending = false;

  const state = (): RemoteState => {
    const tools = engine.tools;
    let tool = tools.tool;
    if (tool === tools.dedavTool) {
      const at = tools.activeKind().tools.indexOf(tool);
      if (at === 0) tool = 'brush';
      else if (at === 1) tool = 'eraser';
    }
    const v = engine.view;
    return {
      zoom: v.zoom,
      rotation: v.rotation,
      flipped: v.flipped,
      tool,
      canUndo: engine.history.canUndo,
      canRedo: engine.history.canRedo,
      color: hexOf(tools.activeColor()),
      mac: hooks.mac,
    };
  };

  const requestSend = () => {
    if (phones === 0 || pending) return;
    pending = true;
    clock().setTimeout(() => {
      pending = false;
      host.remoteSendState(state());
    }, STATE_DELAY_MS);
  };

  const setMod = (key: ModKey, down: boolean) => {
    if (held.has(key) === down) return;
    const name = KEY_NAME[key](hooks.mac);
    const code = hooks.keyBound(`${name}Left`) || !hooks.keyBound(`${name}Right`) ? `${name}Left` : `${name}Right`;
    if (!down) held.delete(key);
    const flags = {
      shiftKey: held.has('shift') || (key === 'shift' && down),
      altKey: held.has('alt') || (key === 'alt' && down),
      ctrlKey: !hooks.mac && (held.has('mod') || (key === 'mod' && down)),
      metaKey: hooks.mac && (held.has('mod') || (key === 'mod' && down)),
    };
    const target: EventTarget = (document.activeElement as HTMLElement | null) ?? hooks.root?.() ?? document.body;
    target.dispatchEvent(
      new KeyboardEvent(down ? 'keydown' : 'keyup', {
        key: name,
        code,
        location: code.endsWith('Right') ? KeyboardEvent.DOM_KEY_LOCATION_RIGHT : KeyboardEvent.DOM_KEY_LOCATION_LEFT,
        bubbles: true,
        cancelable: true,
        ...flags,
      }),
    );
    if (down) held.add(key);
  };
  const releaseAll = () => {
    for (const key of ['shift', 'mod', 'alt'] as const) setMod(key, false);
  };

  const viewChanged = () => engine.emit('view');
  const apply = (raw: unknown) => {
    const m = readPhoneMessage(raw);
    if (!m) return;
    const v = engine.view;
    switch (m.type) {
      case 'photo':
        hooks.onPhoto(m.path).then(
          () => host.remotePhotoDone(m.id),
          (err: unknown) => host.remotePhotoDone(m.id, err instanceof Error ? err.message : String(err)),
        );
        return;
      case 'view': {
        const cx = v.width / 2;
        const cy = v.height / 2;
        v.panBy(2 * m.dx, 2 * m.dy);
        if (m.scale !== 1) v.zoomAt(cx, cy, m.scale);
        if (m.rotate !== 0) v.rotateAt(cx, cy, m.rotate);
        viewChanged();
        return;
      }
      case 'mod':
        setMod(m.key, m.down);
        return;
      case 'pick': {
        const x = Math.min(1, Math.max(0, m.x)) * v.width;
        const y = Math.min(1, Math.max(0, m.y)) * v.height;
        if (m.phase === 'end' || !hooks.canvasOpen()) {
          hooks.onPickCursor(x, y, false);
          return;
        }
        const d = v.toDoc(x, y);
        engine.pickColor(d.x, d.y);
        hooks.onPickCursor(x, y, true);
        return;
      }
      case 'action':
        switch (m.name) {
          case 'undo':
            void engine.undo();
            return;
          case 'redo':
            void engine.redo();
            return;
          case 'fit':
            engine.fitView();
            return;
          case 'resetRotation':
            v.setRotation(0);
            viewChanged();
            return;
          case 'flip':
            v.flip();
            viewChanged();
            return;
          case 'brush':
            engine.tools.setToolRole(0);
            return;
          case 'eraser':
            engine.tools.setToolRole(1);
            return;
        }
    }
  };

  // A phone, or anything holding its link, may send faster than frames come: view changes are
  // summed and only the newest pick is applied, once a frame; keys and actions keep their order,
  // a few a frame, and past a bound the newest are dropped.
  let view: Extract<PhoneMessage, { type: 'view' }> | null = null;
  let pickMove: Extract<PhoneMessage, { type: 'pick' }> | null = null;
  let pickLast: Extract<PhoneMessage, { type: 'pick' }> | null = null;
  const ordered: PhoneMessage[] = [];
  let frameAsked = false;
  const askFrame = () => {
    if (frameAsked) return;
    frameAsked = true;
    clock().requestFrame(runFrame);
  };
  const runFrame = () => {
    frameAsked = false;
    const v = view;
    view = null;
    if (v) apply(v);
    for (const m of ordered.splice(0, ORDERED_PER_FRAME)) apply(m);
    const move = pickMove;
    const last = pickLast;
    pickMove = pickLast = null;
    if (move && move !== last) apply(move);
    if (last) apply(last);
    if (ordered.length) askFrame();
  };
  const receive = (raw: unknown) => {
    const m = readPhoneMessage(raw);
    if (!m) return;
    switch (m.type) {
      case 'photo':
        apply(m);
        return;
      case 'view':
        view = view ? { type: 'view', dx: view.dx + m.dx, dy: view.dy + m.dy, scale: Math.min(64, Math.max(1 / 64, view.scale * m.scale)), rotate: view.rotate + m.rotate } : m;
        break;
      case 'pick':
        if (m.phase !== 'end') pickMove = m;
        pickLast = m;
        break;
      default:
        if (ordered.length >= ORDERED_MAX) return;
        ordered.push(m);
    }
    askFrame();
  };

  const status = (s: RemoteStatus) => {
    const clients = Number.isFinite(s.clients) ? s.clients : 0;
    const more = clients > phones;
    phones = clients;
    if (more) requestSend();
    if (phones === 0) releaseAll();
    hooks.onStatus(s);
  };

  engine.on((kind) => {
    if (kind === 'view' || kind === 'tool' || kind === 'history' || kind === 'color') requestSend();
  });
  host.onRemoteMessage(receive);
  host.onRemoteStatus(status);
  host.remoteStatus().then(status, () => {});
  return { held, apply, status, state };
}
