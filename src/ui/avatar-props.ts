// The avatar block of the Properties panel for a folder: the avatar mark, the rules status with
// its problems named, and the way into the rules pane.
import { avatarProblemsOf, parseRulesText } from '../avatar/checks.ts';
import { avatarRoleOf, avatarRootOf, isCharacterFolder, NAME_HINT } from '../avatar/records.ts';
import type { Layer } from '../engine/canvas/layer.ts';
import type { Engine } from '../engine/engine.ts';
import { t, translate } from '../i18n/translate.ts';
import { ClosedSections } from './avatar-part-kit.ts';
import { conversionRow } from './avatar-conversion.ts';
import { renderExpressiveSection, renderForceSection } from './avatar-force-sections.ts';
import type { LayerSection } from './layer-sections.ts';

/** What the block calls out to; the live preview's pair is there once the preview exists. */
export interface AvatarPropsParts {
  available(): boolean;
  rules(id: string): void;
  liveOn?(id: string): boolean;
  toggleLive?(id: string): void;
  /** Tells of every change of the live preview; answers the unsubscribe. */
  onLiveChange?(fn: () => void): () => void;
  /** Which sections of the block are closed; remembered between sessions when given a store. */
  closed?: ClosedSections;
}

export function avatarPropsBlock(engine: Engine, parts: AvatarPropsParts): LayerSection {
  let block: HTMLElement | null = null;
  let shown: Layer | null = null;
  const closed = parts.closed ?? new ClosedSections(null);

  const render = (layer: Layer) => {
    shown = layer;
    if (!block) return;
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
    block.append(row);
    if (parts.toggleLive) block.append(liveRow(layer));
    const convert = role === 'part' ? conversionRow(engine, layer) : null;
    if (convert) block.append(convert);
    // The character folder shows its forces and expressiveness where a part shows its editor.
    if (role === 'avatar' && isCharacterFolder(layer)) {
      renderForceSection({ engine, closed }, layer, block);
      renderExpressiveSection({ engine, closed }, layer, block);
    }
  };
  const liveRow = (layer: Layer) => {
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
    return liveRow;
  };
  // A change of the live preview draws the block again for the folder it shows, as it is now.
  parts.onLiveChange?.(() => {
    const layer = shown && block?.isConnected ? engine.canvas?.layer(shown.id) : null;
    if (layer) render(layer);
  });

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
