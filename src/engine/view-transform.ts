import { clamp } from '../core/record.ts';
import type { Point } from '../geometry/rect.ts';

/** Screen pixels per document pixel are kept within these. */
export const MIN_ZOOM = 0.02;
export const MAX_ZOOM = 64;
/** Space left around content that is fitted into the canvas area, in screen pixels. */
const FIT_MARGIN = 48;

const TAU = 2 * Math.PI;

/** The stored form of a view: the document point at the centre of the area, zoom, turn, mirror. */
export type ViewState = {
  cx: number;
  cy: number;
  zoom: number;
  rotation: number;
  flipped?: true;
};

/** An angle in radians wrapped to (−π, π]. */
export function wrapAngle(a: number): number {
  let r = ((a % TAU) + TAU) % TAU;
  if (r > Math.PI) r -= TAU;
  return r;
}

function clampZoom(z: number): number {
  return clamp(z, MIN_ZOOM, MAX_ZOOM);
}

/**
 * Maps document pixels to the canvas area and back: a uniform zoom, a turn, a left-right
 * mirror (applied before the turn) and a pan. Screen pixels are layout pixels of the area,
 * origin top left, y down.
 */
export class ViewTransform {
  zoom = 1;
  /** Radians; kept in (−π, π] by every turn. */
  rotation = 0;
  flipped = false;
  /** Screen position of the document origin. */
  panX = 0;
  panY = 0;
  /** Size of the canvas area in layout pixels. */
  width = 1;
  height = 1;

  /** 3 × 3 matrix, column by column, taking document points to the screen. */
  matrix(): number[] {
    const c = Math.cos(this.rotation) * this.zoom;
    const s = Math.sin(this.rotation) * this.zoom;
    const f = this.flipped ? -1 : 1;
    return [f * c, f * s, 0, -s, c, 0, this.panX, this.panY, 1];
  }

  toScreen(x: number, y: number): Point {
    const c = Math.cos(this.rotation) * this.zoom;
    const s = Math.sin(this.rotation) * this.zoom;
    const mx = this.flipped ? -x : x;
    return { x: c * mx - s * y + this.panX, y: s * mx + c * y + this.panY };
  }

  toDoc(x: number, y: number): Point {
    const dx = x - this.panX;
    const dy = y - this.panY;
    const c = Math.cos(this.rotation);
    const s = Math.sin(this.rotation);
    const u = (c * dx + s * dy) / this.zoom;
    const v = (-s * dx + c * dy) / this.zoom;
    return { x: this.flipped ? -u : u, y: v };
  }

  panBy(dx: number, dy: number): void {
    this.panX += dx;
    this.panY += dy;
  }

  /** Multiplies the zoom, keeping the document point under (x, y) where it is. */
  zoomAt(x: number, y: number, factor: number): void {
    this.keeping(x, y, () => {
      this.zoom = clampZoom(this.zoom * factor);
    });
  }

  setZoom(zoom: number): void {
    this.zoomAt(this.width / 2, this.height / 2, zoom / this.zoom);
  }

  /** Turns by `angle`, keeping the document point under (x, y) where it is. */
  rotateAt(x: number, y: number, angle: number): void {
    this.keeping(x, y, () => {
      this.rotation = wrapAngle(this.rotation + angle);
    });
  }

  setRotation(angle: number): void {
    this.rotateAt(this.width / 2, this.height / 2, angle - this.rotation);
  }

  /** Mirrors the view about the vertical through (x, y); the turn is mirrored with it. */
  flipAt(x: number, y: number): void {
    this.keeping(x, y, () => {
      this.flipped = !this.flipped;
      this.rotation = wrapAngle(-this.rotation);
    });
  }

  flip(): void {
    this.flipAt(this.width / 2, this.height / 2);
  }

  /** Shows the document box whole, unturned (the mirror stays), never above zoom 1. */
  fit(x: number, y: number, w: number, h: number): void {
    this.rotation = 0;
    const k = Math.min((this.width - FIT_MARGIN) / Math.max(1, w), (this.height - FIT_MARGIN) / Math.max(1, h));
    this.center(x + w / 2, y + h / 2, Math.min(1, k));
  }

  /** Sets the zoom and pans so that the document point lies at the centre of the area. */
  center(x: number, y: number, zoom = this.zoom): void {
    this.zoom = clampZoom(zoom);
    const p = this.toScreen(x, y);
    this.panX += this.width / 2 - p.x;
    this.panY += this.height / 2 - p.y;
  }

  getState(): ViewState {
    const c = this.toDoc(this.width / 2, this.height / 2);
    const state: ViewState = { cx: c.x, cy: c.y, zoom: this.zoom, rotation: this.rotation };
    if (this.flipped) state.flipped = true;
    return state;
  }

  setState(state: ViewState): void {
    this.rotation = state.rotation;
    this.flipped = !!state.flipped;
    this.center(state.cx, state.cy, state.zoom);
  }

  /** Runs a change of zoom, turn or mirror, then pans the document point under (x, y) back. */
  private keeping(x: number, y: number, change: () => void): void {
    const d = this.toDoc(x, y);
    change();
    const p = this.toScreen(d.x, d.y);
    this.panX += x - p.x;
    this.panY += y - p.y;
  }
}
