// Pinned references: a pin keeps a reference fixed on screen, measured from the window's or
// the canvas area's corner, while the view under it moves.
import type { RefImage } from './canvas/board-objects.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import type { Box, Point } from '../geometry/rect.ts';
import { pinAreaBox, readPin, type RefPin } from './render/pin-area-box.ts';
import { type ViewTransform, wrapAngle } from './view-transform.ts';

export type PinAnchor = 'window' | 'canvas';

export interface RefPinsHost {
  readonly canvas: CanvasDoc | null;
  readonly view: ViewTransform;
  pinAnchor: PinAnchor;
  /** The canvas area's corner in the window. */
  readonly pinOrigin: Point;
  /** The document records changed. */
  touchMeta(): void;
}

export class RefPins {
  constructor(private readonly host: RefPinsHost) {}

  /** Re-anchors the pins of every pinned reference; the document records change when any pin does. */
  setPinAnchor(anchor: PinAnchor): void {
    const h = this.host;
    h.pinAnchor = anchor;
    if (!h.canvas) return;
    let changed = false;
    for (const ref of h.canvas.refs) if (this.normalizePin(ref)) changed = true;
    if (changed) h.touchMeta();
  }

  /** Rebuilds a pin measured from the other corner in the current anchoring; answers whether it changed. */
  normalizePin(ref: RefImage): boolean {
    const pin = readPin(ref.pin);
    if (!pin || (pin.at === 'window') === (this.host.pinAnchor === 'window')) return false;
    ref.pin = this.anchored(this.areaCentre(pin), pin);
    return true;
  }

  /** The document box of a pin. */
  pinToBox(pin: RefPin): Box {
    const v = this.host.view;
    const c = this.areaCentre(pin);
    const centre = v.toDoc(c.x, c.y);
    const edge = v.toDoc(c.x + (Math.cos(pin.rotation) * pin.w) / 2, c.y + (Math.sin(pin.rotation) * pin.w) / 2);
    let rotation = wrapAngle(Math.atan2(edge.y - centre.y, edge.x - centre.x));
    if (Math.abs(rotation) < 1e-9) rotation = 0;
    return { cx: centre.x, cy: centre.y, w: pin.w / v.zoom, h: pin.h / v.zoom, rotation };
  }

  /** The pin that shows a document box where it is now, in the current anchoring. */
  boxToPin(box: Box): RefPin {
    const v = this.host.view;
    const centre = v.toScreen(box.cx, box.cy);
    const edge = v.toScreen(box.cx + (Math.cos(box.rotation) * box.w) / 2, box.cy + (Math.sin(box.rotation) * box.w) / 2);
    const rotation = Math.atan2(edge.y - centre.y, edge.x - centre.x);
    return this.anchored(centre, { w: box.w * v.zoom, h: box.h * v.zoom, rotation });
  }

  /** Keeps pinned references fixed on screen while the view moves. */
  syncPinnedRefs(): void {
    for (const ref of this.host.canvas?.refs ?? []) {
      this.normalizePin(ref);
      const pin = readPin(ref.pin);
      if (pin) Object.assign(ref, this.pinToBox(pin));
    }
  }

  /** After a pinned reference was moved on the canvas, its pin follows its box. */
  pinFollow(id: string): void {
    const ref = this.host.canvas?.refs.find((r) => r.id === id);
    if (ref && readPin(ref.pin)) ref.pin = this.boxToPin(ref);
  }

  /** A pin's centre in canvas-area terms. */
  private areaCentre(pin: RefPin): Point {
    const box = pinAreaBox(pin, this.host.pinOrigin);
    return { x: box.cx, y: box.cy };
  }

  /** A pin from a centre in canvas-area terms, measured from the corner the anchor names. */
  private anchored(centre: Point, size: { w: number; h: number; rotation: number }): RefPin {
    const { w, h, rotation } = size;
    const origin = this.host.pinOrigin;
    if (this.host.pinAnchor === 'canvas') return { cx: centre.x, cy: centre.y, w, h, rotation };
    return { cx: centre.x + origin.x, cy: centre.y + origin.y, w, h, rotation, at: 'window' };
  }
}
