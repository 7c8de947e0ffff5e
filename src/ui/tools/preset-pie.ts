// The preset pie: eight pinned presets around the centre and an outer ring of twelve recent
// colours. It opens under the pointer; a direction chooses on release, or it stays open for a
// click when the pointer did not move.
import type { KeyValueStore } from '../../bridge/kv-store.ts';
import { presetShownName } from '../../engine/presets/preset-library.ts';
import { t } from '../../i18n/translate.ts';
import { hexToRgb, rgbToHex } from '../../kit/colour.ts';
import { iconElement } from '../../kit/icons.ts';
import { PIE, RING_KEY, mergeRing, pieHit, polar, readRing, sameHit, wedgePath, type PieHit } from './pie-geometry.ts';
import { captureWhileOpen, svgEl, type PieEngine, type PiePage, type PieSlotSource, type PieSwatches, type PieVia } from './pie-page.ts';

/**
 * Opening starts in 'gesture', where the release chooses. A release without a choice or movement
 * leads to 'click', where a press and release on the same slot choose. Both end in 'closed'.
 */
export type PieState = 'closed' | 'gesture' | 'click';

export interface PresetPieParts {
  engine: PieEngine;
  slots: PieSlotSource;
  store: KeyValueStore;
  message(text: string): void;
  look(): string;
  swatches?: PieSwatches;
  /** Tells when the look, the theme or the beta features change. */
  onLookChange?(fn: () => void): void;
}

/**
 * The centre of the box and of the drawing inside it: 302 / 2 = 151.
 */
const C = PIE.box / 2;
const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
const hexOf = (rgb: readonly number[]) => rgbToHex(rgb.map(clamp01));

/**
 * One instance serves all openings: the layer is made once and hidden between uses, while its
 * slots are rebuilt on each open. Pointer events update the hot hit, painting shows it, and a
 * release or click passes a hit on to be chosen. The ring of colours outlives an opening and is
 * saved in the store.
 */
export class PresetPie implements PiePage {
  cx = 0;
  cy = 0;
  state: PieState = 'closed';
  via: PieVia = 'key';
  /**
   * Set once the pointer has been 24 px or more from the centre, and kept until the next opening
   * even if it comes back.
   */
  moved = false;
  hot: PieHit | null = null;
  /**
   * The slot a press began on; the release must land on the same one to count as a click.
   */
  downHit: PieHit | null = null;
  ring: string[];
  readonly layer: HTMLElement;
  private readonly box: HTMLElement;
  private readonly svg: SVGSVGElement;
  private readonly items: HTMLElement;
  private readonly caption: HTMLElement;
  private release: (() => void) | null = null;
  /**
   * The recent colours last merged, joined to one text, so that an unchanged list is skipped
   * cheaply.
   */
  private seenRecent = '';
  /**
   * Image elements by look, tool and preset id. The value is a list because one preset can stand
   * both in a slot and in the centre.
   */
  private readonly waiting = new Map<string, HTMLImageElement[]>();

  constructor(private readonly p: PresetPieParts) {
    this.layer = document.createElement('div');
    this.layer.className = 'pie-layer';
    this.layer.hidden = true;
    this.box = document.createElement('div');
    this.box.className = 'pie';
    this.box.style.width = this.box.style.height = `${PIE.box}px`;
    this.svg = svgEl('svg', { width: PIE.box, height: PIE.box, viewBox: `0 0 ${PIE.box} ${PIE.box}` });
    this.items = document.createElement('div');
    this.items.className = 'pie-items';
    this.caption = document.createElement('div');
    this.caption.className = 'pie-caption';
    this.caption.style.top = `${C + PIE.caption}px`;
    this.box.append(this.svg, this.items, this.caption);
    this.layer.append(this.box);
    document.body.append(this.layer);
    // The stored ring has to be read before the first merge below, or the colours would lose the
    // places they had in the last run.
    this.ring = readRing(p.store.get(RING_KEY));
    // The key must have the form that picture() builds, look:tool:id, or the waiting images are
    // not found.
    p.swatches?.ready((key, url) => {
      for (const img of this.waiting.get(key) ?? []) img.src = url;
      this.waiting.delete(key);
    });
    this.updateRing();
    p.engine.on((kind) => {
      if (kind === 'color') this.updateRing();
    });
    // the pictures of the pinned presets are made ahead, so the pie shows at once
    const warm = () => this.warm();
    // Not every browser has requestIdleCallback, hence the optional type and the timer as a
    // fallback.
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o: { timeout: number }) => void }).requestIdleCallback;
    if (idle) idle(warm, { timeout: 2000 });
    else setTimeout(warm, 0);
    p.onLookChange?.(warm);
    p.slots.on(warm);
  }

  /** Asks the swatch cache for the pictures of the eight slots and the current preset. */
  warm(): void {
    const sw = this.p.swatches;
    if (!sw) return;
    // Empty slots are dropped from the list. The current preset is added because the centre shows
    // it even when it is not pinned.
    const list = [...Array(PIE.slots).keys()].map((i) => this.p.slots.resolve(i)).filter((x) => !!x);
    const cur = this.p.engine.currentPreset();
    if (cur) list.push(cur);
    sw.warm(this.p.look(), list);
  }

  isOpen(): boolean {
    return this.state !== 'closed';
  }

  center(): { x: number; y: number } {
    return { x: this.cx, y: this.cy };
  }

  /**
   * The state is reset before building and painting, since painting reads the hot hit and the
   * state. x and y are client coordinates, the same as those of the pointer events measured
   * against them later.
   */
  open(x: number, y: number, via: PieVia): void {
    this.cx = x;
    this.cy = y;
    this.via = via;
    this.state = 'gesture';
    this.moved = false;
    this.hot = null;
    this.downHit = null;
    this.build();
    this.box.style.left = `${x - C}px`;
    this.box.style.top = `${y - C}px`;
    this.layer.hidden = false;
    this.paint();
    // Opening again without closing would otherwise leave the earlier set of window listeners in
    // place.
    this.release?.();
    this.release = captureWhileOpen({
      down: (e) => this.press(e),
      move: (e) => this.track(e),
      up: (e) => this.up(e),
      cancel: () => {
        // A cancelled pointer ends a gesture held by the button, because its release will not
        // come. A gesture held by the key still ends with the key.
        if (this.via === 'button' && this.state === 'gesture') this.close();
      },
    });
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.layer.hidden = true;
    this.release?.();
    this.release = null;
  }

  keyUp(): void {
    // In click state, or when the button opened the pie, letting go of the key changes nothing.
    if (this.state === 'gesture' && this.via === 'key') this.releaseGesture();
  }

  claimsKey(e: { code?: string; key?: string }): boolean {
    if (!this.isOpen() || (e.code !== 'Escape' && e.key !== 'Escape')) return false;
    this.close();
    return true;
  }

  private limit(): number {
    // A gesture picks by direction however far the pointer goes, so 400 px up still means outer
    // slot 0. In click state anything beyond 149 px is outside.
    return this.state === 'click' ? PIE.clickRadius : Infinity;
  }

  private hitAt(e: { clientX: number; clientY: number }, limit = this.limit()): PieHit | null {
    return pieHit(e.clientX - this.cx, e.clientY - this.cy, limit);
  }

  private track(e: { clientX: number; clientY: number }): void {
    if (!this.isOpen()) return;
    // Going out and back to the centre leaves this set, so the release then closes the pie instead
    // of leaving it open for a click.
    if (Math.hypot(e.clientX - this.cx, e.clientY - this.cy) >= PIE.dead) this.moved = true;
    const hit = this.hitAt(e);
    if (!sameHit(hit, this.hot)) {
      this.hot = hit;
      this.paint();
    }
  }

  private releaseGesture(): void {
    // Three outcomes: a hot slot is chosen, an unmoved pointer switches to click state, and a
    // pointer that went out and came back cancels.
    if (this.hot) this.choose(this.hot);
    else if (!this.moved) {
      this.state = 'click';
      this.paint();
    } else this.close();
  }

  private press(e: PointerEvent): void {
    // The click radius applies even during a gesture. A press in the dead centre, under 24 px, or
    // beyond 149 px hits nothing and closes the pie.
    this.downHit = this.hitAt(e, PIE.clickRadius);
    if (!this.downHit) this.close();
  }

  private up(e: PointerEvent): void {
    // Button 2 is the right button. The release position is tracked first, so a last movement
    // without its own move event still counts for the choice.
    if (this.state === 'gesture' && this.via === 'button' && e.button === 2) {
      this.track(e);
      this.releaseGesture();
      return;
    }
    const hit = this.hitAt(e, PIE.clickRadius);
    const down = this.downHit;
    this.downHit = null;
    // A non-null down that equals the hit means the hit is not null either, which allows the
    // assertion.
    if (down && sameHit(down, hit)) this.choose(hit!);
  }

  /** Runs the choice of a hit; the pie closes first. */
  choose(hit: PieHit): void {
    this.close();
    const { engine, slots, message } = this.p;
    if (hit.ring === 'outer') {
      const rgb = hexToRgb(this.ring[hit.index] ?? '');
      // A slot without a readable colour leaves the paint colour as it is.
      if (rgb) engine.setColor(rgb);
      return;
    }
    const preset = slots.resolve(hit.index);
    if (preset) {
      if (engine.layerOffers(preset.tool)) {
        engine.selectPreset(preset.tool, preset.id);
        message(t('preset: {name}', { name: presetShownName(preset.tool, preset) }));
      } else message(t('{name}: not on this layer', { name: presetShownName(preset.tool, preset) }));
      return;
    }
    // Asked before pinning, because such a slot does not resolve to a preset and would otherwise
    // be overwritten as if it were empty.
    if (slots.beta(hit.index)) {
      message(t('Slot {index}: beta feature preset ({BETA_WHERE})', { index: hit.index + 1, BETA_WHERE: t('terminal: beta on') }));
      return;
    }
    const cur = engine.currentPreset();
    if (!cur) return;
    // The slot source counts from 0 and the message from 1, so index 2 is announced as slot 3.
    slots.pin(hit.index, cur.tool, cur.id);
    message(t('pinned {name} to slot {index}', { name: presetShownName(cur.tool, cur), index: hit.index + 1 }));
  }

  /** The caption for what is hot. */
  label(): string {
    const cur = this.p.engine.currentPreset();
    const hot = this.hot;
    // The cases follow the same order as choose(), so the caption announces what a release would
    // do. Change the two together.
    if (!hot) return (cur ? presetShownName(cur.tool, cur) : '');
    if (hot.ring === 'outer') return this.ring[hot.index] ?? '';
    const preset = this.p.slots.resolve(hot.index);
    if (preset) return this.p.engine.layerOffers(preset.tool) ? presetShownName(preset.tool, preset) : t('{name}: not on this layer', { name: presetShownName(preset.tool, preset) });
    if (this.p.slots.beta(hot.index)) return t('Beta feature preset');
    return t('Pin {name} to slot {index}', { name: (cur ? presetShownName(cur.tool, cur) : ''), index: hot.index + 1 });
  }

  /** Merges the newest recent colours into the ring; a colour keeps its place while it stays recent. */
  updateRing(): void {
    const recent = this.p.engine.recentColors().map(hexOf);
    const joined = recent.join(',');
    if (joined === this.seenRecent) return;
    this.seenRecent = joined;
    const next = mergeRing(this.ring, recent);
    // Reusing an old colour changes the order of the recent list but not the ring, and then
    // nothing is written to the store.
    if (next.join(',') === this.ring.join(',')) return;
    this.ring = next;
    // The new ring is already in place here, so a failed write costs just the saving.
    try {
      this.p.store.set(RING_KEY, JSON.stringify(next));
    } catch {
      // the ring stays for this run
    }
  }

  private picture(tool: string, id: string, size: number): HTMLImageElement | null {
    const sw = this.p.swatches;
    if (!sw) return null;
    const look = this.p.look();
    const img = document.createElement('img');
    img.width = img.height = size;
    const url = sw.url(look, tool, id);
    if (url) img.src = url;
    const key = `${look}:${tool}:${id}`;
    // Registered even when a picture is already known, so that a newer one can replace it while
    // the pie is shown.
    this.waiting.set(key, [...(this.waiting.get(key) ?? []), img]);
    return img;
  }

  private build(): void {
    const { engine, slots } = this.p;
    // The elements of the last opening are about to be replaced, so their images need no more
    // updates.
    this.waiting.clear();
    const stroke = this.p.look() === 'stroke';
    // SVG paints in document order, so the disk comes first to lie beneath the segments and
    // wedges.
    this.svg.replaceChildren(svgEl('circle', { cx: C, cy: C, r: PIE.disk, class: 'pie-disk' }));
    const active = hexOf(engine.activeColor());
    for (let i = 0; i < PIE.colors; i++) {
      const c = this.ring[i] ?? '';
      // Twelve segments of 30° centred on i * 30, matching the rounding in slotIndex(); other
      // angles would make the highlight differ from the slot hit. The eight wedges below do the
      // same with 45°.
      const seg = svgEl('path', { d: wedgePath(C, C, PIE.colorR1, PIE.colorR2, i * 30, 30), class: 'pie-seg' });
      seg.dataset.index = String(i);
      if (c) seg.setAttribute('fill', c);
      else seg.classList.add('empty');
      if (c && c === active) seg.classList.add('current');
      this.svg.append(seg);
    }
    const cur = engine.currentPreset();
    this.items.replaceChildren();
    for (let i = 0; i < PIE.slots; i++) {
      const w = svgEl('path', { d: wedgePath(C, C, PIE.innerR1, PIE.innerR2, i * 45, 45), class: 'pie-wedge' });
      w.dataset.index = String(i);
      this.svg.append(w);
      const preset = slots.resolve(i);
      const item = document.createElement('div');
      item.className = 'pie-item';
      item.dataset.index = String(i);
      const th = (i * 45 * Math.PI) / 180;
      // The stroke look puts a 44 px picture at radius 63 and the tool icon by itself at 101.
      // Other looks keep a 32 px picture, icon and name together at 69.
      const [x, y] = polar(C, C, stroke ? PIE.strokeItemRadius : PIE.itemRadius, th);
      item.style.left = `${x}px`;
      item.style.top = `${y}px`;
      if (preset) {
        const pic = this.picture(preset.tool, preset.id, stroke ? 44 : 32);
        if (pic) item.append(pic);
        const icon = iconElement(engine.toolIcon(preset.tool));
        if (stroke) {
          if (icon) {
            const iconBox = document.createElement('div');
            // Shares the item class for placing but has no data-index, so paint() does not treat
            // it as a slot.
            iconBox.className = 'pie-item pie-tool';
            const [ix, iy] = polar(C, C, PIE.strokeIconRadius, th);
            iconBox.style.left = `${ix}px`;
            iconBox.style.top = `${iy}px`;
            iconBox.append(icon);
            this.items.append(iconBox);
          }
        } else {
          if (icon) item.append(icon);
          const name = document.createElement('span');
          name.className = 'pie-name';
          name.textContent = presetShownName(preset.tool, preset);
          item.append(name);
        }
        // The active tool is compared too, since the current preset belongs to the paint tool and
        // another tool may be active.
        if (cur && engine.tool() === preset.tool && cur.tool === preset.tool && cur.id === preset.id) item.classList.add('current');
        if (!engine.layerOffers(preset.tool)) item.classList.add('off');
      } else {
        item.classList.add('empty');
        item.textContent = '+';
      }
      this.items.append(item);
    }
    const centre = document.createElement('div');
    centre.className = 'pie-item pie-centre';
    centre.style.left = centre.style.top = `${C}px`;
    if (cur) {
      const pic = this.picture(cur.tool, cur.id, stroke ? 44 : 32);
      if (pic) centre.append(pic);
    }
    this.items.append(centre);
  }

  /** The highlights of what is hot, and the caption. */
  private paint(): void {
    const hot = this.hot;
    for (const w of this.svg.querySelectorAll<SVGPathElement>('.pie-wedge')) w.classList.toggle('hot', hot?.ring === 'inner' && w.dataset.index === String(hot.index));
    for (const it of this.items.querySelectorAll<HTMLElement>('.pie-item[data-index]'))
      it.classList.toggle('hot', hot?.ring === 'inner' && it.dataset.index === String(hot.index));
    for (const s of this.svg.querySelectorAll<SVGPathElement>('.pie-seg')) {
      const i = Number(s.dataset.index);
      // An empty colour slot can be hot without lighting up, because choosing it would do nothing.
      const on = hot?.ring === 'outer' && hot.index === i && !!this.ring[i];
      s.classList.toggle('hot', on);
      // The outline is set in both cases, so a segment that stops being hot shrinks from radii
      // 116–149 back to 118–142.
      s.setAttribute('d', on ? wedgePath(C, C, PIE.hotR1, PIE.hotR2, i * 30, 30) : wedgePath(C, C, PIE.colorR1, PIE.colorR2, i * 30, 30));
    }
    this.caption.textContent = this.label();
    this.layer.classList.toggle('click', this.state === 'click');
  }
}
