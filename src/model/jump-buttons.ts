// Jump buttons of an interactive layer: the stored list read field by field, their boxes and
// hit test, fresh ids, the state of a target, and ids made unique when buttons are copied.
/** A jump button of an interactive layer, as stored. */
export interface JumpButton {
  id: string;
  [field: string]: unknown;
}

/** A button as the editor keeps it, every field checked. */
export interface Button extends JumpButton {
  uid: string;
  id: string;
  label: string;
  color: [number, number, number];
  target: string;
  cx: number;
  cy: number;
  w: number;
  h: number;
}

export const DEFAULT_BUTTON_COLOR: readonly [number, number, number] = [0.24, 0.47, 0.86];
const MIN_SIDE = 8;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

function colorOf(v: unknown): [number, number, number] {
  if (!Array.isArray(v) || v.length !== 3) return [...DEFAULT_BUTTON_COLOR];
  return v.map((c) => Math.min(1, Math.max(0, num(c, 0)))) as [number, number, number];
}

/** The record of an interactive layer as stored and restored. */
export interface InteractiveRecord {
  buttons: Button[];
}

/** The record a new interactive layer starts with. */
export function emptyButtons(): InteractiveRecord {
  return { buttons: [] };
}

/** Canvases and history steps written before buttons had their record hold the bare list. */
export function storedInteractive(stored: unknown): unknown {
  return Array.isArray(stored) ? { buttons: stored } : stored;
}

/**
 * The stored record of a layer's buttons, read field by field: anything whose `buttons` is not a
 * list gives the empty record, entries that are not records are skipped, fields the editor does
 * not know are dropped, and a missing or repeated uid becomes the first free "j{n}".
 */
export function parseButtons(stored: unknown): InteractiveRecord {
  const list = isRec(stored) ? stored.buttons : undefined;
  if (!Array.isArray(list)) return emptyButtons();
  const out: Button[] = [];
  const uids = new Set<string>();
  const records = list.filter(isRec);
  // A uid given later in the list is not handed out to an earlier button.
  const named = new Set(records.map((r) => text(r.uid)).filter((u) => u));
  for (const r of records) {
    let uid = text(r.uid);
    if (!uid || uids.has(uid)) {
      let n = 1;
      while (uids.has(`j${n}`) || named.has(`j${n}`)) n++;
      uid = `j${n}`;
    }
    uids.add(uid);
    out.push({
      uid,
      id: text(r.id),
      label: text(r.label),
      color: colorOf(r.color),
      target: text(r.target),
      cx: num(r.cx, 0),
      cy: num(r.cy, 0),
      w: Math.max(MIN_SIDE, num(r.w, 160)),
      h: Math.max(MIN_SIDE, num(r.h, 48)),
    });
  }
  return { buttons: out };
}

export function buttonRect(b: Pick<Button, 'cx' | 'cy' | 'w' | 'h'>): { x: number; y: number; w: number; h: number } {
  return { x: b.cx - b.w / 2, y: b.cy - b.h / 2, w: b.w, h: b.h };
}

/** Whether the point lies on the button, edges included. */
export function buttonHit(b: Pick<Button, 'cx' | 'cy' | 'w' | 'h'>, x: number, y: number): boolean {
  return Math.abs(x - b.cx) <= b.w / 2 && Math.abs(y - b.cy) <= b.h / 2;
}

/** The first "{prefix}{n}" from 1 up that is not taken. */
export function uniqueButtonId(taken: ReadonlySet<string>, prefix = 'b'): string {
  let n = 1;
  while (taken.has(`${prefix}${n}`)) n++;
  return `${prefix}${n}`;
}

/** "self" or "missing" for a target that leads nowhere; empty when fine or without one. */
export function buttonTargetState(b: Pick<Button, 'id' | 'target'>, all: readonly { id: string }[]): '' | 'self' | 'missing' {
  if (!b.target) return '';
  if (b.target === b.id) return 'self';
  return all.some((o) => o.id === b.target) ? '' : 'missing';
}

/** Ids unique against `taken` (which grows) and each other; targets inside the list follow renamed ids. */
export function dedupeButtonIds<T extends JumpButton>(buttons: readonly T[], taken: Set<string>): T[] {
  const renamed = new Map<string, string>();
  let changed = false;
  const out = buttons.map((b) => {
    if (b.id && !taken.has(b.id)) {
      taken.add(b.id);
      return b;
    }
    const id = uniqueButtonId(taken, b.id.replace(/\d+$/, '') || 'b');
    taken.add(id);
    if (b.id) renamed.set(b.id, id);
    changed = true;
    return { ...b, id };
  });
  if (!changed) return [...buttons];
  return out.map((b) => (typeof b.target === 'string' && renamed.has(b.target) ? { ...b, target: renamed.get(b.target)! } : b));
}

/** Dark ink on light buttons, white on dark ones. */
export function labelInk(color: readonly [number, number, number]): string {
  return 0.2126 * color[0] + 0.7152 * color[1] + 0.0722 * color[2] > 0.6 ? '#111' : '#fff';
}

let tileCtx: OffscreenCanvasRenderingContext2D | null = null;

/** Premultiplied RGBA of one tile of the buttons, or null when no button pixel falls in it. */
export function rasterButtonsTile(buttons: readonly Button[], tx: number, ty: number, size = 256): Uint8Array | null {
  const x0 = tx * size;
  const y0 = ty * size;
  const over = buttons.filter((b) => {
    const r = buttonRect(b);
    return r.x < x0 + size && r.x + r.w > x0 && r.y < y0 + size && r.y + r.h > y0;
  });
  if (!over.length || typeof OffscreenCanvas === 'undefined') return null;
  if (!tileCtx || tileCtx.canvas.width !== size) tileCtx = new OffscreenCanvas(size, size).getContext('2d', { willReadFrequently: true })!;
  const ctx = tileCtx;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, size, size);
  ctx.translate(-x0, -y0);
  for (const b of over) {
    const r = buttonRect(b);
    const side = Math.min(b.w, b.h);
    ctx.fillStyle = `rgb(${b.color.map((c) => Math.round(c * 255)).join(',')})`;
    ctx.beginPath();
    ctx.roundRect(r.x, r.y, r.w, r.h, 0.25 * side);
    ctx.fill();
    const label = b.label.trim();
    if (!label) continue;
    const font = (f: number) => `600 ${f}px system-ui, -apple-system, "Segoe UI", sans-serif`;
    let f = 0.42 * b.h;
    ctx.font = font(f);
    const room = b.w - 0.5 * side;
    const width = ctx.measureText(label).width;
    if (width > room) {
      f = Math.max(4, (f * room) / width);
      ctx.font = font(f);
    }
    ctx.fillStyle = labelInk(b.color);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(label, b.cx, b.cy + 0.04 * f);
  }
  const px = ctx.getImageData(0, 0, size, size).data;
  const out = new Uint8Array(px.length);
  let any = false;
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3]!;
    if (!a) continue;
    any = true;
    out[i] = Math.floor((px[i]! * a + 127) / 255);
    out[i + 1] = Math.floor((px[i + 1]! * a + 127) / 255);
    out[i + 2] = Math.floor((px[i + 2]! * a + 127) / 255);
    out[i + 3] = a;
  }
  return any ? out : null;
}

export function sameButtons(a: readonly JumpButton[], b: readonly JumpButton[]): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** Every target naming the old id names the new one; the same list when none did. */
export function retargetButtons<T extends JumpButton>(buttons: readonly T[], oldId: string, newId: string): T[] {
  if (!oldId || !buttons.some((b) => b.target === oldId)) return buttons as T[];
  return buttons.map((b) => (b.target === oldId ? { ...b, target: newId } : b));
}

/** The view that centres on the button, zoomed out (never in) until it fills at most 80 % of the view. */
export function jumpView(b: Pick<Button, 'cx' | 'cy' | 'w' | 'h'>, zoom: number, width: number, height: number): { cx: number; cy: number; zoom: number } {
  return { cx: b.cx, cy: b.cy, zoom: Math.min(zoom, (0.8 * width) / Math.max(1, b.w), (0.8 * height) / Math.max(1, b.h)) };
}

export function easeOutCubic(t: number): number {
  return 1 - (1 - Math.min(1, Math.max(0, t))) ** 3;
}
