// The look shared by every dab of one stroke, handed with each batch of dabs to dab drawing.
import type { BrushSettings } from './brush-settings.ts';
import { effectiveSpacing, isEllipse, tipOf } from './brush-measures.ts';
import { IMAGE_GRAIN, textureIndex, textureModeIndex } from './brush-tables.ts';

export interface DabLook {
  /** Grain: 0 none, 1..8 a built-in grain, `IMAGE_GRAIN` an image grain named by `image`. */
  kind: number;
  image?: string;
  depth: number;
  scale: number;
  tip?: string;
  /** Ellipse ratio, when the dab is not round. */
  round?: number;
  buildup?: true;
  /** Paint per dab with build-up: denser dabs each lay less. */
  flow?: number;
  /** Pixel-art cell in document pixels. */
  pixel?: number;
  aliased?: true;
  /** `TEXTURE_MODES` index; only with a grain and when not 0. */
  texMode?: number;
}

/** The grain id of the settings, or undefined when no grain is drawn. */
export function grainOf(s: Pick<BrushSettings, 'texture' | 'textureDepth'>): string | undefined {
  return s.textureDepth > 0 && s.texture && s.texture !== 'none' ? s.texture : undefined;
}

/** Undefined for the plain soft round dab. */
export function dabLookOf(s: BrushSettings): DabLook | undefined {
  const grain = grainOf(s);
  const tip = tipOf(s);
  const ellipse = isEllipse(s);
  const pixel = s.pixel > 1;
  if (grain === undefined && tip === undefined && !ellipse && !s.buildup && !pixel && !s.aliased) return undefined;
  const look: DabLook = { kind: 0, depth: s.textureDepth, scale: s.textureScale };
  if (grain !== undefined) {
    const builtin = textureIndex(grain);
    look.kind = builtin > 0 ? builtin : IMAGE_GRAIN;
    if (builtin === 0) look.image = grain;
    const mode = textureModeIndex(s.textureMode);
    if (mode !== 0) look.texMode = mode;
  }
  if (tip !== undefined) look.tip = tip;
  if (ellipse) look.round = Math.max(0.05, s.roundness);
  if (s.buildup) {
    look.buildup = true;
    look.flow = Math.min(1, Math.max(0.002, s.flow) * effectiveSpacing(s));
  }
  if (pixel) look.pixel = Math.min(64, s.pixel);
  if (s.aliased) look.aliased = true;
  return look;
}
