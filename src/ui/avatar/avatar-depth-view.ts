// The side view of a head that turns by depth: every part under it as a dot, seen from the side
// and from above, each dot dragged along the depth axis; above it a bar that holds the head
// turned in the live preview or swings it once so the parallax can be judged.
import { depthDotsOf, type DepthDot } from '../../avatar/depth-and-states.ts';
import {
  depthAt, DIAGRAM_CENTRE, DIAGRAM_SIZE, DOT_RADIUS, dotPosition, dotTitle, dragDepth, drawOrder, HEAD_RADIUS, sideLabels, swingYaw, type Diagram,
} from '../../avatar/depth-diagram.ts';
import { clock } from '../../core/clock.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import type { Engine } from '../../engine/engine.ts';
import { t } from '../../i18n/translate.ts';
import { holdKit, kitButton } from './avatar-part-kit.ts';

/** What the side view uses of its editor; the editor object also keys what it holds in the preview. */
export interface SideViewContext {
  engine: Pick<Engine, 'canvas' | 'emit'>;
  rootOf(id: string): Layer | undefined;
  /** Holds channel values in the live preview; null releases them. */
  liveChannels(values: Record<string, number> | null): void;
}

const SVG = 'http://www.w3.org/2000/svg';
const TICK_MS = 40;
const RUN_MS = 3000;

/** What one editor holds in the live preview, shared by its side views and its preview turn. */
interface HoldState {
  held: Record<string, number> | null;
  turn: { handle: unknown; stop(): void } | null;
}

const states = new WeakMap<SideViewContext, HoldState>();

function stateOf(ctx: SideViewContext): HoldState {
  let s = states.get(ctx);
  if (!s) states.set(ctx, (s = { held: null, turn: null }));
  return s;
}

const resend = (ctx: SideViewContext, s: HoldState) => ctx.liveChannels(s.held ? { ...s.held } : null);

/** Holds channel values in the live preview (null releases them), stopping a running preview turn first. */
export function holdChannels(ctx: SideViewContext, values: Record<string, number> | null): void {
  const s = stateOf(ctx);
  s.turn?.stop();
  s.held = values ? { ...values } : null;
  resend(ctx, s);
}

/** A depth slider in hand: the held channels with the head turned to yaw 1, a running preview turn stopped. */
export function pressDepthSlider(ctx: SideViewContext): void {
  const s = stateOf(ctx);
  s.turn?.stop();
  ctx.liveChannels({ ...(s.held ?? {}), 'head.yaw': 1 });
}

/** The depth slider let go: the held channels again, so a turn held with ◀ or ▶ stays. */
export function releaseDepthSlider(ctx: SideViewContext): void {
  resend(ctx, stateOf(ctx));
}

/** The channels held now, for a test or a redraw. */
export function heldChannels(ctx: SideViewContext): Record<string, number> | null {
  return stateOf(ctx).held;
}

/** Starts the preview turn, or stops the one running. */
export function togglePreviewTurn(ctx: SideViewContext): void {
  const s = stateOf(ctx);
  if (s.turn) {
    s.turn.stop();
    return;
  }
  const c = clock();
  const start = c.now();
  const turn = {
    handle: null as unknown,
    stop: () => {
      c.clearTimeout(turn.handle);
      if (s.turn !== turn) return;
      s.turn = null;
      for (const b of document.querySelectorAll('.avp-side-view .avp-turn')) b.classList.remove('on');
      resend(ctx, s);
    },
  };
  const tick = () => {
    const at = (c.now() - start) / RUN_MS;
    if (at >= 2) return turn.stop();
    ctx.liveChannels({ ...(s.held ?? {}), 'head.yaw': swingYaw(at) });
    turn.handle = c.setTimeout(tick, TICK_MS);
  };
  s.turn = turn;
  for (const b of document.querySelectorAll('.avp-side-view .avp-turn')) b.classList.add('on');
  tick();
}

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>, parent?: Element): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  parent?.append(e);
  return e;
}

function tag(parent: SVGElement, x: number, y: number, text: string, end = false): void {
  const e = svg('text', { x, y, class: 'avp-side-tag' }, parent);
  if (end) e.setAttribute('text-anchor', 'end');
  e.textContent = text;
}

interface Drawn {
  diagram: Diagram;
  dot: DepthDot;
  circle: SVGCircleElement;
}

/** Appends the side view for a folder under a turning head; a dragged dot's depth goes to `setDepth`; false when there is none. */
export function renderDepthSideView(ctx: SideViewContext, folder: Layer, container: HTMLElement, setDepth: (folderId: string, depth: number) => void): boolean {
  const doc = ctx.engine.canvas;
  const root = ctx.rootOf(folder.id);
  const view = doc && root ? depthDotsOf(doc.layers, root.id, folder.id) : null;
  if (!view) return false;
  const s = stateOf(ctx);
  const wrap = document.createElement('div');
  wrap.className = 'avp-side-view';

  const bar = document.createElement('div');
  bar.className = 'avp-side-bar';
  const caption = document.createElement('span');
  caption.className = 'avp-side-caption';
  caption.textContent = t('Side view · {name}', { name: view.name });
  caption.title = t('Parts of {name} by depth: from the side (depth × height) and from above (width × depth). Drag a dot along the depth axis; filled — its own depth, hollow — from the parent', { name: view.name });
  const yaw = s.held?.['head.yaw'];
  const holdButtons: [HTMLButtonElement, number][] = [];
  const holdButton = (text: string, title: string, value: number) => {
    const b = kitButton(text, title, () => {
      holdChannels(ctx, value ? { 'head.yaw': value } : null);
      for (const [other, v] of holdButtons) other.classList.toggle('on', other === b && v !== 0);
    }, value !== 0 && yaw === value);
    b.classList.add('avp-side-hold');
    b.dataset.yaw = String(value);
    holdButtons.push([b, value]);
    return b;
  };
  const turn = kitButton(t('Preview turn'), t('Preview turn: the pin swings the head from yaw −1 to +1 twice — see the parallax of the depth; again — stop'), () => togglePreviewTurn(ctx), s.turn !== null);
  turn.classList.add('avp-turn');
  bar.append(
    caption,
    holdButton('◀', t('Hold the head turned (yaw −1) in the pin'), -1),
    holdButton('0', t('Release the turn in the pin'), 0),
    holdButton('▶', t('Hold the head turned (yaw 1) in the pin'), 1),
    turn,
  );
  wrap.append(bar);

  const drawn: Drawn[] = [];
  const ordered = drawOrder(view.dots, folder.id);
  const diagrams = document.createElement('div');
  diagrams.className = 'avp-side-diagrams';
  for (const diagram of ['side', 'top'] as const) {
    const pic = svg('svg', { viewBox: `0 0 ${DIAGRAM_SIZE} ${DIAGRAM_SIZE}`, width: DIAGRAM_SIZE, height: DIAGRAM_SIZE, class: `avp-diagram avp-diagram-${diagram}` });
    pic.dataset.diagram = diagram;
    svg('circle', { cx: DIAGRAM_CENTRE, cy: DIAGRAM_CENTRE, r: HEAD_RADIUS, class: 'avp-side-head' }, pic);
    if (diagram === 'side') {
      svg('line', { x1: DIAGRAM_CENTRE, y1: 4, x2: DIAGRAM_CENTRE, y2: 120, class: 'avp-side-axis' }, pic);
      tag(pic, 2, 121, t('far'));
      tag(pic, 122, 121, t('near'), true);
      tag(pic, 122, 10, t('from the side'), true);
    } else {
      svg('line', { x1: 4, y1: DIAGRAM_CENTRE, x2: 120, y2: DIAGRAM_CENTRE, class: 'avp-side-axis' }, pic);
      tag(pic, 2, 10, t('far'));
      tag(pic, 2, 121, t('near'));
      tag(pic, 122, 10, t('from above'), true);
    }
    for (const dot of ordered) {
      const p = dotPosition(diagram, dot);
      const circle = svg('circle', { cx: p.x, cy: p.y, r: DOT_RADIUS, class: 'avp-side-dot' }, pic);
      circle.classList.toggle('own', dot.own);
      circle.classList.toggle('current', dot.folder === folder.id);
      circle.dataset.folder = dot.folder;
      svg('title', {}, circle).textContent = dotTitle(dot, t('from the parent'));
      drawn.push({ diagram, dot, circle });
      circle.addEventListener('pointerdown', (e) => startDrag(e, circle, diagram, dot, pic));
    }
    if (diagram === 'side') {
      for (const label of sideLabels(ordered, folder.id)) {
        const e = svg('text', { x: label.x, y: label.y + 3, class: 'avp-side-name' }, pic);
        if (label.anchor === 'end') e.setAttribute('text-anchor', 'end');
        e.classList.toggle('current', label.current);
        e.textContent = label.text;
      }
    }
    diagrams.append(pic);
  }
  wrap.append(diagrams);

  const startDrag = (e: PointerEvent, target: SVGCircleElement, diagram: Diagram, dot: DepthDot, pic: SVGSVGElement) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    try {
      target.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that is already gone: the moves still reach the dot while over it
    }
    holdKit(true);
    const remembered = s.held ? { ...s.held } : null;
    const heldYaw = remembered?.['head.yaw'];
    ctx.liveChannels({ ...(remembered ?? {}), 'head.yaw': heldYaw ? heldYaw : 1 });
    const move = (ev: PointerEvent) => {
      const box = pic.getBoundingClientRect();
      const scale = DIAGRAM_SIZE / (box.width || DIAGRAM_SIZE);
      const z = dragDepth(depthAt(diagram, (ev.clientX - box.left) * scale, (ev.clientY - box.top) * scale));
      for (const d of drawn) {
        if (d.dot.folder !== dot.folder) continue;
        const p = dotPosition(d.diagram, { ...d.dot, z });
        d.circle.setAttribute('cx', String(p.x));
        d.circle.setAttribute('cy', String(p.y));
        d.circle.classList.add('own');
      }
      setDepth(dot.folder, z);
    };
    const end = () => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', end);
      target.removeEventListener('pointercancel', end);
      holdKit(false);
      s.held = remembered;
      resend(ctx, s);
      ctx.engine.emit('layers');
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', end);
    target.addEventListener('pointercancel', end);
  };

  container.append(wrap);
  return true;
}
