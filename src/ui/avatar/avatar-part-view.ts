// What every section of the avatar part editor works with: the editing context, the view of
// one component as rendered, and the single paths by which sections change the document.
import type { PartFolder } from '../../avatar/part-edits.ts';
import type { PrimKind } from '../../avatar/prims.ts';
import { writeAvatarComp, type AvatarComponent } from '../../avatar/records.ts';
import type { Prim } from '../../avatar/rig.ts';
import { explicitPrimitives } from '../../avatar/structure-ops.ts';
import { isRecord } from '../../core/record.ts';
import type { KeyValueStore } from '../../bridge/kv-store.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import type { Engine } from '../../engine/engine.ts';
import { markText, t } from '../../i18n/translate.ts';
import type { ClosedSections } from './avatar-part-kit.ts';
import type { MenuEntry } from '../../kit/menus.ts';

/** The preset store's side of the editor, when there is a store. */
export interface AvatarPresetsContext {
  /** The preset menu of a component folder. */
  items(folderId: string): readonly MenuEntry[];
  /** The caption of a user preset reference; nothing for other references. */
  caption(ref: string): string | null | undefined;
  newer(ref: string): boolean;
  /** Update from the user preset with this history label; false when the preset is not a user preset. */
  reset(folderId: string, label: string): boolean;
}

/** What the part editor works with; built by the avatar block of Properties. */
export interface PartEditorContext {
  engine: Engine;
  layer(id: string): Layer | undefined;
  /** The avatar root folder holding the layer. */
  rootOf(id: string): Layer | undefined;
  /** Shows the drawing as the folder's current one and makes it the active layer. */
  showDrawing(folderId: string, layerId: string): void;
  /** Holds channel values in the live preview; null releases them. */
  liveChannels(values: Record<string, number> | null): void;
  editShapes?(folderId: string, deformId: string): void;
  shapesOn?(folderId: string, deformId: string): boolean;
  presets?: AvatarPresetsContext;
  closed: ClosedSections;
  kv: Pick<KeyValueStore, 'get' | 'set'> | null;
  say(text: string): void;
}

/** Names and descriptions of the primitive kinds, in the order of every menu. */
export const PRIM_KIND_TEXT: Readonly<Record<PrimKind, { name: string; title: string }>> = {
  pick: { name: markText('Pick drawing'), title: markText('Pick drawing: which drawing of the part is visible, by a channel (steps) or by the highest score') },
  follow: { name: markText('Follow'), title: markText('Follow: move, rotate, scale and fade the part by channels; several Follows add up') },
  deform: { name: markText('Deform'), title: markText('Deform: a grid over the part with key shapes at channel values; Edit shapes — the keys on the canvas') },
  mask: { name: markText('Mask'), title: markText('Mask: the part is visible only inside a drawing of another part') },
  chain: { name: markText('Chain'), title: markText('Chain: bones along the frame with physics — a rope, a pendulum or a strip of cloth') },
  jiggle: { name: markText('Jiggle'), title: markText('Jiggle: spring points that bounce after the movement') },
  collider: { name: markText('Collider'), title: markText('Collider: a circle or a capsule the chains of other components do not go through') },
};

/** The id of the channel suggestion list expression fields use. */
export const CHANNELS_LIST = 'avp-channels';

/** One rendering of the editor for a component: what every section reads. */
export interface PartView {
  ctx: PartEditorContext;
  folder: Layer;
  rec: AvatarComponent;
  rootId: string;
  prims: Prim[];
  explicit: boolean;
  parts: PartFolder<Layer>[];
  roles: string[];
  /** Drawing layers of a part ("" the main part), bottom of the stack first. */
  drawingsOf(role: string): Layer[];
  /** The folder of a part ("" the component folder). */
  folderOf(role: string): Layer;
  /** Changes primitive i of the list (copied into the component's own list first). */
  editPrim(i: number, change: (p: Prim) => void, merge?: boolean): void;
  /** Changes the component's explicit form. */
  edit(change: (rec: AvatarComponent) => void, label?: string, merge?: boolean): void;
}

/**
 * Edits a component: its explicit form (the preset's primitives copied into its own list) is
 * changed on a copy and written as one step; nothing for a character or a gone record.
 */
export function editComponent(ctx: PartEditorContext, folderId: string, change: (rec: AvatarComponent) => void, label = t('Edit primitive'), merge = false): void {
  const doc = ctx.engine.canvas;
  const root = ctx.rootOf(folderId);
  if (!doc || !root) return;
  const explicit = explicitPrimitives(doc.layers, root.id, folderId);
  if (!explicit) return;
  const copy = structuredClone({ ...explicit }) as AvatarComponent;
  change(copy);
  ctx.engine.setAvatarComp(folderId, writeAvatarComp(copy), label, merge);
}

/** Changes primitive i of a component's list; an index past the list changes nothing. */
export function editPrimitive(ctx: PartEditorContext, folderId: string, i: number, change: (p: Prim) => void, merge = false, label?: string): void {
  editComponent(ctx, folderId, (rec) => {
    const p = Array.isArray(rec.prims) ? rec.prims[i] : undefined;
    if (isRecord(p)) change(p);
  }, label, merge);
}

/** Removes a layer with everything inside it as one step; the layer now in its place becomes active. */
export function removeLayerBlock(engine: Engine, id: string, label: string): boolean {
  const layer = engine.canvas?.layer(id);
  if (!layer) return false;
  return engine.avatarEdit(label, (d) => {
    const [start, end] = d.block(layer);
    const gone = new Set(d.layers.slice(start, end + 1));
    const active = d.layer(d.activeLayerId);
    d.layers = d.layers.filter((l) => !gone.has(l));
    if (active && gone.has(active)) d.activeLayerId = (d.layers[start] ?? d.layers[d.layers.length - 1])?.id ?? '';
  });
}
