// The text model as the canvas model and the engine see it; it lives with the text subsystem.
export type { RgbColor, TextItem, TextRun, VariantText as TextVariant } from '../../text/text-model.ts';
export { sameTextItems, withItemAt } from '../../text/text-model.ts';
export type { TextBlock, TextView as LanguageView } from '../../text/text-variants.ts';
export { resolveTextItem } from '../../text/text-variants.ts';
export type { LayoutRaster as TextRaster, TextLayout } from '../../text/text-layout.ts';
export { hitText, invalidateTextLayouts, layoutText, textBounds, textLabel } from '../../text/text-layout.ts';
export { rasterTextTile } from '../../text/text-raster.ts';
