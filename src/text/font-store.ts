// The font families the text style section offers, the user's favourites, the sample text of
// the font list and the last text style, kept in `fonts.v1`.
import { editorStore, type KeyValueStore } from '../bridge/kv-store.ts';
import { isRecord } from '../core/record.ts';
import { normaliseTextStyle, type TextStyle } from './text-model.ts';

export const FONTS_KEY = 'fonts.v1';

/** Generic families, always listed last in this order. */
export const GENERIC_FONT_FAMILIES = ['sans-serif', 'serif', 'monospace', 'cursive', 'system-ui'] as const;

/** Families tried by width when the system lists none. */
export const BUILTIN_FONT_NAMES: readonly string[] = [
  'Helvetica Neue', 'Helvetica', 'Arial', 'Arial Black', 'Arial Narrow', 'Avenir', 'Avenir Next', 'Avenir Next Condensed', 'Futura', 'Gill Sans',
  'Optima', 'Verdana', 'Tahoma', 'Trebuchet MS', 'Segoe UI', 'Calibri', 'Candara', 'Corbel', 'Franklin Gothic Medium', 'Lucida Grande',
  'Lucida Sans', 'SF Pro', 'SF Pro Display', 'SF Pro Rounded', 'Inter', 'Roboto', 'Open Sans', 'Noto Sans', 'PT Sans', 'Source Sans Pro',
  'Georgia', 'Times New Roman', 'Times', 'Palatino', 'Palatino Linotype', 'Baskerville', 'Big Caslon', 'Didot', 'Bodoni 72', 'Hoefler Text',
  'Charter', 'Iowan Old Style', 'Cambria', 'Constantia', 'Garamond', 'EB Garamond', 'Book Antiqua', 'Rockwell', 'American Typewriter',
  'Courier New', 'Courier', 'Menlo', 'Monaco', 'SF Mono', 'Consolas', 'Lucida Console', 'Andale Mono', 'PT Mono', 'Impact', 'Copperplate',
  'Papyrus', 'Herculanum', 'Marker Felt', 'Chalkboard', 'Chalkboard SE', 'Chalkduster', 'Noteworthy', 'Bradley Hand', 'Snell Roundhand',
  'Zapfino', 'Brush Script MT', 'Comic Sans MS', 'Segoe Print', 'Segoe Script', 'Trattatello', 'Luminari', 'Phosphate', 'Skia', 'Kefa',
  'Silom', 'Krungthep', 'PT Serif', 'Noto Serif',
];

const WIDTH_TEXT = 'mmmmmmmmmmlli1WQ@#&';

export type FontEvent = 'list' | 'sample';

/** Where the list comes from, and how to measure a text in a CSS font. */
export interface FontSources {
  /** The system's font family names; null when the platform offers no local font access. */
  localFamilies(): Promise<string[] | null>;
  /** The width of a text at 72 px in a CSS font-family list. */
  width(text: string, family: string): number;
}

/** The page's own sources: local font access where granted, a 2D canvas for widths. */
export function pageFontSources(): FontSources {
  let ctx: OffscreenCanvasRenderingContext2D | null = null;
  return {
    async localFamilies() {
      const query = (globalThis as { queryLocalFonts?: () => Promise<{ family: string }[]> }).queryLocalFonts;
      if (typeof query !== 'function') return null;
      try {
        return (await query.call(globalThis)).map((f) => f.family);
      } catch {
        return null;
      }
    },
    width(text, family) {
      ctx ??= new OffscreenCanvas(8, 8).getContext('2d');
      if (!ctx) return 0;
      ctx.font = `72px ${family}`;
      return ctx.measureText(text).width;
    },
  };
}

const quoted = (name: string) => `"${name.replace(/["\\]/g, '\\$&')}"`;

/** Whether a family draws the width text differently from a generic family for some generic. */
export function installedByWidth(name: string, width: FontSources['width']): boolean {
  return (['monospace', 'serif', 'sans-serif'] as const).some((g) => width(WIDTH_TEXT, g) !== width(WIDTH_TEXT, `${quoted(name)}, ${g}`));
}

/** Names without empty or hidden ones and duplicates, in locale order, the generic families last. */
export function orderFamilies(names: readonly string[]): string[] {
  const generic = new Set<string>(GENERIC_FONT_FAMILIES);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const n of names) {
    if (!n || n.startsWith('.') || generic.has(n) || seen.has(n)) continue;
    seen.add(n);
    out.push(n);
  }
  out.sort((a, b) => a.localeCompare(b));
  return [...out, ...GENERIC_FONT_FAMILIES];
}

export class FontStore {
  families: string[] = [];
  favorites: string[] = [];
  sample = '';
  style: Partial<TextStyle> = {};
  source: 'local' | 'builtin' = 'builtin';
  private loading: Promise<void> | null = null;
  private readonly listeners = new Set<(e: FontEvent) => void>();

  constructor(
    private readonly sources: FontSources = pageFontSources(),
    private readonly store: KeyValueStore = editorStore(),
  ) {
    this.read();
  }

  private read(): void {
    let rec: unknown;
    try {
      rec = JSON.parse(this.store.get(FONTS_KEY) ?? 'null');
    } catch {
      return;
    }
    if (!isRecord(rec)) return;
    if (Array.isArray(rec.favorites)) this.favorites = rec.favorites.filter((f): f is string => typeof f === 'string').sort((a, b) => a.localeCompare(b));
    if (typeof rec.sample === 'string') this.sample = rec.sample;
    if (isRecord(rec.style)) {
      const { color: _color, ...rest } = normaliseTextStyle(rec.style);
      this.style = rest;
    }
  }

  private save(): void {
    try {
      this.store.set(FONTS_KEY, JSON.stringify({ favorites: this.favorites, sample: this.sample, style: this.style }));
    } catch {
      // a failed write only loses the remembered choices
    }
  }

  on(listener: (e: FontEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(e: FontEvent): void {
    for (const l of [...this.listeners]) l(e);
  }

  /** Reads the families once; every caller gets the same pending result. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      let names = (await this.sources.localFamilies()) ?? [];
      names = names.filter((n) => n && !n.startsWith('.'));
      if (names.length) this.source = 'local';
      else {
        this.source = 'builtin';
        names = BUILTIN_FONT_NAMES.filter((n) => installedByWidth(n, this.sources.width));
      }
      this.families = orderFamilies(names);
      this.emit('list');
    })();
    return this.loading;
  }

  isFavorite(name: string): boolean {
    return this.favorites.includes(name);
  }

  toggleFavorite(name: string): void {
    this.favorites = this.isFavorite(name) ? this.favorites.filter((f) => f !== name) : [...this.favorites, name].sort((a, b) => a.localeCompare(b));
    this.save();
    this.emit('list');
  }

  setSample(text: string): void {
    this.sample = text;
    this.save();
    this.emit('sample');
  }

  setStyle(style: Partial<TextStyle>): void {
    const { color: _color, ...rest } = normaliseTextStyle(style);
    this.style = rest;
    this.save();
  }

  /** The favourites that match, then the other families that match. */
  ordered(filter: string): string[] {
    const f = filter.trim().toLowerCase();
    const match = (n: string) => !f || n.toLowerCase().includes(f);
    const favs = this.favorites.filter(match);
    return [...favs, ...this.families.filter((n) => match(n) && !this.isFavorite(n))];
  }
}
