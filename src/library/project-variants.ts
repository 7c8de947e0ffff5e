// The language variants of a project's text, kept in its project file with the counter of the
// cue numbers its dialogue lines get.
import { t } from '../i18n/translate.ts';
import { newId as newVariantId } from '../engine/canvas/ids.ts';
import { keepVariants, type MissingRule, parseVariants, textViewOf, type Variant, type Variants } from '../text/text-variants.ts';
import {
  addVariant as addVariantTo,
  lookupVariant,
  removeVariant as removeVariantFrom,
  renameVariant as renameVariantIn,
  setMainVariant as setMainVariantOf,
  setVariantMissing as setVariantMissingOf,
  useVariant as useVariantOf,
} from '../text/variant-ops.ts';
import type { StoredVariants } from './neighbour-types.ts';
import type { ProjectFile } from './project-file.ts';
import type { StoreContext } from './store-context.ts';

export class ProjectVariants {
  private cueWrite = false;

  constructor(private readonly ctx: StoreContext) {}

  /** The project's language variants; a record without a valid variant list is stored with its default one. */
  of(p: ProjectFile): Variants {
    const variants = parseVariants(p.variants, newVariantId);
    const stored = p.variants as { list?: unknown; mainId?: unknown } | undefined;
    if (!Array.isArray(stored?.list) || stored.mainId !== variants.mainId) {
      p.variants = structuredClone(variants) as unknown as StoredVariants;
      void this.ctx.writeMeta(p).catch((err: unknown) => this.ctx.log('project save failed:', err));
    }
    return variants;
  }

  /** The open project's language variants. */
  get open(): Variants | null {
    return this.ctx.project ? this.of(this.ctx.project) : null;
  }

  /** The variant named by id, name or number; fails with a message naming the argument. */
  variant(query: string): Variant {
    return lookupVariant(this.openVariants(), query);
  }

  async addVariant(name: string, lang?: string): Promise<Variant> {
    const r = addVariantTo(this.openVariants(), newVariantId(), name, lang);
    await this.putVariants(r.variants);
    return r.variant;
  }

  async renameVariant(query: string, name: string): Promise<Variant> {
    const r = renameVariantIn(this.openVariants(), query, name);
    await this.putVariants(r.variants);
    return r.variant;
  }

  async useVariant(query: string): Promise<Variant> {
    const r = useVariantOf(this.openVariants(), query);
    await this.putVariants(r.variants);
    return r.variant;
  }

  async setMainVariant(query: string): Promise<Variant> {
    const r = setMainVariantOf(this.openVariants(), query);
    await this.putVariants(r.variants);
    return r.variant;
  }

  async setVariantMissing(query: string, missing: MissingRule): Promise<Variant> {
    const r = setVariantMissingOf(this.openVariants(), query, missing);
    await this.putVariants(r.variants);
    return r.variant;
  }

  /** Removes a variant (not the main one); its text leaves every layer of the open canvas. */
  async removeVariant(query: string): Promise<Variant> {
    const r = removeVariantFrom(this.openVariants(), query);
    await this.putVariants(r.variants);
    const ids = r.variants.list.map((v) => v.id);
    const engine = this.ctx.engine;
    if (engine.rewriteTexts) {
      engine.rewriteTexts((item) => keepVariants(item, ids));
      engine.touchMeta();
      this.ctx.autosave.scheduleSave();
    }
    return r.variant;
  }

  /** The open project's next cue number, raised; one project write for the cues of a turn. */
  allocCue(): number {
    const p = this.ctx.project;
    if (!p) return 0;
    const variants = (p.variants ??= {});
    const next = typeof variants.nextCue === 'number' && Number.isInteger(variants.nextCue) && variants.nextCue > 0 ? variants.nextCue : 1;
    variants.nextCue = next + 1;
    if (!this.cueWrite) {
      this.cueWrite = true;
      queueMicrotask(() => {
        this.cueWrite = false;
        void this.ctx.writeMeta(p).catch((err: unknown) => this.ctx.log('project save failed:', err));
      });
    }
    return next;
  }

  private openVariants(): Variants {
    if (!this.ctx.project) throw new Error(t('no project is open'));
    return this.of(this.ctx.project);
  }

  /** Stores the variants in the project file (keeping its cue counter) and shows the new view. */
  private async putVariants(next: Variants): Promise<void> {
    const p = this.ctx.project!;
    const nextCue = (p.variants as { nextCue?: unknown } | undefined)?.nextCue;
    const stored = structuredClone(next) as unknown as StoredVariants;
    if (typeof nextCue === 'number') stored.nextCue = nextCue;
    const before = p.variants;
    p.variants = stored;
    try {
      await this.ctx.writeMeta(p);
    } catch (err) {
      p.variants = before;
      throw err;
    }
    this.ctx.engine.setTextView?.(textViewOf(next));
    this.ctx.notify();
  }
}
