// Small line-art pictures drawn in code for the fill tests and the benchmark.

/** An RGBA picture, transparent until drawn on. */
export class LineArt {
  readonly rgba: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.rgba = new Uint8Array(w * h * 4);
  }

  set(x: number, y: number, color: readonly number[] = [0, 0, 0, 255]): void {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    this.rgba.set(color, (y * this.w + x) * 4);
  }

  /** A filled axis-aligned rectangle of `color`. */
  rect(x: number, y: number, w: number, h: number, color: readonly number[] = [0, 0, 0, 255]): this {
    for (let yy = y; yy < y + h; yy++) for (let xx = x; xx < x + w; xx++) this.set(xx, yy, color);
    return this;
  }

  /** The outline of a rectangle, `t` pixels thick, drawn inside its bounds. */
  frame(x: number, y: number, w: number, h: number, t: number, color?: readonly number[]): this {
    this.rect(x, y, w, t, color).rect(x, y + h - t, w, t, color);
    return this.rect(x, y, t, h, color).rect(x + w - t, y, t, h, color);
  }

  /**
   * A ring of radius r and thickness t around (cx, cy); `open(angle)` answers true where
   * the ring has a gap (angle in radians, 0 along +x, growing towards +y).
   */
  ring(cx: number, cy: number, r: number, t: number, open: (angle: number) => boolean = () => false): this {
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const d = Math.hypot(x - cx, y - cy);
        if (Math.abs(d - r) > t / 2) continue;
        let a = Math.atan2(y - cy, x - cx);
        if (a < 0) a += 2 * Math.PI;
        if (!open(a)) this.set(x, y);
      }
    }
    return this;
  }

  alpha(x: number, y: number): number {
    return this.rgba[(y * this.w + x) * 4 + 3]!;
  }
}

/** A gap of `width` pixels in a ring of radius r, centred on angle `at`. */
export function gapAt(r: number, width: number, at = 0): (angle: number) => boolean {
  const half = width / 2 / r;
  return (a) => {
    const d = Math.abs(((a - at + 3 * Math.PI) % (2 * Math.PI)) - Math.PI);
    return d < half;
  };
}

/** Whether (x, y) of the window lies inside the region's mask. */
export function inMask(res: { mask: Uint8Array; x: number; y: number; w: number; h: number }, x: number, y: number): boolean {
  const lx = x - res.x;
  const ly = y - res.y;
  return lx >= 0 && ly >= 0 && lx < res.w && ly < res.h && res.mask[ly * res.w + lx] === 255;
}
