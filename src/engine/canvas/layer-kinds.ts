import { betaHidesLayerKind } from '../../i18n/beta-state.ts';
import { t } from '../../i18n/translate.ts';

/** The stored kind ids of layers; "dedav" is the paint layer, "fx" the effect layer, "group" a folder. */
export type LayerKind = 'raster' | 'vector' | 'dedav' | 'fx' | 'text' | 'model' | 'interactive' | 'group';

export interface LayerKindInfo {
  readonly id: LayerKind;
  readonly label: string;
  /** The paint tools that work on layers of this kind. */
  readonly tools: readonly string[];
}

/** The layer kinds in table order, with translated labels and the tools that work on them. */
export const LAYER_KINDS: readonly LayerKindInfo[] = [
  { id: 'raster', label: t('Raster'), tools: ['brush', 'eraser', 'fill', 'linefix', 'smudge'] },
  { id: 'vector', label: t('Vector'), tools: ['pen', 'strokeEraser'] },
  { id: 'dedav', label: t('Dedav'), tools: ['oil', 'eraser', 'fill'] },
  { id: 'fx', label: t('Effect'), tools: ['brush', 'eraser', 'fill'] },
  { id: 'text', label: t('Text'), tools: [] },
  { id: 'model', label: '3D', tools: [] },
  { id: 'interactive', label: t('Interactive'), tools: [] },
  { id: 'group', label: t('Folder'), tools: [] },
];

const toolless = new Map<string, LayerKindInfo>();

/** The row of a kind ("raster" for an unknown one); without tools while beta hides the kind. */
export function layerKindInfo(kind: string): LayerKindInfo {
  const row = LAYER_KINDS.find((k) => k.id === kind) ?? LAYER_KINDS[0]!;
  if (!betaHidesLayerKind(row.id)) return row;
  let bare = toolless.get(row.id);
  if (!bare) toolless.set(row.id, (bare = { ...row, tools: [] }));
  return bare;
}

/** The extra planes a new layer of a kind gets. */
export const KIND_PLANES: Readonly<Record<LayerKind, readonly string[]>> = {
  raster: [],
  vector: [],
  dedav: ['mass'],
  fx: [],
  text: [],
  model: [],
  interactive: [],
  group: [],
};

/** Kinds whose tiles are rendered from their data and never stored. */
export function isDataKind(kind: string): boolean {
  return kind === 'text' || kind === 'model' || kind === 'interactive';
}
