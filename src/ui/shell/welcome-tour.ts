// The welcome tour of the first start: a card of a few steps, most of which set one setting
// with a row of large choices. Progress is stored, so a tour left midway resumes at its step,
// and a finished one never comes back by itself (the `welcome` command restarts it).
import { editorStore } from '../../bridge/kv-store.ts';
import type { KeyValueStore } from '../../bridge/kv-store.ts';
import { betaEnabled } from '../../i18n/beta-state.ts';
import { REPORTS_PRIVACY_URL, settingsSchema, type SettingKey, type SettingValue } from '../../i18n/settings-schema.ts';
import { getSetting, onSettingChange, setSetting } from '../../i18n/settings-store.ts';
import { languages, t } from '../../i18n/translate.ts';
import { diffKeyPresets } from '../../input/canvas-actions.ts';
import { chordLabel } from '../../input/key-chord.ts';
import { keycap } from '../../kit/icons.ts';

/**
 * Holds either `{ step: id }` for a tour under way or `{ done: true }` for a finished one. Each
 * write replaces the whole record, so the two do not occur together.
 */
export const WELCOME_KEY = 'welcome.v1';
export const LINKS_KEY = 'links.v1';

/** What the tour reads of the key map. */
export interface TourKeys {
  /**
   * Asked before `keysOf`, so an action missing from the map is told apart from an action with no
   * keys.
   */
  has(id: string): boolean;
  keysOf(id: string): string[];
  list(): readonly { id: string; label: string }[];
}

/**
 * One card of the tour. `render` runs each time the step is shown and must return fresh elements,
 * since the former ones are thrown away. `hidden` is asked again whenever the visible steps are
 * listed, so its answer may change while the tour is open.
 */
export interface WelcomeStep {
  id: string;
  hidden?: () => boolean;
  render(keys: TourKeys): Element[];
}

interface Choice {
  value: SettingValue;
  title: string;
  text: string;
  /**
   * The element itself is put into the button, not a copy, so each choice needs a picture of its
   * own.
   */
  picture?: Element;
  /** The language the choice is written in, when it is not the interface's own. */
  lang?: string;
}

/**
 * Makes an element with an optional class and text. The text is set as plain text, so markup
 * characters in a translation show as they are.
 */
const h = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] => {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
};
/**
 * SVG elements have to be created in this namespace; with plain `createElement` they would be
 * unknown HTML elements and draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** A row of large choice buttons for a setting; the marks follow the setting while the row is shown. */
export function welcomeChoices(key: SettingKey, choices: readonly Choice[]): HTMLElement {
  const row = h('div', 'welcome-choices');
  const buttons = choices.map((c) => {
    const b = h('button', 'welcome-choice');
    b.type = 'button';
    if (c.lang) b.lang = c.lang;
    if (c.picture) b.append(c.picture);
    b.append(h('b', '', c.title), h('span', '', c.text));
    // The click just writes the setting. The mark moves through the change listener below, which
    // is also how a change made elsewhere reaches the row.
    b.addEventListener('click', () => setSetting(key, c.value));
    row.append(b);
    return b;
  });
  // Buttons and choices share their order, so the index pairs them. The comparison is strict: a
  // boolean setting needs `true` or `false` as its choice value, not text.
  const mark = () => buttons.forEach((b, i) => b.classList.toggle('active', getSetting(key) === choices[i]!.value));
  mark();
  // The row has no close call, so the listener removes itself at the first setting change after
  // the row has left the document. For the same reason the row must be in the document before any
  // setting changes, or its marks would stop following.
  const off = onSettingChange((k) => {
    if (!row.isConnected) {
      off?.();
      return;
    }
    if (k === key) mark();
  });
  return row;
}

/** "Language · Язык": the step's title in both languages, each marked as written in its own. */
function languageHead(): HTMLElement {
  const head = h('h2');
  // Both words are fixed and bypass translation, so the title reads the same in either interface
  // language. The `lang` marks let a screen reader pronounce each word properly.
  const en = h('span', '', 'Language');
  en.lang = 'en';
  const ru = h('span', '', 'Язык');
  ru.lang = 'ru';
  head.append(en, ' · ', ru);
  return head;
}

/** The keys that differ between the left-hand and the right-hand preset, one row per action. */
export function welcomeKeysTable(keys: TourKeys): HTMLElement {
  const table = h('table', 'welcome-keys');
  const head = h('tr');
  head.append(h('th', '', t('Left', { ctx: 'hand' })), h('th'), h('th', '', t('Right', { ctx: 'hand' })));
  table.append(head);
  // Labels by action id; an action without a label falls back to its id in the rows below.
  const labels = new Map(keys.list().map((a) => [a.id, a.label]));
  // Builds one hand's cell with a keycap for each chord, or a dash when that hand has no keys of
  // its own.
  const cell = (list: readonly string[]) => {
    const td = h('td', 'keys');
    if (!list.length) td.textContent = '—';
    for (const k of list) td.append(keycap(chordLabel(k)));
    return td;
  };
  // Answering undefined for an action the key map lacks keeps it out of the table, whereas an
  // empty list would mean an action that has no keys.
  for (const d of diffKeyPresets((id) => (keys.has(id) ? keys.keysOf(id) : undefined))) {
    const tr = h('tr');
    const label = labels.get(d.id) ?? d.id;
    tr.title = label;
    // The cell shows the part before the colon and the row's tooltip the whole label: "Line: hold
    // for straight segments" gives "Line". A label without a colon is shown in full.
    tr.append(cell(d.left), h('td', 'label', label.split(':')[0]), cell(d.right));
    table.append(tr);
  }
  // The chosen hand is kept as an attribute on the table, so a change of hand needs no rebuilding
  // of the rows.
  const hand = () => table.setAttribute('data-hand', String(getSetting('handedness')));
  hand();
  const off = onSettingChange((k) => {
    // Same rule as for the choice rows: once the table is out of the document, the next setting
    // change ends the listener.
    if (!table.isConnected) return void off?.();
    if (k === 'handedness') hand();
  });
  return table;
}

/** A 48 × 32 window outline with the accent bar where the tools stand. */
export function toolbarPlacePicture(place: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 48 32');
  svg.setAttribute('width', '48');
  svg.setAttribute('height', '32');
  svg.classList.add('welcome-pic');
  const rect = (x: number, y: number, w: number, hh: number, cls: string) => {
    const r = document.createElementNS(SVG, 'rect');
    for (const [k, v] of Object.entries({ x, y, width: w, height: hh })) r.setAttribute(k, String(v));
    r.setAttribute('class', cls);
    svg.append(r);
  };
  // Later shapes paint over earlier ones, so the outline and title bar come first and the accent
  // bar last.
  rect(1, 1, 46, 30, 'outline');
  rect(1, 1, 46, 6, 'titlebar');
  // Each entry is x, y, width and height in the 48 × 32 box. The title bar covers y 1 to 7, so
  // `frame` lies inside it (2.5 to 5.5) while `top`, `left` and `right` start below it at 8. The
  // right bar ends at 42 + 4 = 46 and the bottom one at 27 + 3 = 30, both one unit inside the
  // outline.
  const bars: Record<string, [number, number, number, number]> = {
    frame: [16, 2.5, 16, 3],
    top: [2, 8, 44, 3],
    left: [2, 8, 4, 22],
    right: [42, 8, 4, 22],
    bottom: [2, 27, 44, 3],
  };
  // A place without an entry is drawn as `frame`.
  const b = bars[place] ?? bars.frame!;
  rect(b[0], b[1], b[2], b[3], 'accent');
  return svg;
}

/** The tour's greeting picture: two hands pressed together. */
function foldedHands(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 64 64');
  svg.setAttribute('width', '64');
  svg.setAttribute('height', '64');
  svg.classList.add('welcome-hands');
  // Set on an SVG element, the text is parsed as SVG, so the paths get the right namespace without
  // being created one by one.
  svg.innerHTML =
    '<path d="M31 8c-3 0-4 3-4 6v20l-9 10c-2 2-2 5 0 7l5 5h8V14c0-3-0-6 0-6z" fill="#f2c27b" stroke="#b07a35" stroke-width="1.5" stroke-linejoin="round"/>' +
    '<path d="M33 8c3 0 4 3 4 6v20l9 10c2 2 2 5 0 7l-5 5h-8V14c0-3 0-6 0-6z" fill="#f6cf8e" stroke="#b07a35" stroke-width="1.5" stroke-linejoin="round"/>' +
    '<path d="M12 20l-4-3M10 28l-5 0M52 20l4-3M54 28l5 0" stroke="#8db1ff" stroke-width="2" stroke-linecap="round"/>';
  return svg;
}

/**
 * Answers null for a missing key, for text that does not parse and for a failing read alike. Text
 * that parses is returned as it is, so callers must check its shape themselves.
 */
function readJson(store: KeyValueStore, key: string): unknown {
  try {
    const text = store.get(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

/** The browser links row of the extension step, from the stored links, then the host's. */
function browserLinks(store: KeyValueStore, fetchLinks: (() => Promise<unknown>) | null): HTMLElement {
  const row = h('div', 'welcome-links');
  // Takes a value of any shape: whatever is not an object, or has no `extension` object, counts as
  // an empty map, and every browser is then shown as coming soon.
  const draw = (rec: unknown) => {
    const ext = rec && typeof rec === 'object' ? (rec as { extension?: unknown }).extension : undefined;
    const map = ext && typeof ext === 'object' ? (ext as Record<string, unknown>) : {};
    const browsers: [string, string][] = [
      ['chrome', 'Chrome'],
      ['edge', t('Edge', { ctx: 'browser' })],
      ['firefox', 'Firefox'],
    ];
    // Replaces the whole row, so drawing the host's answer after the stored links leaves no
    // doubles.
    row.replaceChildren(
      ...browsers.map(([id, name]) => {
        // Looks at the map's own entries only, so a name inherited from the object prototype
        // cannot pass for an address.
        const url = Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;
        const a = h('a', 'welcome-link', name);
        if (typeof url === 'string' && url.startsWith('https://')) {
          a.href = url;
          a.target = '_blank';
          a.rel = 'noopener';
          a.title = t('Install for {name}', { name });
        } else {
          // Without an `href` the element is not a link and cannot be followed.
          a.classList.add('soon');
          a.title = t('Coming soon');
          a.append(h('small', '', t('soon')));
        }
        return a;
      }),
    );
  };
  // The stored links are drawn at once, so the row has content while the host is still answering
  // or when it fails.
  draw(readJson(store, LINKS_KEY) ?? {});
  // Without a fetcher the whole chain is skipped. A rejected promise ends in the empty handler,
  // and the row stays as drawn above.
  fetchLinks?.().then(
    (rec) => {
      if (!rec || typeof rec !== 'object') return;
      try {
        // Stored even when the user has already moved to another step, so the next visit starts
        // from the newer links.
        store.set(LINKS_KEY, JSON.stringify(rec));
      } catch {
        // a failing write leaves the stored links as they were
      }
      // A row that has left the document is not redrawn.
      if (row.isConnected) draw(rec);
    },
    () => {},
  );
  return row;
}

/** The tour's steps, in order. */
export function welcomeSteps(store: KeyValueStore, fetchLinks: (() => Promise<unknown>) | null): WelcomeStep[] {
  const head = (text: string) => h('h2', '', text);
  const para = (text: string) => h('p', '', text);
  // The order here is the order of the tour. The ids are what the progress record stores, so
  // renaming one sends a user who stopped at that step back to the first.
  return [
    {
      id: 'language',
      hidden: () => !betaEnabled(),
      render: () => [
        languageHead(),
        welcomeChoices(
          'language',
          languages.map((l) => ({ value: l.id, lang: l.id, title: l.name, text: l.id === 'ru' ? 'Интерфейс на русском' : 'Interface in English' })),
        ),
      ],
    },
    {
      id: 'hello',
      render: () => [foldedHands(), head(t('10 minutes, please')), para(t('A few questions to tune Quilmor Dedav to you. Everything here can be changed later in Settings.'))],
    },
    {
      id: 'hand',
      // The choice row and the table both listen to the handedness setting, so a click on a hand
      // updates the two without rendering the step again.
      render: (keys) => [
        head(t('Which hand holds the pen?')),
        para(t('Keys you hold while drawing and undo go under the free hand. Any key can be changed later in Settings → Keys.')),
        welcomeChoices('handedness', [
          { value: 'left', title: t('Left', { ctx: 'hand' }), text: t('Keys on the right side') },
          { value: 'right', title: t('Right', { ctx: 'hand' }), text: t('Keys on the left side') },
        ]),
        welcomeKeysTable(keys),
      ],
    },
    {
      id: 'theme',
      render: () => [
        head(t('Light or dark?')),
        para(t('The colors of the interface. Your drawing does not change.')),
        welcomeChoices('theme', [
          { value: 'dark', title: t('Dark', { ctx: 'theme' }), text: t('Calm around bright pictures') },
          { value: 'light', title: t('Light', { ctx: 'theme' }), text: t('Like paper on a desk') },
          { value: 'system', title: t('System'), text: t('Follow the system setting') },
        ]),
      ],
    },
    {
      id: 'toolbar',
      render: () => [
        head(t('Where should the tools be?')),
        para(t('The row of tool buttons: brush, eraser, fill, selection and others.')),
        welcomeChoices('toolbar', [
          { value: 'frame', title: t('Frame', { ctx: 'toolbar' }), text: t('In the title bar'), picture: toolbarPlacePicture('frame') },
          { value: 'top', title: t('Top', { ctx: 'toolbar' }), text: t('A row under the title bar'), picture: toolbarPlacePicture('top') },
          { value: 'left', title: t('Left', { ctx: 'toolbar' }), text: t('A column on the left'), picture: toolbarPlacePicture('left') },
          { value: 'right', title: t('Right', { ctx: 'toolbar' }), text: t('A column on the right'), picture: toolbarPlacePicture('right') },
          { value: 'bottom', title: t('Bottom', { ctx: 'toolbar' }), text: t('A row at the bottom'), picture: toolbarPlacePicture('bottom') },
        ]),
      ],
    },
    {
      id: 'extension',
      // Each visit to this step builds the row anew and so asks the host for the links again.
      render: () => [
        head(t('References from the browser')),
        para(t('With the browser extension, any picture on a web page goes to your references in one click — even while Quilmor Dedav is closed.')),
        browserLinks(store, fetchLinks),
      ],
    },
    {
      id: 'checkpoints',
      render: () => [
        head(t('Checkpoints')),
        para(
          t(
            'Your work is saved all the time. A checkpoint is a point you can come back to. You set them with {showChord}. Quilmor Dedav can also set one each time a canvas is opened or closed.',
            { showChord: chordLabel('Mod+KeyS') },
          ),
        ),
        welcomeChoices('checkpointOnOpenClose', [
          { value: true, title: t('Yes'), text: t('Checkpoint on open and close') },
          { value: false, title: t('No'), text: t('Only the ones I set') },
        ]),
      ],
    },
    {
      id: 'reports',
      render: () => {
        const p = para(t('When something breaks, a short report helps to fix it. Off by default.'));
        const a = h('a', 'welcome-privacy', t('What is sent'));
        a.href = REPORTS_PRIVACY_URL;
        a.target = '_blank';
        a.rel = 'noopener';
        // The link goes inside the paragraph, with a space before it, so that it follows the
        // sentence on the same line.
        p.append(' ', a);
        const row = welcomeChoices('reports', [
          { value: false, title: t('No'), text: t('Send nothing') },
          { value: true, title: t('Yes'), text: t('Send error reports and performance summaries') },
        ]);
        row.title = settingsSchema.reports.help;
        return [head(t('Error reports')), p, row];
      },
    },
  ];
}

export interface WelcomeTourParts {
  /**
   * Read each time a step renders, so going back to the hand step shows the key map as it is then.
   */
  keys: TourKeys;
  /** Claims the keyboard while the tour is open; answers the release. */
  claimKeys(claimer: (e: { code: string }) => boolean): () => void;
  /**
   * Called at the end of finishing, when the card is hidden and the keyboard has been given back.
   */
  onClose(): void;
  /**
   * Without one, the tour uses the editor's own store.
   */
  store?: KeyValueStore;
  links?: (() => Promise<unknown>) | null;
}

/**
 * Shows one step at a time in a card that is built once and then hidden or shown. `open` claims
 * the keyboard and `go` draws a step and stores it, while `finish` undoes the claim and stores the
 * end. A finished tour can be opened again, since its element stays in the page.
 */
export class WelcomeTour {
  private readonly root: HTMLElement;
  private readonly body: HTMLElement;
  private readonly dots: HTMLElement;
  private readonly prev: HTMLButtonElement;
  private readonly next: HTMLButtonElement;
  private readonly store: KeyValueStore;
  private readonly steps: WelcomeStep[];
  /**
   * Position among the visible steps, not in `steps`: with the language step hidden, 0 is `hello`.
   */
  private index = 0;
  /**
   * Set while the keyboard is claimed, null otherwise.
   */
  private release: (() => void) | null = null;

  /**
   * Puts the empty card into the page, still hidden. No step is rendered and no key is claimed
   * until `open`.
   */
  constructor(private readonly p: WelcomeTourParts) {
    this.store = p.store ?? editorStore();
    this.steps = welcomeSteps(this.store, p.links ?? null);
    this.root = h('div', 'welcome');
    this.root.hidden = true;
    const card = h('div', 'welcome-card');
    this.body = h('div', 'welcome-body');
    const nav = h('div', 'welcome-nav');
    this.prev = h('button', 'text-btn', t('Prev'));
    this.prev.type = 'button';
    this.next = h('button', 'text-btn primary', t('Next'));
    this.next.type = 'button';
    this.dots = h('div', 'welcome-dots');
    nav.append(this.prev, this.dots, this.next);
    card.append(this.body, nav);
    this.root.append(card);
    document.body.append(this.root);
    this.prev.addEventListener('click', () => this.go(this.index - 1));
    // The count of visible steps is taken at the click, so the last step is recognised even if a
    // step was hidden or shown since the card was drawn.
    this.next.addEventListener('click', () => (this.index >= this.visible().length - 1 ? this.finish() : this.go(this.index + 1)));
  }

  /**
   * Worked out at each call because a step's `hidden` can change, so an index is only good for the
   * list it was taken from.
   */
  private visible(): WelcomeStep[] {
    return this.steps.filter((s) => s.hidden?.() !== true);
  }

  isOpen(): boolean {
    // The element's own flag is the single record of being open, so the two cannot disagree.
    return !this.root.hidden;
  }

  private record(): { step?: string; done?: boolean } | null {
    const v = readJson(this.store, WELCOME_KEY);
    // Arrays and plain values count as no record. The fields are not checked here; a `step` of the
    // wrong type simply matches no id later.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as { step?: string; done?: boolean }) : null;
  }

  resume(): void {
    const rec = this.record();
    if (rec?.done === true) return;
    // With beta off, a stored `theme` is found at index 2, after `hello` and `hand`. A missing,
    // unknown or hidden step gives -1, which becomes 0 and so the first step.
    const at = this.visible().findIndex((s) => s.id === rec?.step);
    this.open(Math.max(0, at));
  }

  /**
   * Ignores the record and, by showing the first step, overwrites `done`. A restarted tour left
   * midway therefore resumes at the next start.
   */
  restart(): void {
    this.open(0);
  }

  open(index: number): void {
    this.root.hidden = false;
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Claimed once per opening: a second `open` on a shown tour keeps the claim it has, as a new
    // one would lose the first release.
    this.release ??= this.p.claimKeys((e) => {
      if (!this.isOpen()) return false;
      // Goes through the button, so the arrow also finishes the tour on the last step, just as a
      // click does.
      if (e.code === 'ArrowRight') this.next.click();
      else if (e.code === 'ArrowLeft' && this.index > 0) this.prev.click();
      // True for every key while the card is open, also those that do nothing here.
      return true;
    });
    this.go(index);
  }

  go(index: number): void {
    const steps = this.visible();
    // Keeps any index in range: with seven visible steps, 9 becomes 6 and -1 becomes 0.
    this.index = Math.max(0, Math.min(index, steps.length - 1));
    const step = steps[this.index]!;
    // Stored as soon as the step is chosen, not when it is left, so closing the window here
    // resumes here.
    this.write({ step: step.id });
    // Takes the previous step's elements out of the document, which is what lets their setting
    // listeners end themselves.
    this.body.replaceChildren(...step.render(this.p.keys));
    this.prev.disabled = this.index === 0;
    this.next.textContent = this.index === steps.length - 1 ? t('Start drawing') : t('Next');
    // The dots are made anew for each step, so their number and titles match the steps visible
    // now, and each index `i` fits the same list.
    this.dots.replaceChildren(
      ...steps.map((_, i) => {
        const d = h('button', i === this.index ? 'welcome-dot current' : 'welcome-dot');
        d.type = 'button';
        d.title = t('{n} / {total}', { n: i + 1, total: steps.length });
        d.addEventListener('click', () => this.go(i));
        return d;
      }),
    );
    // Comes last because a clicked dot has just been replaced and its focus lost with it; the
    // focus settles on the forward button instead.
    this.next.focus();
  }

  finish(): void {
    this.write({ done: true });
    this.root.hidden = true;
    this.release?.();
    // Cleared so that a later `open` claims the keyboard again and a second finish does not
    // release twice.
    this.release = null;
    this.p.onClose();
  }

  private write(rec: object): void {
    // A full or refusing store costs the progress, not the tour.
    try {
      this.store.set(WELCOME_KEY, JSON.stringify(rec));
    } catch {
      // a failing write is ignored: the tour shows all the same
    }
  }
}
