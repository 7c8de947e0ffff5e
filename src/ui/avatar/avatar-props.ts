// The avatar block of the Properties panel for a folder: the avatar mark, the rules status with
// its problems named, and the way into the rules pane.
import { avatarProblemsOf, parseRulesText } from '../../avatar/checks.ts';
import { avatarRoleOf, avatarRootOf, NAME_HINT } from '../../avatar/records.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import type { Engine } from '../../engine/engine.ts';
import { t, translate } from '../../i18n/translate.ts';
import { useComponentsTip } from './avatar-panel.ts';
import type { LayerSection } from '../layers/layer-sections.ts';
import { editorStore } from '../../bridge/kv-store.ts';
import { closedSectionsOf, kitHeld, onKitReleased } from './avatar-part-kit.ts';
import type { AvatarPresetsContext, PartEditorContext } from './avatar-part-view.ts';
import { renderComponentRows } from './avatar-comp-rows.ts';

/** What the block calls out to; the live preview's pair is there once the preview exists. */
export interface AvatarPropsParts {
  available(): boolean;
  rules(id: string): void;
  /** Exports the avatar of the folder through its Avatar recipe. */
  export?(id: string): void;
  liveOn?(id: string): boolean;
  toggleLive?(id: string): void;
  /** "Use components" on a plain avatar: the message to show, empty when it cannot run. */
  convert?(id: string): string;
  say?(text: string): void;
  /** Tells of every change of the live preview; answers the unsubscribe. */
  onLiveChange?(fn: () => void): () => void;
  /** Shows a drawing as its folder's current one (the avatar builder's cel switch). */
  showDrawing?(folderId: string, layerId: string): void;
  /** Holds channel values in the live preview; null releases them. */
  liveChannels?(values: Record<string, number> | null): void;
  /** The key-shapes editor's channel values while it has a target, else null. */
  shapesChannels?(): Record<string, number> | null;
  editShapes?(folderId: string, deformId: string): void;
  shapesOn?(folderId: string, deformId: string): boolean;
  presets?: AvatarPresetsContext;
  showAvatarPanel?(): void;
}

function storeOrNull() {
  try {
    return editorStore();
  } catch {
    return null;
  }
}

/** The part editor's context over the engine and the block's parts. */
export function partEditorContext(engine: Engine, parts: AvatarPropsParts): PartEditorContext {
  const kv = storeOrNull();
  const ctx: PartEditorContext = {
    engine,
    layer: (id) => engine.canvas?.layer(id) ?? undefined,
    rootOf: (id) => {
      const doc = engine.canvas;
      return doc ? avatarRootOf(doc.layers, id) : undefined;
    },
    showDrawing: (folderId, layerId) => {
      if (parts.showDrawing) parts.showDrawing(folderId, layerId);
      engine.setActiveLayer(layerId);
    },
    // Released channels give way to the key-shapes editor's pose while it is open.
    liveChannels: (values) => parts.liveChannels?.(values ?? parts.shapesChannels?.() ?? null),
    closed: closedSectionsOf(kv),
    kv,
    say: (text) => engine.onMessage(text),
  };
  if (parts.editShapes) ctx.editShapes = (f, d) => parts.editShapes?.(f, d);
  if (parts.shapesOn) ctx.shapesOn = (f, d) => parts.shapesOn?.(f, d) === true;
  if (parts.presets) ctx.presets = parts.presets;
  return ctx;
}

export function avatarPropsBlock(engine: Engine, parts: AvatarPropsParts): LayerSection {
  let block: HTMLElement | null = null;
  let shown: Layer | null = null;
  let editorCtx: PartEditorContext | null = null;

  const render = (layer: Layer) => {
    shown = layer;
    // A slider or a depth dot in hand keeps its element: the block is drawn again after the drag.
    if (!block || kitHeld()) return;
    block.replaceChildren();
    const doc = engine.canvas;
    if (!doc) return;
    const role = avatarRoleOf(doc.layers, layer.id);
    if (!role || role === 'avatar') {
      const field = document.createElement('label');
      field.className = 'field avatar-mark';
      field.title = t('Mark the folder as an avatar: folders inside are parts, layers in a part are its drawings; names are the ids');
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.checked = layer.avatar;
      box.addEventListener('change', () => engine.updateLayer(layer.id, { avatar: box.checked }));
      field.append(box, document.createTextNode(t('Avatar')));
      block.append(field);
    }
    if (role !== 'avatar' && role !== 'part') return;
    if (layer.avatarComp) {
      const rows = document.createElement('div');
      rows.className = 'avatar-comp-rows';
      block.append(rows);
      renderComponentRows((editorCtx ??= partEditorContext(engine, parts)), layer, rows, parts);
    } else if (role === 'avatar' && parts.convert) {
      const useRow = document.createElement('div');
      useRow.className = 'field avatar-use-row';
      const use = document.createElement('button');
      use.type = 'button';
      use.className = 'text-btn';
      use.textContent = t('Use components');
      use.title = useComponentsTip();
      use.addEventListener('click', () => parts.say?.(parts.convert?.(layer.id) ?? ''));
      useRow.append(use);
      block.append(useRow);
    }
    const row = document.createElement('div');
    row.className = 'field avatar-rules-row';
    const status = document.createElement('span');
    status.className = 'avatar-rules-state';
    status.textContent = role === 'part' ? t('Part {name}', { name: layer.name }) : layer.avatarRules.trim() ? t('Rules') : t('No rules');
    const root = avatarRootOf(doc.layers, layer.id);
    const problem = (root ? avatarProblemsOf(doc.layers, root.id).get(layer.id) : undefined) ?? parseRulesText(layer.avatarRules).error;
    status.classList.add(problem ? 'bad' : 'dim');
    status.title = problem
      ? problem
      : role === 'part'
        ? `${t('Part id')}: ${translate(NAME_HINT)}`
        : t('Rules of the avatar: params, states, reactions, size, origin, frame or box');
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'text-btn';
    open.textContent = t('Rules…');
    open.title = t('Rules of this folder as JSON (the avatar: params, states, reactions; a part: select, transform, cel)');
    open.addEventListener('click', () => parts.rules(layer.id));
    row.append(status, open);
    if (parts.export) {
      const exp = document.createElement('button');
      exp.type = 'button';
      exp.className = 'text-btn avatar-export';
      exp.textContent = t('Export avatar…');
      exp.title = t('character.json and a PNG per drawing into the output folder of the Avatar recipe; again — into the same folder');
      exp.addEventListener('click', () => parts.export?.(layer.id));
      row.append(exp);
    }
    block.append(row);
    if (parts.toggleLive) liveRow(layer);
  };
  const liveRow = (layer: Layer) => {
    if (!block) return;
    const liveRow = document.createElement('div');
    liveRow.className = 'field avatar-live-row';
    const live = document.createElement('button');
    live.type = 'button';
    live.className = 'text-btn avatar-live';
    live.textContent = t('Live preview');
    live.title = t('The player in a pin over the window, updated from the drawings as you edit; the same character for OBS');
    live.classList.toggle('on', parts.liveOn?.(layer.id) === true);
    live.addEventListener('click', () => parts.toggleLive?.(layer.id));
    liveRow.append(live);
    block.append(liveRow);
  };
  // A change of the live preview, or the end of a drag, draws the block again for the folder it shows, as it is now.
  const again = () => {
    const layer = shown && block?.isConnected ? engine.canvas?.layer(shown.id) : null;
    if (layer) render(layer);
  };
  parts.onLiveChange?.(again);
  onKitReleased(again);

  return {
    applies: (layer) => layer.kind === 'group' && parts.available(),
    build: (layer, parent) => {
      block = document.createElement('div');
      block.className = 'props-section avatar-props';
      parent.append(block);
      render(layer);
    },
    update: (layer) => render(layer),
  };
}
