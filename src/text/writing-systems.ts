// Scripts, directions and fonts: the writing-system table, font hints, CJK detection, the CSS
// font string, direction of tags, characters and blocks, and the vertical-text tables.
import { t } from '../i18n/translate.ts';
import type { FullRunStyle, RunStyle, TextAlign } from './text-model.ts';
import { RUN_STYLE_KEYS } from './text-model.ts';
import type { TextBlock } from './text-variants.ts';

export interface WritingSystem {
  id: string;
  probe: string;
  sample: string;
  group: 'cjk' | 'other' | 'europe' | 'latin' | 'emoji';
  /**
   * An English key for the translation table; scriptName turns it into the interface language.
   */
  name: string;
}

const row = (id: string, probe: string, sample: string, group: WritingSystem['group'], name: string): WritingSystem => ({ id, probe, sample, group, name });

/**
 * Order has meaning: when pickScript falls back to a covered system of group 'other', it takes the
 * first in this table.
 */
export const WRITING_SYSTEMS: readonly WritingSystem[] = [
  row('ko', '한글', '한글', 'cjk', 'Korean'),
  row('ja', 'あア', 'あア漢字', 'cjk', 'Japanese'),
  row('hans', '汉语', '中文汉字', 'cjk', 'Chinese (Simplified)'),
  row('hant', '漢語', '中文漢字', 'cjk', 'Chinese (Traditional)'),
  row('ar', 'عب', 'العربية', 'other', 'Arabic'),
  row('he', 'אש', 'עברית', 'other', 'Hebrew'),
  row('deva', 'कह', 'देवनागरी', 'other', 'Devanagari'),
  row('bn', 'কখ', 'বাংলা', 'other', 'Bengali'),
  row('pa', 'ਗਕ', 'ਗੁਰਮੁਖੀ', 'other', 'Gurmukhi'),
  row('gu', 'ગક', 'ગુજરાતી', 'other', 'Gujarati'),
  row('or', 'ଓକ', 'ଓଡ଼ିଆ', 'other', 'Odia'),
  row('ta', 'தக', 'தமிழ்', 'other', 'Tamil'),
  row('te', 'తక', 'తెలుగు', 'other', 'Telugu'),
  row('kn', 'ಕನ', 'ಕನ್ನಡ', 'other', 'Kannada'),
  row('ml', 'മക', 'മലയാളം', 'other', 'Malayalam'),
  row('si', 'සක', 'සිංහල', 'other', 'Sinhala'),
  row('th', 'กไ', 'ไทย', 'other', 'Thai'),
  row('lo', 'ລກ', 'ລາວ', 'other', 'Lao'),
  row('my', 'မက', 'မြန်မာ', 'other', 'Myanmar'),
  row('km', 'កខ', 'ខ្មែរ', 'other', 'Khmer'),
  row('bo', 'ཀཁ', 'བོད་ཡིག', 'other', 'Tibetan'),
  row('mong', 'ᠮᠣ', 'ᠮᠣᠩᠭᠣᠯ', 'other', 'Mongolian'),
  row('ka', 'ქა', 'ქართული', 'other', 'Georgian'),
  row('hy', 'Հա', 'Հայերեն', 'other', 'Armenian'),
  row('am', 'ሀለ', 'ግዕዝ', 'other', 'Ethiopic'),
  row('syr', 'ܐܒ', 'ܣܘܪܝܝܐ', 'other', 'Syriac'),
  row('thaa', 'ދހ', 'ދިވެހި', 'other', 'Thaana'),
  row('chr', 'ᏣᎳ', 'ᏣᎳᎩ', 'other', 'Cherokee'),
  row('cans', 'ᐃᓄ', 'ᐃᓄᒃᑎᑐᑦ', 'other', 'Canadian syllabics'),
  row('cyrl', 'Жы', 'Образец', 'europe', 'Cyrillic'),
  row('grek', 'Ωλ', 'Ελληνικά', 'europe', 'Greek'),
  row('latn', 'Aa', 'Sample', 'latin', 'Latin'),
  row('emoji', '😀', '😀🎨', 'emoji', 'Emoji'),
];

const BY_ID = new Map(WRITING_SYSTEMS.map((w) => [w.id, w]));
export const CJK_SCRIPT_IDS: readonly string[] = ['ko', 'ja', 'hans', 'hant'];

// Marked for the translation table; the names are shown through `scriptName`.
void [
  t('Korean'), t('Japanese'), t('Chinese (Simplified)'), t('Chinese (Traditional)'), t('Arabic'), t('Hebrew'), t('Devanagari'), t('Bengali'),
  t('Gurmukhi'), t('Gujarati'), t('Odia'), t('Tamil'), t('Telugu'), t('Kannada'), t('Malayalam'), t('Sinhala'), t('Thai'), t('Lao'),
  t('Myanmar'), t('Khmer'), t('Tibetan'), t('Mongolian'), t('Georgian'), t('Armenian'), t('Ethiopic'), t('Syriac'), t('Thaana'),
  t('Cherokee'), t('Canadian syllabics'), t('Cyrillic'), t('Greek'), t('Latin'), t('Emoji'),
];

/**
 * The first group with a matching word wins, so the order of groups matters. 'Gothic Neo' under ko
 * must be tried before 'Gothic' under ja, and 'Hiragino Sans CNS' under hant before 'Hiragino'
 * under ja.
 */
const FONT_HINTS: readonly [string, readonly string[]][] = [
  ['ko', ['KR', 'Korean', 'Gothic Neo', 'Myeongjo', 'Nanum', 'Malgun', 'Batang', 'Dotum', 'Gulim', 'Gungsuh', 'AppleGothic', 'AppleMyungjo', 'Hangul']],
  ['hant', ['TC', 'HK', 'Hant', 'Ming', 'MingLiU', 'PMingLiU', 'Kaiti TC', 'LiHei', 'LiSong', 'Hiragino Sans CNS']],
  [
    'hans',
    ['SC', 'GB', 'CN', 'Hans', 'PingFang', 'STHeiti', 'Heiti', 'Songti', 'Kaiti', 'STSong', 'STKaiti', 'STFangsong', 'SimSun', 'SimHei', 'NSimSun', 'Microsoft YaHei', 'FangSong', 'Lantinghei', 'Baoli', 'Wawati', 'Weibei', 'Xingkai', 'Yuanti', 'Libian', 'Hannotate', 'HanziPen'],
  ],
  ['ja', ['JP', 'Japan', 'Hiragino', 'Mincho', 'Gothic', 'Yu', 'Osaka', 'Klee', 'Tsukushi', 'Toppan', 'Kyokasho', 'Maru', 'Meiryo', 'BIZ', 'UD', 'Sawarabi', 'Noto Sans CJK JP', 'Kosugi']],
];

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * A word counts only if no letter or digit of any script touches it, ignoring case. 'Gothic' is
 * found in "MS Gothic" but not in "Gothicness". The word is escaped first because it becomes part
 * of a pattern.
 */
const wholeWord = (name: string, word: string): boolean => new RegExp(`(^|[^\\p{L}\\p{N}])${escapeRe(word)}($|[^\\p{L}\\p{N}])`, 'iu').test(name);

export function scriptForFontName(name: string): string {
  for (const [id, words] of FONT_HINTS) if (words.some((w) => wholeWord(name, w))) return id;
  return '';
}

/**
 * Picks the one script that best represents a font from the scripts it covers, with the font's
 * name as a tie-breaker. CJK coverage is settled first, then other scripts, then European ones,
 * with emoji last. No known coverage gives an empty string.
 */
export function pickScript(covered: readonly string[], font = ''): string {
  const S = new Set(covered);
  const C = CJK_SCRIPT_IDS.filter((id) => S.has(id));
  if (C.length) {
    if (C.length > 1) {
      const hinted = scriptForFontName(font);
      // A hint counts only if the font covers that script; a name alone can't select one that is
      // absent.
      if (hinted && S.has(hinted)) return hinted;
    }
    // With hans covered, Korean or Japanese coverage alone decides nothing, since a broad CJK font
    // has them all. Without hans, ko is taken before ja.
    if (S.has('ko') && !S.has('hans')) return 'ko';
    if (S.has('ja') && !S.has('hans')) return 'ja';
    // Past the two checks above, either hans is covered and wins, or hant is the only CJK script
    // left.
    return ['hans', 'hant', 'ja'].find((id) => C.includes(id)) ?? 'ko';
  }
  const O = WRITING_SYSTEMS.filter((w) => w.group === 'other' && S.has(w.id));
  const L = S.has('latn');
  const Y = S.has('cyrl');
  const G = S.has('grek');
  // Only the first word of the system's name is looked for, so "Canadian Sans" matches 'Canadian
  // syllabics'.
  const named = O.find((w) => wholeWord(font, w.name.split(' ')[0]!));
  if (named) return named.id;
  // A covered script of this group is taken as the font's speciality unless coverage is broad:
  // Latin with two or more such scripts, or Latin with both Cyrillic and Greek. Thus latn and ar
  // give 'ar', while latn, ar and he go on to 'latn'.
  if (O.length && !(L && O.length >= 2) && !(L && Y && G)) return O[0]!.id;
  // Exactly one of Cyrillic and Greek marks the font as made for it, even beside Latin. With both
  // or neither, Latin goes first.
  if (Y !== G) return Y ? 'cyrl' : 'grek';
  if (L) return 'latn';
  if (Y) return 'cyrl';
  if (O.length) return O[0]!.id;
  if (S.has('emoji')) return 'emoji';
  return '';
}

export const scriptSample = (id: string): string => BY_ID.get(id)?.sample ?? '';
export const scriptName = (id: string): string => {
  const w = BY_ID.get(id);
  return w ? t(w.name) : '';
};

/**
 * Binary search with both range ends inclusive. The ranges must be in ascending order and must not
 * overlap, or matches are missed; keep this when adding to any table passed here.
 */
const inRanges = (cp: number, ranges: readonly (readonly [number, number])[]): boolean => {
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const [a, b] = ranges[mid]!;
    if (cp < a) hi = mid - 1;
    else if (cp > b) lo = mid + 1;
    else return true;
  }
  return false;
};

const KANA: readonly [number, number][] = [[0x3040, 0x30ff], [0x31f0, 0x31ff], [0xff66, 0xff9f], [0x1b000, 0x1b16f]];
const HANGUL: readonly [number, number][] = [[0x1100, 0x11ff], [0x3130, 0x318f], [0xa960, 0xa97f], [0xac00, 0xd7ff], [0xffa0, 0xffdc]];
const HAN: readonly [number, number][] = [[0x2e80, 0x2fdf], [0x3400, 0x4dbf], [0x4e00, 0x9fff], [0xf900, 0xfaff], [0x20000, 0x3ffff]];

/**
 * Walks by code point, not by string index, so Han characters beyond 0xffff are seen whole. A
 * character sets one flag at most.
 */
export function detectCjkScripts(text: string): { kana: boolean; hangul: boolean; han: boolean } {
  const out = { kana: false, hangul: false, han: false };
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (inRanges(cp, KANA)) out.kana = true;
    else if (inRanges(cp, HANGUL)) out.hangul = true;
    else if (inRanges(cp, HAN)) out.han = true;
  }
  return out;
}

/**
 * Kana needs 'ja' and Hangul needs 'ko', but Han is satisfied by either hans or hant. It is
 * therefore reported as 'han', which is not an id in WRITING_SYSTEMS, so callers must handle it
 * separately.
 */
export function missingCjkScripts(text: string, covered: readonly string[]): string[] {
  const d = detectCjkScripts(text);
  const out: string[] = [];
  if (d.kana && !covered.includes('ja')) out.push('ja');
  if (d.hangul && !covered.includes('ko')) out.push('ko');
  if (d.han && !covered.includes('hans') && !covered.includes('hant')) out.push('han');
  return out;
}

export const GENERIC_FAMILIES: ReadonlySet<string> = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui']);

/**
 * Generic families stay unquoted, because CSS reads a quoted one as the name of an actual font.
 * Other names lose quotes and backslashes, which would otherwise end or escape the string, and get
 * a sans-serif fallback.
 */
export function cssFontFamily(name: string): string {
  if (GENERIC_FAMILIES.has(name)) return name;
  return `"${name.replace(/["\\]/g, '')}", sans-serif`;
}

/**
 * CSS requires this order: style and weight before size, family last. Passing size replaces the
 * style's own, for instance for scaled drawing.
 */
export function cssFont(style: Pick<FullRunStyle, 'italic' | 'weight' | 'size' | 'font'>, size = style.size): string {
  return `${style.italic ? 'italic ' : ''}${style.weight} ${size}px ${cssFontFamily(style.font)}`;
}

/**
 * Copies just the run-style keys, so block fields such as x or text don't end up in a run's style.
 */
export function runStyleOf(block: TextBlock): FullRunStyle {
  const out: Record<string, unknown> = {};
  for (const k of RUN_STYLE_KEYS) out[k] = block[k];
  return out as FullRunStyle;
}

/** The run's full style: the block's run base with the run's own keys over it. */
export const runStyleIn = (base: FullRunStyle, own: RunStyle | undefined): FullRunStyle => (own ? { ...base, ...own } : base);

/**
 * True for vertical writing, emphasis on the block or on a run, or ruby on a run. A block-level
 * emphasis is enough even if a run sets its own to 'none'.
 */
export function needsTextRaster(block: TextBlock): boolean {
  if (block.writing === 'vertical' || block.emphasis !== 'none') return true;
  return (block.runs ?? []).some((r) => !!r.ruby || (r.style?.emphasis !== undefined && r.style.emphasis !== 'none'));
}

export const blockHasCjk = (block: TextBlock): boolean => hasCjk(block.text);
export const withCjkFont = <S extends FullRunStyle>(s: S): S => (s.cjkFont ? { ...s, font: s.cjkFont } : s);
/**
 * latinScale is a percentage and must not be 0, since the spacing is divided by it. Size times
 * letterSpacing stays the same: at 80, size 20 with spacing 0.1 becomes 16 with 0.125, and both
 * products are 2. At 100 the same object comes back.
 */
export function withLatinScale<S extends FullRunStyle>(s: S): S {
  const k = s.latinScale / 100;
  return k === 1 ? s : { ...s, size: s.size * k, letterSpacing: s.letterSpacing / k };
}

// ——— directions ———

const RTL_PRIMARY = new Set(['ar', 'arc', 'ckb', 'dv', 'fa', 'glk', 'he', 'iw', 'ji', 'ks', 'lrc', 'mzn', 'nqo', 'pnb', 'ps', 'sd', 'syr', 'ug', 'ur', 'yi']);
/**
 * Lower case, because langDirection lowers the tag before looking here.
 */
const RTL_SCRIPTS = new Set(['arab', 'hebr', 'syrc', 'thaa', 'nkoo', 'adlm', 'rohg', 'samr', 'mand', 'mend']);
const RTL_LETTER = /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}\p{Script=Mende_Kikakui}]/u;
/**
 * Characters that aren't letters but still set right-to-left direction. RTL_LETTER can't serve for
 * them, as charDirection tests it only after the letter check.
 */
const RTL_STRONG = new Set([0x0608, 0x060b, 0x060d, 0x061b, 0x061c, 0x061d, 0x061e, 0x061f, 0x066d, 0x06d4, 0x200f]);
const LETTER = /\p{L}/u;

export type Dir = 'ltr' | 'rtl';

/**
 * Gives undefined only for a blank tag; an unknown language counts as left to right. Underscores
 * are accepted as separators, so 'az_Arab' works.
 */
export function langDirection(tag: string): Dir | undefined {
  const norm = tag.trim().toLowerCase().replace(/_/g, '-');
  if (!norm) return undefined;
  const parts = norm.split('-');
  // A four-letter part after the language is taken as the script and outranks the language:
  // 'ar-Latn' is 'ltr' although 'ar' alone is 'rtl'. The first part is skipped because it names
  // the language.
  const script = parts.slice(1).find((p) => /^[a-z]{4}$/.test(p));
  if (script) return RTL_SCRIPTS.has(script) ? 'rtl' : 'ltr';
  return RTL_PRIMARY.has(parts[0]!) ? 'rtl' : 'ltr';
}

/**
 * Digits, spaces and ordinary punctuation give undefined, so they never decide a text's direction.
 * The explicit marks are tested before the letter check, which would drop them.
 */
export function charDirection(ch: string): Dir | undefined {
  const cp = ch.codePointAt(0)!;
  if (RTL_STRONG.has(cp)) return 'rtl';
  if (cp === 0x200e) return 'ltr';
  if (!LETTER.test(ch)) return undefined;
  return RTL_LETTER.test(ch) ? 'rtl' : 'ltr';
}

export function firstStrongDirection(text: string): Dir | undefined {
  for (const ch of text) {
    const d = charDirection(ch);
    if (d) return d;
  }
  return undefined;
}

export function directionsIn(text: string): { ltr: boolean; rtl: boolean } {
  const out = { ltr: false, rtl: false };
  for (const ch of text) {
    const d = charDirection(ch);
    if (d) out[d] = true;
  }
  return out;
}

/**
 * Vertical writing comes first, then an explicit direction, the language, the first strong
 * character, and finally 'ltr'. Since any non-blank tag yields a direction, the text is consulted
 * only when no language is set: Hebrew text tagged 'en' runs 'ltr'.
 */
export function textDirection(block: Pick<TextBlock, 'writing' | 'direction' | 'lang' | 'text'>): Dir {
  if (block.writing === 'vertical') return 'ltr';
  if (block.direction === 'ltr' || block.direction === 'rtl') return block.direction;
  return langDirection(block.lang) ?? firstStrongDirection(block.text) ?? 'ltr';
}

/**
 * Justifying needs a frame width to fill; without a box the text goes to its start side, which is
 * right for 'rtl'.
 */
export function effectiveAlign(block: Pick<TextBlock, 'align' | 'box'>, dir: Dir): TextAlign {
  if (block.align === 'justify' && !block.box) return dir === 'rtl' ? 'right' : 'left';
  return block.align;
}

// ——— vertical text ———

const r = (a: number, b = a): [number, number] => [a, b];
/**
 * Searched by inRanges, so entries must stay ascending and separate.
 */
const UPRIGHT: readonly [number, number][] = [
  r(0xa7), r(0xa9), r(0xae), r(0xb1), r(0xbc, 0xbe), r(0xd7), r(0xf7), r(0x2ea, 0x2eb), r(0x1100, 0x11ff), r(0x1401, 0x167f), r(0x18b0, 0x18ff),
  r(0x2016), r(0x2020, 0x2021), r(0x2030, 0x2031), r(0x203b, 0x203c), r(0x2042), r(0x2047, 0x2049), r(0x2051), r(0x20dd, 0x20e0), r(0x20e2, 0x20e4),
  r(0x2100, 0x2101), r(0x2103, 0x2109), r(0x210f), r(0x2113, 0x2114), r(0x2116, 0x2117), r(0x211e, 0x2123), r(0x2125), r(0x2127), r(0x2129),
  r(0x212e), r(0x2135, 0x213f), r(0x2145, 0x214a), r(0x214c, 0x214d), r(0x214f, 0x2189), r(0x218c, 0x218f), r(0x221e), r(0x2234, 0x2235),
  r(0x2300, 0x2307), r(0x230c, 0x231f), r(0x2324, 0x232b), r(0x237d, 0x239a), r(0x23be, 0x23cd), r(0x23cf), r(0x23d1, 0x23db), r(0x23e2, 0x2422),
  r(0x2424, 0x24ff), r(0x25a0, 0x2619), r(0x2620, 0x2767), r(0x2776, 0x2793), r(0x2b12, 0x2b2f), r(0x2b50, 0x2b59), r(0x2bb8, 0x2bff),
  r(0x2e50, 0x2e51), r(0x2e80, 0x2fff), r(0x3000, 0x4dbf), r(0x4dc0, 0x9fff), r(0xa000, 0xa4cf), r(0xa960, 0xa97f), r(0xac00, 0xd7ff),
  r(0xe000, 0xf8ff), r(0xf900, 0xfaff), r(0xfe10, 0xfe1f), r(0xfe30, 0xfe6f), r(0xff01, 0xff60), r(0xffe0, 0xffe7), r(0xfff0, 0xfffd),
  r(0x1f000, 0x1faff), r(0x20000, 0x3fffd), r(0xf0000, 0x10fffd),
];
/**
 * Maps punctuation and brackets to their vertical presentation forms; U+3002 becomes U+FE12. These
 * glyphs are already shaped for vertical lines, so verticalForm doesn't rotate them.
 */
const FORMS = new Map<number, number>([
  [0x3001, 0xfe11], [0x3002, 0xfe12], [0xff0c, 0xfe10], [0xff1a, 0xfe13], [0xff1b, 0xfe14], [0xff01, 0xfe15], [0xff1f, 0xfe16],
  [0x300c, 0xfe41], [0x300d, 0xfe42], [0x300e, 0xfe43], [0x300f, 0xfe44], [0xff08, 0xfe35], [0xff09, 0xfe36], [0xff5b, 0xfe37],
  [0xff5d, 0xfe38], [0x3014, 0xfe39], [0x3015, 0xfe3a], [0x3010, 0xfe3b], [0x3011, 0xfe3c], [0x300a, 0xfe3d], [0x300b, 0xfe3e],
  [0x3008, 0xfe3f], [0x3009, 0xfe40], [0xff3b, 0xfe47], [0xff3d, 0xfe48], [0xff3f, 0xfe33], [0x3016, 0xfe17], [0x3017, 0xfe18],
]);
/**
 * Marks that follow the line, such as the long vowel mark 'ー', and so are turned in vertical text.
 */
const SIDEWAYS = new Set([0x30fc, 0x301c, 0xff5e, 0x3030, 0xff1d, 0xff1e, 0xff1c]);
const SMALL_KANA = new Set([
  0x3041, 0x3043, 0x3045, 0x3047, 0x3049, 0x3063, 0x3083, 0x3085, 0x3087, 0x308e, 0x3095, 0x3096, 0x30a1, 0x30a3, 0x30a5, 0x30a7, 0x30a9,
  0x30c3, 0x30e3, 0x30e5, 0x30e7, 0x30ee, 0x30f5, 0x30f6,
]);

export function isUprightInVertical(ch: string): boolean {
  const cp = ch.codePointAt(0)!;
  // 0xa7 is the lowest entry in the table, so the comparison spares ASCII the search.
  return cp >= 0xa7 && inRanges(cp, UPRIGHT);
}

export interface VerticalForm {
  text: string;
  rotate: boolean;
  shift?: [number, number];
}

/**
 * A replacement form wins over the other rules. Small kana keep their glyph and get a shift, and
 * the rest are unchanged except that those in SIDEWAYS rotate. Only small kana carry a shift, so
 * callers must allow for none.
 */
export function verticalForm(ch: string): VerticalForm {
  const cp = ch.codePointAt(0)!;
  const form = FORMS.get(cp);
  if (form !== undefined) return { text: String.fromCodePoint(form), rotate: false };
  if (SMALL_KANA.has(cp) || (cp >= 0x31f0 && cp <= 0x31ff)) return { text: ch, rotate: false, shift: [0.1, 0.1] };
  return { text: ch, rotate: SIDEWAYS.has(cp) };
}

const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';
/**
 * The start or end of the text is undefined here and blocks nothing, so a digit run may touch
 * either.
 */
const blocksTcy = (c: string | undefined): boolean => c !== undefined && (/[A-Za-z0-9]/.test(c) || '.,:/'.includes(c));

/**
 * Finds digit runs to be set upright together, as index pairs with an exclusive end. In '12月3日'
 * with most 2, the run 0 to 2 has length 2 and the run 3 to 4 length 1, so both are kept.
 */
export function tcyRanges(text: string, most: number): [number, number][] {
  if (!(most > 0)) return [];
  const out: [number, number][] = [];
  let i = 0;
  while (i < text.length) {
    if (!isDigit(text[i])) {
      i++;
      continue;
    }
    let j = i;
    while (isDigit(text[j])) j++;
    // A run that is too long is left out whole, not cut: '2024' with most 2 gives no range.
    // Neighbouring letters or the characters '.,:/' also rule it out, which keeps numbers like 1.5
    // together.
    if (j - i <= most && !blocksTcy(text[i - 1]) && !blocksTcy(text[j])) out.push([i, j]);
    i = j;
  }
  return out;
}

// ——— CJK and Latin mixing ———

const CJK_RANGES: readonly [number, number][] = [
  [0x1100, 0x11ff], [0x2e80, 0x2fdf], [0x2ff0, 0x2fff], [0x3000, 0x303f], [0x3040, 0x30ff], [0x3100, 0x31ff], [0x3200, 0x33ff], [0x3400, 0x4dbf],
  [0x4e00, 0x9fff], [0xa960, 0xa97f], [0xac00, 0xd7ff], [0xf900, 0xfaff], [0xfe10, 0xfe1f], [0xfe30, 0xfe6f], [0xff00, 0xffef],
  [0x1b000, 0x1b16f], [0x1f200, 0x1f2ff], [0x20000, 0x3ffff],
];
const NEUTRAL = /^[\s\p{M}\u00b7\u2000-\u206f]$/u;

/**
 * The ranges are tested before NEUTRAL, so the ideographic space U+3000 counts as CJK although \s
 * matches it. 'latin' means everything left over, digits and Hebrew included.
 */
export function charClass(ch: string): 'cjk' | 'neutral' | 'latin' {
  const cp = ch.codePointAt(0)!;
  if (cp >= 0x1100 && inRanges(cp, CJK_RANGES)) return 'cjk';
  return NEUTRAL.test(ch) ? 'neutral' : 'latin';
}

export const hasCjk = (text: string): boolean => [...text].some((ch) => charClass(ch) === 'cjk');

/**
 * Splits the text into alternating CJK and other stretches that cover it without gaps. Offsets are
 * string indexes, so a character beyond 0xffff takes two. An empty text gives an empty list.
 */
export function cjkSegments(text: string): { from: number; to: number; cjk: boolean }[] {
  const cps: { ch: string; at: number; cls: string }[] = [];
  let at = 0;
  for (const ch of text) {
    cps.push({ ch, at, cls: charClass(ch) });
    at += ch.length;
  }
  // Leading neutral characters take the class of the first one that isn't neutral; a text of
  // neutrals alone counts as 'latin'.
  const firstReal = cps.find((c) => c.cls !== 'neutral')?.cls ?? 'latin';
  let prev = firstReal;
  const out: { from: number; to: number; cjk: boolean }[] = [];
  for (const c of cps) {
    // A neutral character joins whatever came before it, so spaces don't split a stretch: in '漢 a'
    // the space stays with 漢, giving 0 to 2 and 2 to 3.
    const cls = c.cls === 'neutral' ? prev : c.cls;
    prev = cls;
    const last = out[out.length - 1];
    if (last && last.cjk === (cls === 'cjk')) last.to = c.at + c.ch.length;
    else out.push({ from: c.at, to: c.at + c.ch.length, cjk: cls === 'cjk' });
  }
  return out;
}
