// The editor's settings: each a choice among fixed texts or an on/off switch, with its
// default, section, label and help text. Labels are translated once, when the page loads.
import { languages, markText, t } from './translate.ts';
import { detectLanguage } from './language.ts';
import { betaEnabled } from './beta-state.ts';

/**
 * A choice is a text even when it looks like a number, such as '10000' for frameLimit, so code
 * that needs the number has to convert it. Switches are real booleans: a stored 'yes' or 'on' does
 * not pass validation.
 */
export type SettingValue = string | boolean;

/** The setting keys in schema order. */
export const settingKeys = [
  'language',
  'theme',
  'handedness',
  'hooks',
  'checkpointOnOpenClose',
  'statusHints',
  'frameLimit',
  'strokeLimit',
  'pieLook',
  'pieNext',
  'arrowsMove',
  'blendModeHistory',
  'arrowsFlash',
  'layerHoverFlash',
  'pinAnchor',
  'reports',
  'compositeCache',
  'gpuBudget',
  'toolbar',
  'nativeFullScreen',
  'beta',
] as const;

/**
 * Derived from the tuple, whose as const keeps the literal texts. A key added there makes
 * buildSchema fail to compile until it has a row, because its result is a Record over this type.
 */
export type SettingKey = (typeof settingKeys)[number];

/** One row of the schema. */
export interface SettingDef {
  /**
   * A member of choices for a choice setting, a boolean for a switch. A value equal to the default
   * is not stored, so changing one here also changes the setting for everyone who has nothing
   * stored for it. For language, getSetting calls detectLanguage itself and does not read this
   * field.
   */
  readonly default: SettingValue;
  /** Present only on choice settings. */
  readonly choices?: readonly string[];
  /** Translated labels of the choices, where the schema gives them. */
  readonly labels?: Readonly<Record<string, string>>;
  readonly label: string;
  readonly section: SettingSection;
  readonly help: string;
  readonly link?: { readonly text: string; readonly href: string };
  /** When it answers true the setting is left out of every listing. */
  readonly hidden?: (get: (key: SettingKey) => SettingValue) => boolean;
}

/**
 * These texts serve as identifiers as well as translation sources, so they stay untranslated here
 * and sectionLabel translates them when they are shown. Renaming one means changing the rows that
 * name it in buildSchema too.
 */
export const settingSections = [
  markText('General'),
  markText('Appearance'),
  markText('Drawing'),
  markText('Performance'),
  markText('Keys'),
] as const;

export type SettingSection = (typeof settingSections)[number];

/** The shown name of a section. */
export function sectionLabel(section: string): string {
  return section === 'General' ? t('General', { ctx: 'settings' }) : t(section);
}

/**
 * Null until a shared word is first needed, then one table kept for the life of the page. It holds
 * the words of the language in effect at that first call, which suits a language change that
 * reloads the window.
 */
let commonLabels: Record<string, string> | null = null;

/** Words for choice values that several settings share, made on first use. */
function commonChoiceLabels(): Record<string, string> {
  if (commonLabels) return commonLabels;
  // The keys are choice values, not setting keys, so one entry serves several settings: 'off'
  // belongs to both frameLimit and strokeLimit. 'right' and 'left' mean the pen hand here, which
  // is why toolbar, where the same values mean window edges, brings its own labels.
  const out: Record<string, string> = {
    dark: t('Dark', { ctx: 'theme' }),
    light: t('Light', { ctx: 'theme' }),
    system: t('System'),
    right: t('Right', { ctx: 'hand' }),
    left: t('Left', { ctx: 'hand' }),
    swatch: t('Card'),
    stroke: t('Stroke'),
    cycle: t('Cycle'),
    close: t('Close'),
    off: t('Off'),
    auto: t('Auto'),
    alt: t('While Alt is held'),
    always: t('Always'),
    window: t('Window corner'),
    canvas: t('Canvas area'),
  };
  // Languages go in last under their ids, so an id equal to a key above would replace that word.
  // Their names come from the list without a call to t.
  for (const l of languages) out[l.id] = l.name;
  return (commonLabels = out);
}

/** The shown label of a choice: the setting's own, else the shared word for the value; numbers show as they are. */
export function choiceLabel(def: SettingDef, choice: string): string {
  // Tried in order: toolbar's 'left' finds the setting's own label, handedness's 'left' falls
  // through to the shared word for the hand, and gpuBudget's '1024' is in neither table and comes
  // back as '1024'.
  return def.labels?.[choice] ?? commonChoiceLabels()[choice] ?? choice;
}

/** The maker's page about what error reports carry. */
export const REPORTS_PRIVACY_URL = 'https://quilmor.app/privacy/reports';

/**
 * Leaves choices out, and that absence is what marks a switch: valid then accepts booleans only
 * and isChoiceSetting answers false. The fields of more are spread last, so they would win over
 * the arguments before them.
 */
const switchOf = (
  def: boolean,
  section: SettingSection,
  label: string,
  help: string,
  more: Partial<SettingDef> = {},
): SettingDef => ({ default: def, section, label, help, ...more });

/**
 * The compiler does not check that def is among choices; the schema test does. Values are matched
 * as exact texts, so a stored '4096' for gpuBudget is rejected and the default is read instead.
 */
const choiceOf = (
  def: string,
  choices: readonly string[],
  section: SettingSection,
  label: string,
  help: string,
  more: Partial<SettingDef> = {},
): SettingDef => ({ default: def, choices, section, label, help, ...more });

/**
 * Runs once, while the module loads, so the t calls and detectLanguage give their answers at that
 * moment. The hidden functions are only stored here and run at each isSettingHidden call, which
 * lets a listing follow the current beta state and tool bar position.
 */
function buildSchema(): Record<SettingKey, SettingDef> {
  // The return type demands a row for each key but not a matching order, so a new row has to be
  // put at the same place as in settingKeys by hand. Renaming a choice value leaves stored copies
  // of the old text invalid, and they then read as the default.
  return {
    language: choiceOf(
      detectLanguage(),
      ['en', 'ru'],
      'General',
      t('Language'),
      t('Interface language. Changing it reloads the window; the canvas is saved first'),
      { hidden: () => !betaEnabled() },
    ),
    theme: choiceOf('dark', ['dark', 'light', 'system'], 'Appearance', t('Theme'), t('Interface theme; system follows the OS setting')),
    handedness: choiceOf(
      'right',
      ['right', 'left'],
      'Drawing',
      t('Pen hand'),
      t('The hand that holds the pen: picks the built-in key preset (hold keys and undo go under the free hand)'),
    ),
    hooks: switchOf(true, 'Drawing', t('Remove hooks'), t('Remove small hooks at stroke ends')),
    checkpointOnOpenClose: switchOf(
      true,
      'General',
      t('Checkpoint on open / close'),
      t('Checkpoint when a canvas is opened or closed (if it changed)'),
    ),
    statusHints: switchOf(
      true,
      'General',
      t('Hints in the status bar'),
      t('Short hints in the status bar: which keys do what right now'),
    ),
    frameLimit: choiceOf(
      '10000',
      ['5000', '10000', '20000', 'off'],
      'Drawing',
      t('Frame size limit, px'),
      t('A frame with a side longer than this asks whether to keep it (zoomed far out, one drag makes a huge frame)'),
    ),
    strokeLimit: choiceOf(
      '64',
      ['16', '64', '256', 'off'],
      'Drawing',
      t('Stroke size limit, MB'),
      t('A stroke or fill heavier than this (area it touches × 4 bytes per pixel; 64 MB ≈ 4000 × 4000 px) asks whether to keep it'),
    ),
    pieLook: choiceOf(
      'swatch',
      ['swatch', 'stroke'],
      'Appearance',
      t('Pie menu presets'),
      t('How presets look in the pie menu: swatch — a small paper card with the name; stroke — the stroke right in the sector, no name'),
    ),
    pieNext: choiceOf(
      'cycle',
      ['cycle', 'close'],
      'Drawing',
      t('Pie menu key after the last menu'),
      t(
        'Pressing the pie menu key again opens the next menu (presets and colors, then the color wheel). After the last one: cycle — back to the first; close — the menus close',
      ),
    ),
    arrowsMove: switchOf(
      false,
      'Drawing',
      t('Arrows move selected object'),
      t(
        'Over the canvas, arrows move a selected object (frame, reference, patch, 3D rectangle, text frame, group) or a floating fragment by 1 screen px, with Shift by 10. Off: arrows always switch layers',
      ),
    ),
    blendModeHistory: switchOf(
      false,
      'Drawing',
      t('Blend mode changes in history'),
      t(
        "Changing a layer's blend mode is an undo step. The whole menu session, trying modes with the arrows included, is one step. Off: the blend mode is a layer property, like visibility, and is not undone",
      ),
    ),
    arrowsFlash: switchOf(
      true,
      'Drawing',
      t('Flash the layer when arrows switch it'),
      t('Arrows over the canvas switch the active layer; the new one briefly flashes in the accent colour'),
    ),
    layerHoverFlash: choiceOf(
      'alt',
      ['alt', 'always'],
      'Drawing',
      t('Flash the layer under the pointer in Layers'),
      t('While Alt is held — only while the layer peek key is held over Layers; Always — on every hover over a layer row'),
    ),
    pinAnchor: choiceOf(
      'window',
      ['window', 'canvas'],
      'Drawing',
      t('Pinned references anchor'),
      t(
        'Where pinned references are measured from. Window corner — Tab and the left dock width do not move them; Canvas area — they move with the canvas area',
      ),
    ),
    reports: switchOf(
      false,
      'General',
      t('Send error reports and performance summaries'),
      t('Errors (message, stack, app and OS version, graphics card) and perf summaries go to Quilmor with a random install ID. ') +
        t('Never sent: your drawings, names, text, file paths or e-mail. Off: nothing is sent unless you press Send'),
      { link: { text: t('What is sent'), href: REPORTS_PRIVACY_URL } },
    ),
    compositeCache: switchOf(
      true,
      'Performance',
      t('Composite cache'),
      t(
        'Keep the composited canvas at the shown zoom and redraw only what changed: panning and zooming cost the same with any number of layers. Off: every frame composites all layers',
      ),
    ),
    gpuBudget: choiceOf(
      'auto',
      ['auto', '1024', '1536', '2048', '3072'],
      'Performance',
      t('GPU memory budget, MB'),
      t(
        'How much video memory tiles may take; beyond it, clean tiles off screen are unloaded (they stay on disk) and loaded back when shown. auto: 1.5 GB, on integrated graphics 1 GB',
      ),
    ),
    toolbar: choiceOf(
      'frame',
      ['frame', 'top', 'left', 'right', 'bottom'],
      'Appearance',
      t('Tools position'),
      t(
        'Where the tool buttons are. Frame: in the window title bar. Top, Left, Right, Bottom: a bar of their own at that edge of the window; full screen is then the native macOS one',
      ),
      {
        labels: {
          frame: t('Frame', { ctx: 'toolbar' }),
          top: t('Top', { ctx: 'toolbar' }),
          left: t('Left', { ctx: 'toolbar' }),
          right: t('Right', { ctx: 'toolbar' }),
          bottom: t('Bottom', { ctx: 'toolbar' }),
        },
      },
    ),
    nativeFullScreen: switchOf(
      false,
      'General',
      t('Native full screen'),
      t('macOS: native full screen (own Space; the system title bar slides over the toolbar at the top edge)'),
      { hidden: (get) => get('toolbar') !== 'frame' },
    ),
    beta: switchOf(
      false,
      'General',
      t('Beta features'),
      t('Effect layers (with the Effect panel and your own effects), paint layers and the oil brush. ') +
        t('They may change or break. Off: they are hidden; layers you already have still draw and can be moved, hidden or deleted'),
      { hidden: () => true },
    ),
  };
}

/** Every setting, in the order they are listed. */
export const settingsSchema: Readonly<Record<SettingKey, SettingDef>> = buildSchema();
