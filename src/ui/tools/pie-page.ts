// What the pie menus need of the editor, and what each page of them offers.
import type { Rgb } from '../../kit/colour.ts';

export interface PiePreset {
  tool: string;
  id: string;
  name: string;
}

export interface PieEngine {
  activeColor(): Rgb;
  setColor(rgb: Rgb): void;
  /** Newest first. */
  recentColors(): readonly Rgb[];
  on(fn: (kind: string) => void): () => void;
  readonly isStroking: boolean;
  editGesture(on: boolean): void;
  /** The current preset of the paint tool. */
  currentPreset(): PiePreset | null;
  /** The active tool, to mark the current slot. */
  tool(): string;
  layerOffers(tool: string): boolean;
  selectPreset(tool: string, id: string): void;
  /** The tool's icon name. */
  toolIcon(tool: string): string;
}

/** The pinned preset slots as the pie sees them. */
export interface PieSlotSource {
  /** The usable preset of a slot, or null. */
  resolve(slot: number): PiePreset | null;
  /** The slot holds a preset of a switched-off beta feature. */
  beta(slot: number): boolean;
  pin(slot: number, tool: string, id: string): void;
  on(fn: () => void): () => void;
}

/** The preset pictures, made in idle time; none while the swatch cache is not built. */
export interface PieSwatches {
  /** The last known picture of a preset in a look, or ''. */
  url(look: string, tool: string, id: string): string;
  /** Asks for the pictures of these presets in a look. */
  warm(look: string, presets: readonly PiePreset[]): void;
  ready(fn: (key: string, url: string) => void): () => void;
}

export type PieVia = 'key' | 'button';

export interface PiePage {
  open(x: number, y: number, via: PieVia): void;
  close(): void;
  isOpen(): boolean;
  center(): { x: number; y: number };
  keyUp(): void;
  claimsKey(e: { code?: string; key?: string }): boolean;
}

/** Window capture listeners for a page while it is open; the context-menu one leaves a task later. */
export function captureWhileOpen(handlers: {
  down(e: PointerEvent): void;
  move(e: PointerEvent): void;
  up(e: PointerEvent): void;
  cancel(e: PointerEvent): void;
}): () => void {
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  const wrap = (fn: (e: PointerEvent) => void, stop: boolean) => (e: Event) => {
    if (stop) swallow(e);
    fn(e as PointerEvent);
  };
  const down = wrap(handlers.down, true);
  const move = wrap(handlers.move, false);
  const up = wrap(handlers.up, true);
  const cancel = wrap(handlers.cancel, false);
  const opts = { capture: true };
  window.addEventListener('pointerdown', down, opts);
  window.addEventListener('pointermove', move, opts);
  window.addEventListener('pointerup', up, opts);
  window.addEventListener('pointercancel', cancel, opts);
  window.addEventListener('contextmenu', swallow, opts);
  // the mouse events that follow a pointer press must not reach the interface below either
  window.addEventListener('mousedown', swallow, opts);
  window.addEventListener('mouseup', swallow, opts);
  return () => {
    window.removeEventListener('pointerdown', down, opts);
    window.removeEventListener('pointermove', move, opts);
    window.removeEventListener('pointerup', up, opts);
    window.removeEventListener('pointercancel', cancel, opts);
    window.removeEventListener('mousedown', swallow, opts);
    window.removeEventListener('mouseup', swallow, opts);
    setTimeout(() => window.removeEventListener('contextmenu', swallow, opts), 0);
  };
}

export const SVG_NS = 'http://www.w3.org/2000/svg';
export function svgEl<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number> = {}): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}
