// The dialogs that add, rename and remove a text variant of the project.
import { t } from '../../i18n/translate.ts';
import { variantName, type Variant, type Variants } from '../../text/text-variants.ts';
import { askConfirm, askText } from '../../kit/dialogs.ts';

/** What the dialogs use of the project store. */
export interface VariantStore {
  readonly variants: Variants | null;
  addVariant(name: string, lang?: string): Promise<Variant>;
  renameVariant(query: string, name: string): Promise<Variant>;
  removeVariant(query: string): Promise<Variant>;
  useVariant(query: string): Promise<Variant>;
}

/**
 * Answers a message when another variant already has the name, ignoring case and outer spaces: "
 * en" clashes with "EN". A rename passes its own id as except, so a variant never clashes with
 * itself and a change of case alone gets through. While the store's variants are null nothing
 * clashes.
 */
const taken = (store: VariantStore, name: string, except = ''): string =>
  store.variants?.list.some((v) => v.id !== except && v.name.trim().toLowerCase() === name.trim().toLowerCase())
    ? t('A variant "{name}" already exists', { name: name.trim() })
    : '';

export async function askNewVariant(store: VariantStore, makeCurrent: boolean): Promise<Variant | null> {
  const name = await askText({
    text: t('New text variant — for example a language: EN, JA, KO'),
    placeholder: t('Name'),
    yes: t('Add'),
    check: (v) => taken(store, v),
  });
  if (name === null) return null;
  const variant = await store.addVariant(name);
  // Switching goes by the id that addVariant answered, so the variant has to exist first.
  if (makeCurrent) await store.useVariant(variant.id);
  return variant;
}

export async function askRenameVariant(store: VariantStore, id: string): Promise<void> {
  const v = store.variants?.list.find((x) => x.id === id);
  if (!v) return;
  const name = await askText({ text: t('Rename the variant "{name}"', { name: variantName(v) }), value: v.name, yes: t('Rename'), check: (x) => taken(store, x, id) });
  // Typing "EN " for a variant stored as "EN" writes nothing, since the trimmed text equals the
  // stored name.
  if (name !== null && name.trim() !== v.name) await store.renameVariant(id, name);
}

export async function askRemoveVariant(store: VariantStore, id: string): Promise<void> {
  const vs = store.variants;
  const v = vs?.list.find((x) => x.id === id);
  // The main variant is turned away before the question is even asked. A found v implies that vs
  // is not null, which is what the assertion relies on.
  if (!v || id === vs!.mainId) return;
  const yes = await askConfirm(t('Remove the variant "{name}"? Its text goes away from every canvas of the project; this can\'t be undone.', { name: variantName(v) }), t('Remove'), t('Cancel'));
  if (yes) await store.removeVariant(id);
}
