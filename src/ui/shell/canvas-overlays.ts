// Small pieces of shell behaviour hung on the engine's and the input controller's hooks: the
// status message line, the stabiliser guide and the lasso preview over the canvas, the brush
// cursor, the question before keeping a very large stroke or frame, undo and redo toasts, the
// Tab key that hides the panels, teaching keys after button clicks, and the canvas weight.
import { clock } from '../../core/clock.ts';
import { t, translate } from '../../i18n/translate.ts';
import type { HoldHandlers } from '../../input/keymap-action.ts';
import type { KeyEventLike } from '../../input/key-chord.ts';
import { formatActiveTime, formatBytes } from '../../library/text-formats.ts';
import { keycap } from '../../kit/icons.ts';

export const MESSAGE_MS = 4000;

/** The status line: one message at a time, the newest replacing the last. */
export class MessageLine {
  private timer: unknown = null;

  constructor(private readonly el: HTMLElement) {}

  show(content: string | readonly Node[], ms = MESSAGE_MS, error = false): void {
    const el = this.el;
    if (this.timer !== null) clock().clearTimeout(this.timer);
    this.timer = null;
    if (typeof content === 'string') el.textContent = content;
    else el.replaceChildren(...content);
    el.classList.toggle('error', error);
    el.style.setProperty('--msg-ms', `${ms}ms`);
    // restart the show animation
    el.classList.remove('show');
    void el.offsetWidth;
    el.classList.add('show');
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      el.textContent = '';
      el.classList.remove('show', 'error');
    }, ms);
  }
}

interface Pt {
  x: number;
  y: number;
}

/** What the overlays read of the view. */
export interface OverlayView {
  toScreen(x: number, y: number): Pt;
  readonly zoom: number;
  readonly rotation: number;
  readonly flipped: boolean;
}

const SVG = 'http://www.w3.org/2000/svg';

/** The stabiliser's guide: a line from the tip to the cursor and a dot at the tip, redrawn at most once a frame. */
export function guideDrawer(svg: SVGSVGElement, view: OverlayView): (guide: { tip: Pt; cursor: Pt } | null) => void {
  const group = document.createElementNS(SVG, 'g');
  group.setAttribute('class', 'stab-guide-group');
  svg.append(group);
  let latest: { tip: Pt; cursor: Pt } | null = null;
  let pending: unknown = null;
  const draw = () => {
    pending = null;
    group.replaceChildren();
    if (!latest) return;
    const a = view.toScreen(latest.tip.x, latest.tip.y);
    const b = view.toScreen(latest.cursor.x, latest.cursor.y);
    const line = document.createElementNS(SVG, 'line');
    line.setAttribute('class', 'stab-guide');
    line.setAttribute('x1', String(a.x));
    line.setAttribute('y1', String(a.y));
    line.setAttribute('x2', String(b.x));
    line.setAttribute('y2', String(b.y));
    const dot = document.createElementNS(SVG, 'circle');
    dot.setAttribute('class', 'stab-tip');
    dot.setAttribute('cx', String(a.x));
    dot.setAttribute('cy', String(a.y));
    dot.setAttribute('r', '2');
    group.append(line, dot);
  };
  return (guide) => {
    latest = guide;
    pending ??= clock().requestFrame(draw);
  };
}

/** The closed screen path through document points, one decimal; empty for fewer than 2. */
export function lassoPath(points: readonly Pt[], view: OverlayView): string {
  if (points.length < 2) return '';
  const parts = points.map((p, i) => {
    const s = view.toScreen(p.x, p.y);
    return `${i ? 'L' : 'M'}${s.x.toFixed(1)} ${s.y.toFixed(1)}`;
  });
  return `${parts.join(' ')} Z`;
}

/** The fill of the lasso preview: light for the eraser, else the fill colour. */
export function lassoFill(tool: string, rgb: readonly number[]): string {
  if (tool === 'eraser') return 'rgba(255,255,255,0.25)';
  const c = rgb.map((v) => Math.round(v * 255));
  return `rgba(${c[0]},${c[1]},${c[2]},0.35)`;
}

/** The lasso fill or erase preview on the `stroke-fill` path. */
export function lassoDrawer(path: SVGPathElement, view: OverlayView, look: () => { tool: string; rgb: readonly number[] }): (points: readonly Pt[] | null) => void {
  let latest: readonly Pt[] = [];
  let pending: unknown = null;
  const draw = () => {
    pending = null;
    path.setAttribute('d', lassoPath(latest, view));
    const { tool, rgb } = look();
    path.style.fill = lassoFill(tool, rgb);
  };
  return (points) => {
    if (!points) {
      if (pending !== null) clock().cancelFrame(pending);
      pending = null;
      latest = [];
      draw();
      return;
    }
    latest = points;
    pending ??= clock().requestFrame(draw);
  };
}

/** What the brush cursor reads of the engine. */
export interface CursorLook {
  size: number;
  roundness: number;
  angleMode: string;
  /** Degrees. */
  angle: number;
  tool: string;
}

/** The cursor's box: width, height and turn in degrees. */
export function cursorShape(look: CursorLook, view: OverlayView): { w: number; h: number; turn: number } {
  const n = Math.max(4, look.size * view.zoom);
  const shaped = look.roundness < 1 && look.angleMode === 'fixed' && ['brush', 'eraser', 'smudge'].includes(look.tool);
  if (!shaped) return { w: n, h: n, turn: 0 };
  const tip = view.flipped ? -look.angle : look.angle;
  return { w: n, h: Math.max(3, n * look.roundness), turn: tip + (view.rotation * 180) / Math.PI };
}

/** Keeps the brush cursor on the pointer; answers the controller's `onCursor`. */
export function brushCursor(
  el: HTMLElement,
  view: OverlayView,
  look: () => CursorLook,
  onChange: (fn: () => void) => void,
): (x: number, y: number, visible: boolean) => void {
  let at = { x: 0, y: 0, visible: false };
  const draw = () => {
    el.hidden = !at.visible;
    if (!at.visible) return;
    const s = cursorShape(look(), view);
    el.style.width = `${s.w}px`;
    el.style.height = `${s.h}px`;
    el.style.transform = `translate(${at.x - s.w / 2}px, ${at.y - s.h / 2}px)${s.turn ? ` rotate(${s.turn}deg)` : ''}`;
  };
  onChange(draw);
  return (x, y, visible) => {
    at = { x, y, visible };
    draw();
  };
}

/** What the large-step check reads of a recorded step. */
export interface RecordedStep {
  label: string;
  tiles?: number;
  /** The object an object step leaves behind, as the engine tags it. */
  object?: { kind: string; w: number; h: number };
}

const TILE_BYTES = 256 * 256 * 4;

/** The question before keeping a very large stroke, fill or frame; null when it is within the limits. */
export function bigStepQuestion(step: RecordedStep, frameLimit: string, strokeLimit: string, fmt: (n: number) => string): string | null {
  if (step.object?.kind === 'frame') {
    if (frameLimit === 'off') return null;
    const side = Math.round(Math.max(Math.abs(step.object.w), Math.abs(step.object.h)));
    const limit = Number(frameLimit);
    return side > limit ? t('The frame is {side} px on its long side (limit {limit} px). Keep it?', { side: fmt(side), limit: fmt(limit) }) : null;
  }
  const painted = [t('Brush', { ctx: 'palette' }), t('Oil'), t('Fill'), t('Line fix')];
  if (!step.tiles || strokeLimit === 'off' || !(painted.includes(step.label) || ['Brush', 'Oil', 'Fill', 'Line fix'].includes(step.label))) return null;
  const mb = (step.tiles * TILE_BYTES) / 1048576;
  const limit = Number(strokeLimit);
  if (!(mb > limit)) return null;
  const values = { mb: Math.round(mb), limit };
  return step.label === 'Fill' || step.label === t('Fill')
    ? t('The fill is {mb} MB (limit {limit} MB). Keep it?', values)
    : t('The stroke is {mb} MB (limit {limit} MB). Keep it?', values);
}

/** Asks after the current event whether to keep a large step; "Undo" undoes it while it is still the last one. */
export function checkBigStep<S extends RecordedStep>(
  step: S,
  limits: { frameLimit: string; strokeLimit: string },
  parts: { ask(question: string): Promise<boolean>; last(): unknown; undo(): void; format(n: number): string },
): void {
  const question = bigStepQuestion(step, limits.frameLimit, limits.strokeLimit, parts.format);
  if (!question) return;
  clock().setTimeout(() => {
    void parts.ask(question).then((undo) => {
      if (undo && parts.last() === step) parts.undo();
    });
  }, 0);
}

const TOAST_MS = 3000;

/** Counts steps in one direction that follow each other within 3 s. */
export class UndoToasts {
  private direction = '';
  private count = 0;
  private at = -Infinity;

  message(direction: 'undo' | 'redo', stored: string): string {
    // Step labels are stored in English, the language of the history files; shown translated.
    const label = translate(stored);
    const now = clock().now();
    this.count = direction === this.direction && now - this.at < TOAST_MS ? this.count + 1 : 1;
    this.direction = direction;
    this.at = now;
    const count = this.count;
    if (count === 1) return direction === 'undo' ? t('Undo: {label}', { label }) : t('Redo: {label}', { label });
    return direction === 'undo' ? t('Undo ×{count}: {label}', { count, label }) : t('Redo ×{count}: {label}', { count, label });
  }
}

/** What the Tab hold uses of the dock and the key map. */
export interface PanelsHoldParts {
  showNumbers(on: boolean): void;
  selectByNumber(n: number): boolean;
  togglePanels(): void;
  local(claimer: (e: KeyEventLike) => boolean): () => void;
}

const HOLD_MS = 250;

/** Tab: a tap hides or shows the panels; held, the panels show their numbers and 1–9 picks one. */
export function panelsHold(parts: PanelsHoldParts): HoldHandlers {
  let held = false;
  let used = false;
  let timer: unknown = null;
  let unclaim: (() => void) | null = null;
  return {
    down: () => {
      held = false;
      used = false;
      timer = clock().setTimeout(() => {
        timer = null;
        held = true;
        parts.showNumbers(true);
      }, HOLD_MS);
      unclaim = parts.local((e) => {
        const m = /^Digit([1-9])$/.exec(e.code);
        if (!m || e.metaKey || e.ctrlKey || e.altKey) return false;
        if (parts.selectByNumber(Number(m[1]))) used = true;
        return true;
      });
    },
    up: () => {
      if (timer !== null) clock().clearTimeout(timer);
      timer = null;
      unclaim?.();
      unclaim = null;
      parts.showNumbers(false);
      if (!held && !used) parts.togglePanels();
    },
  };
}

export const TAUGHT_KEY = 'help.taught.v1';
const TEACH_TIMES = 3;
const TEACH_MS = 3000;

/** What key teaching reads. */
export interface TeachParts {
  on(): boolean;
  hint(id: string): string;
  label(id: string): string;
  store: { get(key: string): string | null; set(key: string, value: string): void };
  show(content: readonly Node[], ms: number): void;
}

/** After a real click on a control that runs an action with a key, shows that key, at most three times per action. */
export function teachKey(e: MouseEvent, parts: TeachParts): void {
  if (!e.isTrusted || e.detail <= 0 || !parts.on()) return;
  const el = (e.target as Element | null)?.closest?.('[data-action]');
  const id = el?.getAttribute('data-action');
  if (!id) return;
  const key = parts.hint(id);
  if (!key) return;
  let counts: Record<string, number> = {};
  try {
    const raw: unknown = JSON.parse(parts.store.get(TAUGHT_KEY) ?? '{}');
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) counts = raw as Record<string, number>;
  } catch {
    counts = {};
  }
  const n = Object.prototype.hasOwnProperty.call(counts, id) && typeof counts[id] === 'number' ? counts[id] : 0;
  if (n >= TEACH_TIMES) return;
  const next: Record<string, number> = { ...counts, [id]: n + 1 };
  try {
    parts.store.set(TAUGHT_KEY, JSON.stringify(next));
  } catch {
    // taught again next time
  }
  const label = document.createElement('span');
  label.textContent = ` ${parts.label(id) || id}`;
  parts.show([keycap(key), label], TEACH_MS);
}

/** What the canvas weight reads. */
export interface WeightParts {
  bytes(): Promise<number>;
  tiles(): number;
  undoBytes(): number;
  activeMs(): number;
}

const TILE_GPU_BYTES = 349525;
const WEIGHT_DELAY_MS = 3000;

/** `st-weight`: the canvas's size on disk, with video memory and worked time in its title. */
export class CanvasWeight {
  private request = 0;
  private scheduled: unknown = null;

  constructor(
    private readonly el: HTMLElement,
    private readonly parts: WeightParts,
  ) {}

  async refresh(): Promise<void> {
    if (this.scheduled !== null) clock().clearTimeout(this.scheduled);
    this.scheduled = null;
    const mine = ++this.request;
    let size: number | null = null;
    try {
      size = await this.parts.bytes();
    } catch {
      size = null;
    }
    if (mine !== this.request) return;
    const known = size !== null && Number.isFinite(size);
    const sizeText = known ? formatBytes(size!) : '';
    this.el.textContent = sizeText;
    const tiles = this.parts.tiles();
    this.el.title = [
      t('Canvas on disk: {size} — tiles, checkpoints, undo history and frame images', { size: known ? sizeText : '?' }),
      t('In video memory: {tiles} tiles ≈ {size} + undo {undo}', {
        tiles,
        size: formatBytes(tiles * TILE_GPU_BYTES),
        undo: formatBytes(this.parts.undoBytes()),
      }),
      t('Worked on: {formatDuration}', { formatDuration: formatActiveTime(this.parts.activeMs()) }),
    ].join('\n');
  }

  /** After the save state becomes saved: a refresh 3 s later, unless one is already coming. */
  schedule(): void {
    if (this.scheduled !== null) return;
    this.scheduled = clock().setTimeout(() => {
      this.scheduled = null;
      void this.refresh();
    }, WEIGHT_DELAY_MS);
  }
}
