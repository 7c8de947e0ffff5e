// Operations on a project's language variants. Each answers a new record and leaves the given
// one untouched, so that a refused operation changes nothing.
import { t } from '../i18n/translate.ts';
import { findVariant, type MissingRule, type Variant, type Variants } from './text-variants.ts';

/** The variant named by id, name or 1-based number; fails with the usual message. */
export function lookupVariant(variants: Variants, query: string): Variant {
  const q = query.trim();
  if (!q) throw new Error(t('variant: id or name expected'));
  const found = findVariant(variants, q);
  if (!found) throw new Error(t('no variant "{arg}"; see: variant', { arg: q }));
  return found;
}

/** The trimmed name, when no other variant has it (ignoring case and blanks around it). */
export function checkVariantName(variants: Variants, name: string, except?: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw new Error(t('variant name expected'));
  const key = trimmed.toLowerCase();
  if (variants.list.some((v) => v.id !== except && v.name.trim().toLowerCase() === key)) {
    throw new Error(t('variant "{name}" already exists', { name: trimmed }));
  }
  return trimmed;
}

const withList = (variants: Variants, list: Variant[], extra: Partial<Variants> = {}): Variants => ({ ...variants, list, ...extra });

export function addVariant(variants: Variants, id: string, name: string, lang?: string): { variants: Variants; variant: Variant } {
  const variant: Variant = { id, name: checkVariantName(variants, name), missing: 'main' };
  const code = lang?.trim();
  if (code) variant.lang = code;
  return { variants: withList(variants, [...variants.list, variant]), variant };
}

export function renameVariant(variants: Variants, query: string, name: string): { variants: Variants; variant: Variant } {
  const found = lookupVariant(variants, query);
  const variant = { ...found, name: checkVariantName(variants, name, found.id) };
  return { variants: withList(variants, variants.list.map((v) => (v.id === found.id ? variant : v))), variant };
}

export function useVariant(variants: Variants, query: string): { variants: Variants; variant: Variant } {
  const variant = lookupVariant(variants, query);
  return { variants: { ...variants, currentId: variant.id }, variant };
}

export function setMainVariant(variants: Variants, query: string): { variants: Variants; variant: Variant } {
  const variant = lookupVariant(variants, query);
  return { variants: { ...variants, mainId: variant.id }, variant };
}

export function setVariantMissing(variants: Variants, query: string, missing: MissingRule): { variants: Variants; variant: Variant } {
  const found = lookupVariant(variants, query);
  const variant = { ...found, missing };
  return { variants: withList(variants, variants.list.map((v) => (v.id === found.id ? variant : v))), variant };
}

/** Without the variant; the current one falls back to the main. The main one can't go. */
export function removeVariant(variants: Variants, query: string): { variants: Variants; variant: Variant } {
  const variant = lookupVariant(variants, query);
  if (variant.id === variants.mainId) throw new Error(t("the main variant can't be removed; make another one main first"));
  const list = variants.list.filter((v) => v.id !== variant.id);
  const currentId = variants.currentId === variant.id ? variants.mainId : variants.currentId;
  return { variants: withList(variants, list, { currentId }), variant };
}
