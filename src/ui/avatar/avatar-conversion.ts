// "Convert to {preset}": a component of the old kind rebuilt as its primitive template in one
// undo step, every drawing kept.
import { parseAvatarComp } from '../../avatar/records.ts';
import { applyConversionStructure, conversionPlan, conversionSummary, conversionTarget } from '../../avatar/template-conversion.ts';
import type { Layer } from '../../engine/canvas/layer.ts';
import type { Engine } from '../../engine/engine.ts';
import { t } from '../../i18n/translate.ts';
import { kitButton, kitRow } from './avatar-part-kit.ts';

/** Converts the component folder; answers the template it became, or the empty text. */
export function convertToTemplate(engine: Engine, folderId: string): string {
  const doc = engine.canvas;
  if (!doc) return '';
  const plan = conversionPlan(doc.layers, folderId);
  if (!plan) return '';
  const made: Layer[] = [];
  let placed = true;
  const done = engine.avatarEdit(t('Convert to {preset}', { preset: plan.to }), (d) => {
    placed = applyConversionStructure<Layer>({
      layers: d.layers,
      create: (entry) => {
        const layer = d.createLayer(entry.name, undefined, entry.kind);
        layer.visible = entry.visible;
        if (entry.comp !== undefined) layer.avatarComp = entry.comp;
        made.push(layer);
        return layer;
      },
      block: (layer) => d.block(layer),
    }, folderId, plan);
    // A plan that no longer fits the list changes nothing: its new layers never joined the list,
    // and records of a half-made template would describe parts that are not there.
    if (!placed) {
      for (const layer of made) d.destroyLayer(layer);
      plan.comps.length = 0;
    }
  }, plan.comps);
  return done && placed ? plan.to : '';
}

/** The row of the Preset section offering the conversion, or null when the component has no target. */
export function conversionRow(engine: Engine, folder: Layer): HTMLElement | null {
  const rec = parseAvatarComp(folder.avatarComp);
  const to = conversionTarget(rec);
  if (!rec || !to) return null;
  const button = kitButton(t('Convert to {preset}', { preset: to }), conversionSummary(rec.type), () => void convertToTemplate(engine, folder.id));
  button.classList.add('avatar-convert');
  return kitRow(null, '', button);
}
