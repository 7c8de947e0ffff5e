// The component rows of the avatar block in Properties: for a component folder its header (type
// and name, reset frame, the Avatar panel), the slot and side, then the part editor; for a part
// folder a header leading to its component and the part editor opened on its role.
import { compOf } from '../../avatar/builder-model.ts';
import { slotAccepts, typeEntryOf } from '../../avatar/catalogue.ts';
import { componentFramesOf, relativeRecordOf, worldSlotsOf } from '../../avatar/frames.ts';
import { componentFrameFromSlot } from '../../avatar/placement.ts';
import { parseAvatarComp, parsePartComp, writeAvatarComp, type AvatarComponent } from '../../avatar/records.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import { t } from '../../i18n/translate.ts';
import { kitButton, kitChoice, kitRow } from './avatar-part-kit.ts';
import { renderPartEditor } from './avatar-part-editor.ts';
import type { PartEditorContext } from './avatar-part-view.ts';
import { iconButton } from '../../kit/icons.ts';
import { renderExpressiveSection, renderForceSection } from './avatar-force-sections.ts';

/** What the rows call out to beside the editing context. */
export interface CompRowsParts {
  showAvatarPanel?(): void;
}

/**
 * Slot for the sections of the character folder (force and expressiveness): they go here,
 * below the character's header row.
 */
export function characterSectionsSlot(ctx: PartEditorContext, layer: Layer, _rec: AvatarComponent, el: HTMLElement): void {
  renderForceSection(ctx, layer, el);
  renderExpressiveSection(ctx, layer, el);
}

/** Re-reads the folder's record, lays the change over it and writes it as one step. */
function writeComp(ctx: PartEditorContext, id: string, label: string, change: (rec: AvatarComponent) => void): void {
  const now = parseAvatarComp(ctx.layer(id)?.avatarComp ?? '');
  if (!now) return;
  const next = { ...now };
  change(next);
  ctx.engine.setAvatarComp(id, writeAvatarComp(next), label);
}

function header(text: string, title: string, ...tools: HTMLElement[]): HTMLElement {
  const row = kitRow(null, '');
  row.classList.add('avatar-comp-head');
  const name = document.createElement('span');
  name.className = 'avatar-comp-title';
  name.textContent = text;
  name.title = title;
  const fill = document.createElement('span');
  fill.className = 'bar-fill';
  row.append(name, fill, ...tools);
  return row;
}

/** Puts the component in a slot of its parent: its attach point moves onto the slot. */
function toSlot(ctx: PartEditorContext, layer: Layer, rootId: string | undefined, slotName: string): void {
  const doc = ctx.engine.canvas;
  writeComp(ctx, layer.id, t('Edit component'), (rec) => {
    const parent = doc && rootId ? compOf(doc.layers, layer.parentId) : undefined;
    const slot = parent && slotName ? worldSlotsOf(doc!.layers, rootId!, parent.id).find((s) => s.name === slotName) : undefined;
    const frames = doc && rootId ? componentFramesOf(doc.layers, rootId) : null;
    const own = frames?.get(layer.id);
    if (!slot || !own || !parent) {
      delete rec.slot;
      return;
    }
    const moved = { ...own, cx: own.cx + slot.x - own.px, cy: own.cy + slot.y - own.py, px: slot.x, py: slot.y };
    Object.assign(rec, relativeRecordOf(moved, frames!.get(parent.id)));
    if (!rec.a) delete rec.a;
    rec.slot = slot.name;
    if (slot.side) rec.side = slot.side;
  });
}

function componentRows(ctx: PartEditorContext, layer: Layer, rec: AvatarComponent, el: HTMLElement, parts: CompRowsParts): void {
  const doc = ctx.engine.canvas;
  if (!doc) return;
  const root = ctx.rootOf(layer.id);
  const entry = typeEntryOf(rec.type);
  const tools: HTMLElement[] = [];
  if (rec.type !== 'character') {
    const reset = iconButton('reset', `${t('Reset frame')}: ${t('The frame and the attach point as for a new component in its slot')}`);
    reset.dataset.tag = 'resetFrame';
    reset.addEventListener('click', () => {
      const next = root ? componentFrameFromSlot(doc.layers, root.id, layer.id) : undefined;
      if (next) ctx.engine.setAvatarComp(layer.id, writeAvatarComp(next), t('Reset frame'));
    });
    tools.push(reset);
  }
  if (parts.showAvatarPanel) {
    const panel = iconButton('avatar', `${t('Avatar panel')}: ${t('The tree of components: add from templates, show, focus')}`);
    panel.dataset.tag = 'avatarPanel';
    panel.addEventListener('click', () => parts.showAvatarPanel?.());
    tools.push(panel);
  }
  el.append(header(`${entry.label} · ${layer.name}`, entry.title, ...tools));
  if (rec.type === 'character') {
    characterSectionsSlot(ctx, layer, rec, el);
    return;
  }
  const parent = compOf(doc.layers, layer.parentId);
  const slots = parent && root ? worldSlotsOf(doc.layers, root.id, parent.id).filter((s) => slotAccepts({ ...s, at: [0, 0] }, rec.type)) : [];
  const slotRow = kitRow(t('Slot'), '', kitChoice([['', t('Free')], ...slots.map((s) => [s.name, s.name] as const)], typeof rec.slot === 'string' ? rec.slot : '',
    (name) => toSlot(ctx, layer, root?.id, name), t('Attach to a slot of the parent: the attach point goes there')));
  if (entry.sided) {
    slotRow.append(kitChoice([['l', 'l'], ['r', 'r']], rec.side === 'r' ? 'r' : 'l', (side) => writeComp(ctx, layer.id, t('Edit component'), (r) => void (r.side = side)),
      t('Side of the character: l — left, r — right (the channels eye.l.open, brow.r.up…)')));
  }
  el.append(slotRow);
  renderPartEditor(ctx, layer, rec, el);
}

/** Fills the component rows for a component or part folder; other folders get none. */
export function renderComponentRows(ctx: PartEditorContext, layer: Layer, el: HTMLElement, parts: CompRowsParts = {}): void {
  const doc = ctx.engine.canvas;
  if (!doc) return;
  const rec = parseAvatarComp(layer.avatarComp);
  if (rec) {
    componentRows(ctx, layer, rec, el, parts);
    return;
  }
  const part = parsePartComp(layer.avatarComp);
  const comp = part ? compOf(doc.layers, layer.id) : undefined;
  const compRec = comp ? parseAvatarComp(comp.avatarComp) : null;
  if (!part || !comp || !compRec) return;
  const go = kitButton(comp.name, t('The component of this part: its primitives'), () => ctx.engine.setActiveLayer(comp.id));
  el.append(header(`${t('Part')} · ${comp.name}.${part.role}`, t('A part of the component {comp} (a role): its primitives are in the Properties of the component', { comp: comp.name }), go));
  renderPartEditor(ctx, comp, compRec, el, part.role);
}
