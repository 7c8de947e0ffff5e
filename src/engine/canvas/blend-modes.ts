import { t } from '../../i18n/translate.ts';

export type BlendMode =
  | 'normal' | 'multiply' | 'screen' | 'overlay' | 'darken' | 'lighten' | 'colorDodge' | 'colorBurn' | 'hardLight'
  | 'softLight' | 'difference' | 'exclusion' | 'add' | 'subtract' | 'hue' | 'saturation' | 'color' | 'luminosity';

/** A folder's mode may also be "pass". */
export type LayerMode = BlendMode | 'pass';

/** The blend mode ids in table order; a shader's mode number is the index here. */
export const BLEND_MODE_IDS: readonly BlendMode[] = [
  'normal', 'multiply', 'screen', 'overlay', 'darken', 'lighten', 'colorDodge', 'colorBurn', 'hardLight',
  'softLight', 'difference', 'exclusion', 'add', 'subtract', 'hue', 'saturation', 'color', 'luminosity',
];

export interface BlendModeInfo {
  readonly id: BlendMode;
  readonly label: string;
}

const LABELS = [
  t('Normal'), t('Multiply'), t('Screen'), t('Overlay'), t('Darken'), t('Lighten'), t('Color dodge'), t('Color burn'),
  t('Hard light'), t('Soft light'), t('Difference'), t('Exclusion'), t('Add'), t('Subtract'), t('Hue'),
  t('Saturation'), t('Color'), t('Luminosity'),
];

/** The 18 layer blend modes in table order, with translated labels. */
export const LAYER_BLEND_MODES: readonly BlendModeInfo[] = BLEND_MODE_IDS.map((id, i) => ({ id, label: LABELS[i]! }));

/** The hint shown for a folder's "pass" mode. */
export function passModeHint(): string {
  return t('Pass: layers inside blend straight with what is below the folder, and effects inside see everything under it');
}

/** The index of a mode in the table; 0 ("normal") for any other id, "pass" included. */
export function blendModeIndex(mode: string): number {
  const i = (BLEND_MODE_IDS as readonly string[]).indexOf(mode);
  return i < 0 ? 0 : i;
}
