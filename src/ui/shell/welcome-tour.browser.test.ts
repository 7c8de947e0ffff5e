/*
 * Drives the welcome tour in a real page over an in-memory store. The helper `tour` builds one
 * with a fake key claim that keeps the claimer in `claimed` and counts releases and closings, so a
 * test can send key codes straight to the tour through `press`. Assertions read the last card in
 * the document and the JSON left in the store. The setup and clean-up around each test reset those
 * counters, the beta state and the handedness setting, which the tests share.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { KeyValueStore, memoryBackend } from '../../bridge/kv-store.ts';
import { setBeta } from '../../i18n/beta-state.ts';
import { setSetting } from '../../i18n/settings-store.ts';
import { chordLabel } from '../../input/key-chord.ts';
import { LINKS_KEY, type TourKeys, WELCOME_KEY, WelcomeTour, welcomeKeysTable } from './welcome-tour.ts';

/** The key map as the tour reads it: the right hand's own keys of four actions. */
const own: Record<string, string[]> = {
  'draw.line': ['Shift'],
  'history.undo': ['Mod+Z'],
  'history.redo': ['Mod+Shift+Z', 'Mod+Y'],
  'pie.open': ['P'],
};
const keys: TourKeys = {
  has: (id) => id in own,
  // An id outside the map answers an empty list here; `has` is what tells a missing action from
  // one without keys.
  keysOf: (id) => own[id] ?? [],
  list: () => [
    { id: 'draw.line', label: 'Line: hold for straight segments' },
    { id: 'history.undo', label: 'Undo: the last step' },
    { id: 'history.redo', label: 'Redo' },
    { id: 'pie.open', label: 'Pie menu: open' },
  ],
};

let tours: WelcomeTour[] = [];
/**
 * The claimer handed over last, or null while no tour holds the keyboard.
 */
let claimed: ((e: { code: string }) => boolean) | null;
let released: number;
let closed: number;

/**
 * The `stored` values are raw text, not objects, so a test can also plant a record that does not
 * parse. With `links` null there is no host to ask, and the stored links are all the tour can
 * draw.
 */
function tour(stored: Record<string, string> = {}, links: (() => Promise<unknown>) | null = null) {
  const store = new KeyValueStore(memoryBackend(stored));
  const t = new WelcomeTour({
    keys,
    claimKeys: (claimer) => {
      claimed = claimer;
      return () => {
        claimed = null;
        released++;
      };
    },
    onClose: () => closed++,
    store,
    links,
  });
  // Kept so that the clean-up can finish a tour which a test leaves open.
  tours.push(t);
  // `record` reads the store anew at each call; a missing record parses from the text 'null' and
  // comes out as null.
  return { t, store, record: () => JSON.parse(store.get(WELCOME_KEY) ?? 'null') as unknown };
}

/**
 * The constructor appends its element at the end of the body, so the last one belongs to the
 * newest tour.
 */
const card = () => document.querySelectorAll<HTMLElement>('.welcome').item(document.querySelectorAll('.welcome').length - 1);
const heading = () => card().querySelector('.welcome-body h2')?.textContent ?? '';
const forward = () => card().querySelector<HTMLButtonElement>('.welcome-nav .primary')!;
/**
 * Does nothing when no tour has claimed the keys.
 */
const press = (code: string) => claimed?.({ code });

beforeEach(() => {
  claimed = null;
  released = 0;
  closed = 0;
  setBeta(false);
});
afterEach(() => {
  // Finishing gives the key claim back but just hides the element, hence the separate removal two
  // lines down.
  for (const t of tours) if (t.isOpen()) t.finish();
  tours = [];
  document.querySelectorAll('.welcome').forEach((e) => e.remove());
  // The choice buttons write to the settings store the whole page shares, so a click on Left would
  // leak into the next test.
  setSetting('handedness', 'right');
  setBeta(false);
});

describe('resuming the tour', () => {
  // The last two rows reach the first step by different ways: a hidden step is not found among the
  // visible ones, and text that does not parse reads as no record at all.
  test.each([
    ['no record', {}, '10 minutes, please'],
    ['a stored step', { [WELCOME_KEY]: JSON.stringify({ step: 'theme' }) }, 'Light or dark?'],
    ['a step hidden now (the language step with beta off)', { [WELCOME_KEY]: JSON.stringify({ step: 'language' }) }, '10 minutes, please'],
    ['unreadable text', { [WELCOME_KEY]: '{nope' }, '10 minutes, please'],
  ])('%s', (_, stored, shown) => {
    const { t } = tour(stored);
    t.resume();
    expect(t.isOpen()).toBe(true);
    expect(heading()).toBe(shown);
  });

  test('a finished tour stays closed; the command still restarts it at the first step', () => {
    const { t } = tour({ [WELCOME_KEY]: JSON.stringify({ done: true }) });
    t.resume();
    expect(t.isOpen()).toBe(false);
    expect(claimed).toBeNull();
    t.restart();
    expect(t.isOpen()).toBe(true);
    expect(heading()).toBe('10 minutes, please');
  });
});

describe('walking the steps', () => {
  test('every step shown is stored; the left arrow does nothing on the first step', () => {
    const { t, record } = tour();
    t.resume();
    expect(record()).toEqual({ step: 'hello' });
    // At index 0 the claimer still takes the key but presses no button, so neither the heading nor
    // the record moves.
    press('ArrowLeft');
    expect(heading()).toBe('10 minutes, please');
    press('ArrowRight');
    expect(record()).toEqual({ step: 'hand' });
    press('ArrowLeft');
    expect(record()).toEqual({ step: 'hello' });
  });

  test('on the last step the button reads "Start drawing" and the right arrow finishes: stored as done, keys given back, closed', () => {
    const { t, record } = tour({ [WELCOME_KEY]: JSON.stringify({ step: 'reports' }) });
    t.resume();
    expect(forward().textContent).toBe('Start drawing');
    // There are eight steps, and with beta off the language step is hidden: seven dots, and
    // `reports` stands at index 6, shown as 7 / 7.
    expect(card().querySelectorAll('.welcome-dot')).toHaveLength(7);
    expect(card().querySelector('.welcome-dot.current')?.getAttribute('title')).toBe('7 / 7');
    press('ArrowRight');
    expect(record()).toEqual({ done: true });
    // One release and one closing show that the finish ran once for the one key press.
    expect([t.isOpen(), released, closed]).toEqual([false, 1, 1]);
    // the keys are the key map's again
    expect(claimed).toBeNull();
  });

  test('with the beta features on the language step comes first', () => {
    setBeta(true);
    const { t } = tour();
    t.resume();
    expect(heading()).toBe('Language · Язык');
    expect(card().querySelectorAll('.welcome-dot')).toHaveLength(8);
  });
});

describe('the keys table', () => {
  // The first row is the header, so it is skipped.
  const rows = (table: HTMLElement) =>
    [...table.querySelectorAll('tr')].slice(1).map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));

  test('one row per action whose keys differ between the hands, each side with only its own keys', () => {
    // The middle cell holds the label up to its colon, and a side without keys of its own shows a
    // dash.
    const table = welcomeKeysTable(keys);
    // draw.fill is not in this key map: no row; pie.open is the same for both hands: no row
    expect(rows(table)).toEqual([
      [chordLabel('ShiftRight'), 'Line', chordLabel('Shift')],
      [chordLabel(','), 'Undo', '—'],
      [chordLabel('.'), 'Redo', '—'],
    ]);
    expect(table.querySelectorAll('tr')[1]!.title).toBe('Line: hold for straight segments');
  });

  test('follows the hand chosen in the tour while it is shown', () => {
    const { t } = tour({ [WELCOME_KEY]: JSON.stringify({ step: 'hand' }) });
    t.resume();
    const table = card().querySelector<HTMLElement>('.welcome-keys')!;
    expect(table.dataset.hand).toBe('right');
    // The choice is found by its bold title, since the button's whole text also contains the
    // explanation.
    const left = [...card().querySelectorAll<HTMLButtonElement>('.welcome-choice')].find((b) => b.querySelector('b')?.textContent === 'Left')!;
    left.click();
    expect(table.dataset.hand).toBe('left');
    expect(left.classList.contains('active')).toBe(true);
  });
});

describe('the browser links', () => {
  // The text of a link without an address is the name and the small "soon" run together, as in
  // "Chromesoon".
  const links = () => [...card().querySelectorAll<HTMLAnchorElement>('.welcome-link')].map((a) => [a.textContent, a.getAttribute('href'), a.title]);

  test('without stored links every browser is coming soon', () => {
    const { t } = tour({ [WELCOME_KEY]: JSON.stringify({ step: 'extension' }) });
    t.resume();
    expect(links()).toEqual([
      ['Chromesoon', null, 'Coming soon'],
      ['Edgesoon', null, 'Coming soon'],
      ['Firefoxsoon', null, 'Coming soon'],
    ]);
  });

  test('stored links draw first; the host answer is stored and drawn; only https addresses become links', async () => {
    const stored = { extension: { chrome: 'https://store.example/chrome' } };
    const answer = { extension: { chrome: 'https://store.example/chrome2', firefox: 'http://plain.example/ff', edge: 'https://store.example/edge' } };
    // Set when the tour asks for the links, which happens while `resume` renders the step, so it
    // can be called only after that. Holding the answer back lets the stored links be checked
    // first.
    let reply!: (v: unknown) => void;
    const { t, store } = tour({ [WELCOME_KEY]: JSON.stringify({ step: 'extension' }), [LINKS_KEY]: JSON.stringify(stored) }, () => new Promise((r) => (reply = r)));
    t.resume();
    expect(links()[0]).toEqual(['Chrome', 'https://store.example/chrome', 'Install for Chrome']);
    reply(answer);
    // The answer is drawn in a promise callback, after this code gives way, so the check has to
    // wait for it.
    await expect.poll(() => links()[0]![1]).toBe('https://store.example/chrome2');
    expect(links().slice(1)).toEqual([
      ['Edge', 'https://store.example/edge', 'Install for Edge'],
      ['Firefoxsoon', null, 'Coming soon'],
    ]);
    // The answer is stored whole, the http address included; the https test is applied when
    // drawing.
    expect(JSON.parse(store.get(LINKS_KEY)!)).toEqual(answer);
  });

  test('a failed host answer leaves the row as drawn from the stored links', async () => {
    const { t } = tour({ [WELCOME_KEY]: JSON.stringify({ step: 'extension' }), [LINKS_KEY]: JSON.stringify({ extension: { edge: 'https://store.example/edge' } }) }, () =>
      Promise.reject(new Error('offline')),
    );
    t.resume();
    // Gives way once so that the rejection callback has run before the row is checked.
    await Promise.resolve();
    expect(links()[1]).toEqual(['Edge', 'https://store.example/edge', 'Install for Edge']);
  });
});
