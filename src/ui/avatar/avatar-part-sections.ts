// The part sections of the part editor: the depth of a part for the turning head and its
// drawings (drawn or empty, shown on the canvas, deleted, added with a Pick drawing step).
import { depthDotsOf } from '../../avatar/depth-and-states.ts';
import { nameRefusal, primsForNewDrawing } from '../../avatar/part-edits.ts';
import { parseAvatarComp, parsePartComp, writeAvatarComp, writePartComp, type AvatarPart } from '../../avatar/records.ts';
import type { Prim } from '../../avatar/rig.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import { t } from '../../i18n/translate.ts';
import { kitButton, kitMenuButton, kitNamePrompt, kitRow, kitSection, kitSlider, kitText } from './avatar-part-kit.ts';
import { removeLayerBlock, type PartEditorContext, type PartView } from './avatar-part-view.ts';
import { openMenu, type MenuEntry } from '../../kit/menus.ts';
import { pressDepthSlider, releaseDepthSlider, renderDepthSideView } from './avatar-depth-view.ts';

/** Where the side view's shown or hidden state is kept. */
export const DEPTH_HIDDEN_KEY = 'avatar.depth.hidden';

const r2 = (v: number) => Math.round(v * 100) / 100;

/** A drawing layer none of whose planes holds a tile. */
export function isEmptyDrawing(layer: Layer): boolean {
  return layer.allPlanes().every(([, set]) => set.size === 0);
}

/** Writes a folder's depth (rounded to 0.01; 0 is unset) into its part or component record. */
export function setDepth(ctx: PartEditorContext, folderId: string, value: number): void {
  const layer = ctx.layer(folderId);
  if (!layer || !Number.isFinite(value)) return;
  const z = r2(value);
  const part = parsePartComp(layer.avatarComp);
  if (part) {
    const next: AvatarPart = { ...part };
    if (z === 0) delete next.z;
    else next.z = z;
    ctx.engine.setAvatarComp(folderId, writePartComp(next), t('Depth'), true);
    return;
  }
  const comp = parseAvatarComp(layer.avatarComp);
  if (!comp) return;
  const next = { ...comp };
  if (z === 0) delete next.z;
  else next.z = z;
  ctx.engine.setAvatarComp(folderId, writeAvatarComp(next), t('Depth'), true);
}

/**
 * Adds an empty drawing to a part (hidden unless it is the part's first) as one step, with a
 * Pick drawing step for it when the component keeps its own list; answers a refusal or nothing.
 */
export function addDrawing(ctx: Pick<PartEditorContext, 'engine' | 'showDrawing'>, folderId: string, name: string): string | undefined {
  const doc = ctx.engine.canvas;
  const folder = doc?.layer(folderId);
  if (!doc || !folder || folder.kind !== 'group') return t('no such part');
  const refusal = nameRefusal(name);
  if (refusal) return refusal;
  const drawings = doc.layers.filter((l) => l.parentId === folder.id && l.kind !== 'group');
  if (drawings.some((l) => l.name === name)) return t('the part already has {name}', { name });
  const part = parsePartComp(folder.avatarComp);
  let owner: Layer | null = part ? null : folder;
  if (part) for (let up = doc.layer(folder.parentId); up && !owner; up = doc.layer(up.parentId)) if (parseAvatarComp(up.avatarComp)) owner = up;
  const comps: [string, string][] = [];
  const rec = owner ? parseAvatarComp(owner.avatarComp) : null;
  if (owner && rec && Array.isArray(rec.prims)) {
    const prims = primsForNewDrawing(rec.prims as Prim[], part?.role ?? '', [...drawings].reverse().map((l) => l.name), name);
    if (prims) comps.push([owner.id, writeAvatarComp({ ...rec, prims })]);
  }
  const layer = doc.createLayer(name, undefined, 'raster');
  layer.parentId = folder.id;
  layer.visible = drawings.length === 0;
  const top = drawings[drawings.length - 1];
  const done = ctx.engine.avatarEdit(t('Add drawing'), (d) => {
    const at = top ? d.layers.indexOf(top) + 1 : d.block(folder)[0];
    d.layers.splice(at, 0, layer);
    d.activeLayerId = layer.id;
  }, comps);
  if (done) ctx.showDrawing(folder.id, layer.id);
  return undefined;
}

/**
 * Slot for the depth side view of a turning head, called for the first part section only when
 * the view is shown; what it adds carries the class `avp-side-view`.
 */
export function depthSideViewSlot(v: PartView, folder: Layer, body: HTMLElement): void {
  renderDepthSideView(v.ctx, folder, body, (id, z) => setDepth(v.ctx, id, z));
}

function partMenuLabel(v: PartView, folder: Layer, role: string): string {
  const doc = v.ctx.engine.canvas;
  const [start, end] = doc ? doc.block(folder) : [0, 0];
  const drawn = doc ? doc.layers.slice(start, end).some((l) => l.kind !== 'group' && !isEmptyDrawing(l)) : false;
  return drawn ? t('Remove the part «{name}» with its drawings (drawn!)', { name: role }) : t('Remove the part «{name}»', { name: role });
}

/** Appends the section of one part (or of the main part, `part` null) to the container. */
export function renderPartSection(v: PartView, folder: Layer, part: AvatarPart | null, depth: number, container: HTMLElement, suggestions: readonly string[]): void {
  const { ctx } = v;
  const doc = ctx.engine.canvas;
  if (!doc) return;
  const buttons: HTMLElement[] = [];
  if (part) {
    buttons.push(kitMenuButton('⋯', t('Part: remove with its drawings'), () => [
      { label: partMenuLabel(v, folder, part.role), danger: true, action: () => void removeLayerBlock(ctx.engine, folder.id, t('Remove part')) },
    ]));
  }
  const sec = kitSection(ctx.closed, {
    key: part ? `${folder.name}:part:${part.role}` : `${folder.name}:part:`,
    name: part ? `${t('Part')} · ${part.role}` : t('Part'),
    sub: part ? '' : folder.name,
    title: part ? t('A part of the component (a role): its own frame, depth and drawings') : t('The main part of the component: depth and drawings'),
    buttons,
  });
  sec.el.classList.add('avp-part');

  // Depth: the side view's dot depth under a turning head, else the record's.
  const view = depthDotsOf(doc.layers, v.rootId, folder.id);
  const dot = view?.dots.find((d) => d.folder === folder.id);
  const slider = kitSlider({
    min: -1, max: 1, step: 0.05, value: dot ? dot.z : depth,
    onPress: () => pressDepthSlider(ctx),
    onRelease: () => releaseDepthSlider(ctx),
    onInput: (n) => setDepth(ctx, folder.id, n),
  });
  const depthRow = kitRow(t('Depth'), t('Depth: how much closer to the viewer (+, near) or farther (−, far) the part is, in radii of the head; none — as its parent. Under a head with the turn by depth the part shifts on the turn (parallax); under «order by depth» a far side part goes behind the head. While you drag, the pin turns the head (yaw 1)'), kitText(t('far')), slider, kitText(t('near')));
  sec.body.append(depthRow);
  if (view) {
    const hidden = (ctx.kv?.get(DEPTH_HIDDEN_KEY) ?? '0') === '1';
    depthRow.append(kitButton('⇄', t('Side view: the parts of the head by depth, drag a dot to change it'), () => {
      try {
        ctx.kv?.set(DEPTH_HIDDEN_KEY, hidden ? '0' : '1');
      } catch {
        // best effort: the view stays as it is
      }
      ctx.engine.emit('layers');
    }, !hidden));
    if (!hidden && !container.querySelector('.avp-side-view') && !container.querySelector('.avp-side-slot')) {
      sec.body.classList.add('avp-side-slot');
      depthSideViewSlot(v, folder, sec.body);
    }
  }

  // Drawings: one chip per drawing layer directly in the folder, top of the stack first.
  const drawings = doc.layers.filter((l) => l.parentId === folder.id && l.kind !== 'group').reverse();
  const chips = document.createElement('span');
  chips.className = 'avp-chips';
  for (const d of drawings) {
    const empty = isEmptyDrawing(d);
    const chip = document.createElement('span');
    chip.className = 'avp-chip';
    chip.classList.toggle('on', d.visible);
    chip.dataset.name = d.name;
    chip.title = empty ? t('{name}: empty. Click — on the canvas, draw in it', { name: d.name }) : t('{name}: drawn. Click — on the canvas', { name: d.name });
    chip.append(document.createTextNode(`${empty ? '○' : '●'} ${d.name}`));
    chip.addEventListener('click', () => ctx.showDrawing(folder.id, d.id));
    const del = kitButton('×', t('Delete the drawing {name}', { name: d.name }), () => {
      if (empty) removeLayerBlock(ctx.engine, d.id, t('Delete drawing'));
      else openMenu(del, [{ label: t('Delete the drawn {name}', { name: d.name }), danger: true, action: () => void removeLayerBlock(ctx.engine, d.id, t('Delete drawing')) }]);
    });
    chip.append(del);
    chips.append(chip);
  }
  const held = new Set(drawings.map((d) => d.name));
  const say = (msg: string | undefined) => {
    if (msg) ctx.say(msg);
  };
  const add = kitMenuButton('+', t('+ drawing: a new empty drawing layer of the part (hidden), a step of Pick drawing if the part has one'), (): MenuEntry[] => [
    ...suggestions.filter((n) => !held.has(n)).map((n) => ({ label: n, action: () => say(addDrawing(ctx, folder.id, n)) })),
    { label: t('Name…'), action: () => kitNamePrompt(add, t('drawing'), (name) => addDrawing(ctx, folder.id, name), ctx.say) },
  ]);
  chips.append(add);
  sec.body.append(kitRow(t('Drawings'), t('Drawings of the part: ● drawn, ○ empty. Click — show it on the canvas and draw in it; × — delete the layer (the thresholds of Pick drawing close up); + — a new empty drawing'), chips));
  container.append(sec.el);
}
