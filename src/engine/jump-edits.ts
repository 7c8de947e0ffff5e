// Jump buttons of interactive layers in the engine: their raster in the layer's tiles, edits
// as undo steps, the selected button and the button under a point.
import { t } from '../i18n/translate.ts';
import type { CanvasDoc } from './canvas/canvas-doc.ts';
import { newId } from './canvas/ids.ts';
import type { Layer } from './canvas/layer.ts';
import { tileKey, tilesOfRect, type TileKey } from './canvas/tile-key.ts';
import type { HistoryCommand, TileOps } from './history-command.ts';
import { buttonHit, buttonRect, DEFAULT_BUTTON_COLOR, parseButtons, storedInteractive, rasterButtonsTile, retargetButtons, sameButtons, uniqueButtonId, type Button } from '../model/jump-buttons.ts';

export interface JumpEditsHost {
  readonly canvas: CanvasDoc | null;
  readonly tileOps: TileOps;
  readonly zoom: number;
  viewCentre(): { x: number; y: number };
  markTiles(layer: Layer, keys: Iterable<TileKey>): void;
  requestRender(): void;
  emit(kind: 'layers' | 'reveal'): void;
  record(command: HistoryCommand): void;
  batch(label: string, commands: readonly HistoryCommand[]): HistoryCommand;
  loadLayers(layers: readonly Layer[]): Promise<unknown> | null;
  setActiveLayer(id: string): void;
  /** Drops the picked frame, reference or patch. */
  unpickObject(): void;
}

export interface JumpHit {
  layer: Layer;
  button: Button;
}

const buttonsOf = (layer: Layer): Button[] => (layer.interactive ?? []) as Button[];

export class JumpEdits {
  /** uid of the selected button; empty when none. */
  jumpSel = '';

  constructor(private readonly host: JumpEditsHost) {}

  private get interactiveLayers(): Layer[] {
    return (this.host.canvas?.layers ?? []).filter((l) => l.kind === 'interactive' && l.interactive);
  }

  /** Draws the buttons into the tiles they cover; tiles no button covers any more are dropped. */
  rasterizeJump(layer: Layer): void {
    if (layer.kind !== 'interactive') return;
    const buttons = buttonsOf(layer);
    const wanted = new Map<TileKey, [number, number]>();
    for (const b of buttons) for (const [tx, ty] of tilesOfRect(buttonRect(b))) wanted.set(tileKey(tx, ty), [tx, ty]);
    const had = [...layer.tiles.raw.keys()];
    const drawn = new Set<TileKey>();
    for (const [key, [tx, ty]] of wanted) {
      const bytes = rasterButtonsTile(buttons, tx, ty);
      if (!bytes) continue;
      this.host.tileOps.upload(layer.tiles.ensure(tx, ty), bytes);
      drawn.add(key);
    }
    for (const key of had) if (!drawn.has(key)) layer.tiles.delete(key);
    const changed = new Set<TileKey>([...had, ...drawn]);
    if (changed.size) this.host.markTiles(layer, changed);
    this.host.requestRender();
  }

  allJumps(): Button[] {
    return this.interactiveLayers.flatMap(buttonsOf);
  }

  findJump(id: string): JumpHit | null {
    for (const layer of this.interactiveLayers) {
      const button = buttonsOf(layer).find((b) => b.id === id);
      if (button) return { layer, button };
    }
    return null;
  }

  private byUid(uid: string): JumpHit | null {
    if (!uid) return null;
    for (const layer of this.interactiveLayers) {
      const button = buttonsOf(layer).find((b) => b.uid === uid);
      if (button) return { layer, button };
    }
    return null;
  }

  jumpLayer(uid: string): Layer | null {
    return this.byUid(uid)?.layer ?? null;
  }

  /** The topmost shown button whose box holds the point, edges included. */
  jumpAt(x: number, y: number): JumpHit | null {
    const layers = this.interactiveLayers;
    for (let i = layers.length - 1; i >= 0; i--) {
      const layer = layers[i]!;
      if (!layer.visible) continue;
      const list = buttonsOf(layer);
      for (let j = list.length - 1; j >= 0; j--) if (buttonHit(list[j]!, x, y)) return { layer, button: list[j]! };
    }
    return null;
  }

  /** The selected button, when it lies on the active layer: a button of another layer shows no selection, so nothing acts on it. */
  selectedJump(): JumpHit | null {
    const hit = this.byUid(this.jumpSel);
    return hit && hit.layer.id === this.host.canvas?.activeLayerId ? hit : null;
  }

  /** Drops the button selection without telling anyone; true when there was one. */
  clearJump(): boolean {
    if (!this.jumpSel) return false;
    this.jumpSel = '';
    return true;
  }

  selectJump(uid: string): void {
    if (!uid) {
      if (!this.jumpSel) return;
      this.jumpSel = '';
      this.host.emit('layers');
      return;
    }
    const hit = this.byUid(uid);
    if (!hit) return;
    this.host.unpickObject();
    this.jumpSel = uid;
    if (this.host.canvas?.activeLayerId !== hit.layer.id) this.host.setActiveLayer(hit.layer.id);
    this.host.emit('reveal');
    this.host.emit('layers');
  }

  // ——— putting and recording ———

  putJumps(layer: Layer, buttons: Button[]): void {
    layer.interactive = buttons;
    this.rasterizeJump(layer);
    this.host.emit('layers');
  }

  jumpCommand(label: string, layer: Layer, before: Button[], after: Button[]): HistoryCommand {
    return {
      label,
      bytes: 0,
      undo: () => this.putJumps(layer, before),
      redo: () => this.putJumps(layer, after),
      prepare: () => this.host.loadLayers([layer]),
      dispose() {},
      step: { kind: 'interactive', layer, before: { buttons: before }, after: { buttons: after } },
      layers: [layer],
    };
  }

  /** A jump command rebuilt from its stored record; null when it does not read. */
  storedJumpCommand(record: Readonly<Record<string, unknown>>, lookup: (id: string) => Layer | null, label: string): HistoryCommand | null {
    const layer = typeof record.layer === 'string' ? lookup(record.layer) : null;
    const [before, after] = [storedInteractive(record.before), storedInteractive(record.after)];
    const readable = (v: unknown) => typeof v === 'object' && v !== null && Array.isArray((v as { buttons?: unknown }).buttons);
    if (!layer || layer.kind !== 'interactive' || !readable(before) || !readable(after)) return null;
    return this.jumpCommand(label, layer, parseButtons(before).buttons, parseButtons(after).buttons);
  }

  /** Puts the buttons and records one step; false without interactive data or when nothing changes. */
  editJumps(layer: Layer, buttons: Button[], label: string): boolean {
    const before = layer.interactive as Button[] | undefined;
    if (!before || sameButtons(before, buttons)) return false;
    this.putJumps(layer, buttons);
    this.host.record(this.jumpCommand(label, layer, before, buttons));
    return true;
  }

  /** Puts the buttons without a step: a live edit that commits later. */
  previewJumps(layer: Layer, buttons: Button[]): void {
    if (!layer.interactive) return;
    this.putJumps(layer, buttons);
  }

  /** Ends a live edit that started from `before` with one step (none when it came back to it). */
  commitJumps(layer: Layer, before: Button[], label: string): void {
    const now = buttonsOf(layer);
    if (sameButtons(before, now)) {
      layer.interactive = before;
      return;
    }
    this.host.record(this.jumpCommand(label, layer, before, now));
    this.host.emit('layers');
  }

  // ——— button edits ———

  addJump(layerId: string, rect: { x: number; y: number; w: number; h: number }, record = true): string {
    const layer = this.host.canvas?.layer(layerId);
    if (!layer || layer.kind !== 'interactive' || !layer.interactive) return '';
    const id = uniqueButtonId(new Set(this.allJumps().map((b) => b.id)));
    const w = Math.max(8, Math.round(rect.w));
    const h = Math.max(8, Math.round(rect.h));
    const button: Button = {
      uid: newId(),
      id,
      label: t('Button {slice}', { slice: id.slice(1) }),
      color: [...DEFAULT_BUTTON_COLOR],
      target: '',
      cx: Math.round(rect.x) + w / 2,
      cy: Math.round(rect.y) + h / 2,
      w,
      h,
    };
    const after = [...buttonsOf(layer), button];
    if (record) this.editJumps(layer, after, t('Add button'));
    else this.previewJumps(layer, after);
    this.selectJump(button.uid);
    return button.uid;
  }

  /** A 160 by 48 screen-pixel button in the middle of the view. */
  addJumpAtCenter(layerId: string): string {
    const z = this.host.zoom || 1;
    const c = this.host.viewCentre();
    const w = 160 / z;
    const h = 48 / z;
    return this.addJump(layerId, { x: c.x - w / 2, y: c.y - h / 2, w, h });
  }

  /** Changes a button; a new id is checked and the targets naming the old one follow it. Answers a refusal or empty. */
  updateJump(uid: string, fields: Partial<Omit<Button, 'uid'>>, label = t('Edit button')): string {
    const hit = this.byUid(uid);
    if (!hit) return '';
    const { layer, button } = hit;
    const change: Partial<Button> = { ...fields };
    if (change.id !== undefined) {
      const id = String(change.id).trim();
      if (!id) return t("button id can't be empty");
      if (id !== button.id && this.allJumps().some((b) => b.id === id && b.uid !== uid)) return t('id "{id}" is taken by another button', { id });
      change.id = id;
    }
    const merged = (list: Button[]) => list.map((b) => (b.uid === uid ? { ...b, ...change } : b));
    const oldId = button.id;
    const nextId = change.id;
    if (nextId === undefined || nextId === oldId || !oldId) {
      this.editJumps(layer, merged(buttonsOf(layer)), label);
      return '';
    }
    const commands: HistoryCommand[] = [];
    for (const l of this.interactiveLayers) {
      const before = buttonsOf(l);
      let after = l === layer ? merged(before) : before;
      after = retargetButtons(after, oldId, nextId);
      if (sameButtons(before, after)) continue;
      this.putJumps(l, after);
      commands.push(this.jumpCommand(label, l, before, after));
    }
    if (commands.length) this.host.record(commands.length === 1 ? commands[0]! : this.host.batch(label, commands));
    return '';
  }

  deleteJump(uid: string): void {
    const hit = this.byUid(uid);
    if (!hit) return;
    if (this.jumpSel === uid) this.selectJump('');
    this.editJumps(hit.layer, buttonsOf(hit.layer).filter((b) => b.uid !== uid), t('Delete button'));
  }

  deleteSelectedJump(): boolean {
    if (!this.selectedJump()) return false;
    this.deleteJump(this.jumpSel);
    return true;
  }
}
