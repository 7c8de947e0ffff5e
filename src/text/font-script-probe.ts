// Which scripts a font family covers, learnt by measuring probe characters in the family with
// an empty fallback font, and kept per family in the key-value store.
import { clock } from '../core/clock.ts';
import type { KeyValueStore } from '../bridge/kv-store.ts';
import { buildBlankFont } from './blank-font.ts';
import { GENERIC_FAMILIES, pickScript, scriptSample, WRITING_SYSTEMS } from './writing-systems.ts';

export const BLANK_FAMILY = 'QuilmorBlank';
const KEY = 'fonts.scripts.v1';

/** The probe characters of every script of the table, as code points. */
export function probeCodePoints(): number[] {
  return WRITING_SYSTEMS.flatMap((w) => [...w.probe].map((ch) => ch.codePointAt(0)!));
}

/** Reads the stored cache: family → script ids; anything unreadable gives an empty map. */
export function readScriptCache(text: string | null): Map<string, string[]> {
  const out = new Map<string, string[]>();
  if (!text) return out;
  try {
    const v = JSON.parse(text) as { ver?: unknown; fonts?: unknown };
    if (v?.ver !== 1 || typeof v.fonts !== 'object' || v.fonts === null) return out;
    for (const [family, ids] of Object.entries(v.fonts)) if (typeof ids === 'string') out.set(family, ids ? ids.split(' ') : []);
  } catch {
    // An unreadable cache is learnt again.
  }
  return out;
}

export class FontScriptProbe {
  private cache: Map<string, string[]> | null = null;
  private timer: unknown = null;
  private ready = false;
  private loading: Promise<boolean> | null = null;
  private ctx: OffscreenCanvasRenderingContext2D | null = null;

  constructor(private readonly store: KeyValueStore) {}

  private map(): Map<string, string[]> {
    this.cache ??= readScriptCache(this.store.get(KEY));
    return this.cache;
  }

  /** Loads the blank font once; answers whether it is ready. */
  loadBlank(): Promise<boolean> {
    this.loading ??= (async () => {
      try {
        const face = new FontFace(BLANK_FAMILY, buildBlankFont(probeCodePoints()));
        await face.load();
        document.fonts.add(face);
        this.ready = true;
      } catch (err) {
        console.warn('font script probe failed', err);
      }
      return this.ready;
    })();
    return this.loading;
  }

  /** The script ids the family covers, or null while not known yet. */
  scripts(family: string): string[] | null {
    const hit = this.map().get(family);
    if (hit) return hit;
    if (GENERIC_FAMILIES.has(family)) return ['latn'];
    if (!this.ready) {
      void this.loadBlank();
      return null;
    }
    this.ctx ??= new OffscreenCanvas(1, 1).getContext('2d');
    const ctx = this.ctx!;
    ctx.font = `20px "${family.replace(/["\\]/g, '')}", ${BLANK_FAMILY}`;
    const ids = WRITING_SYSTEMS.filter((w) => [...w.probe].every((ch) => ctx.measureText(ch).width > 0)).map((w) => w.id);
    this.map().set(family, ids);
    this.scheduleSave();
    return ids;
  }

  /** The sample text of the script the family is for, or null while unknown. */
  sample(family: string): string | null {
    const ids = this.scripts(family);
    return ids ? scriptSample(pickScript(ids, family)) : null;
  }

  private scheduleSave(): void {
    if (this.timer !== null) return;
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      const fonts: Record<string, string> = {};
      for (const [f, ids] of this.map()) fonts[f] = ids.join(' ');
      try {
        this.store.set(KEY, JSON.stringify({ ver: 1, fonts }));
      } catch {
        // A failed write is learnt again next time.
      }
    }, 1000);
  }
}
