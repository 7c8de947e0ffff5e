// What a reader of the window sees go wrong with its texts: a label its box cuts or that runs
// past its panel's edge, a panel that scrolls sideways, a word broken across lines, an English
// word left where the Russian table has the translation, and a unit written two ways.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { dragMouse, programOnFolder, typeCommand } from './harness.ts';

const table = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'data', 'ru.json'), 'utf8')) as Record<string, unknown>;

const valueTexts = (v: unknown): string[] =>
  typeof v === 'string' ? [v] : Array.isArray(v) ? [String(v[0])] : v && typeof v === 'object' ? Object.values(v).map(String) : [];
const LATIN_WORD = /[A-Za-z][A-Za-z']+/g;

/** English words of the table's keys that no Russian text of the table keeps as they are (case counts: "main" in a command's help is not "Main"). */
function englishWords(): string[] {
  const kept = new Set<string>();
  const used = new Set<string>();
  for (const [key, value] of Object.entries(table)) {
    if (key.startsWith('@')) continue;
    for (const text of valueTexts(value)) for (const w of text.match(LATIN_WORD) ?? []) kept.add(w);
    const bar = key.lastIndexOf('|');
    for (const w of (bar > 0 ? key.slice(0, bar) : key).match(LATIN_WORD) ?? []) used.add(w);
  }
  return [...used].filter((w) => !kept.has(w) && !kept.has(w.toLowerCase()));
}

/** Whole texts the table translates to something else, as the window would show them untranslated. */
function translatedKeys(): string[] {
  return Object.entries(table)
    .filter(([k, v]) => !k.startsWith('@') && !k.includes('{') && valueTexts(v)[0] !== k && /[A-Za-z]{2}/.test(k))
    .map(([k]) => (k.includes('|') ? k.slice(0, k.lastIndexOf('|')) : k));
}

/** Starts the program as on a system whose language is `lang`, in a window of the given size (none: the default). */
/** Sets the window's outer size as the desktop would, and waits until the page has it. */
export async function resizeWindow(page: Page, size: { width: number; height: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: size });
  await cdp.detach();
  await page.waitForFunction((w) => Math.abs(outerWidth - w) <= 1, size.width);
}

/** Starts the program as on a system whose language is `lang`, with beta features on, in a window of the given size (none: the default). */
export async function startInLanguage(run: ReturnType<typeof programOnFolder>, lang: 'ru_RU' | 'en_US', size?: { width: number; height: number }): Promise<Page> {
  const folder = run.newFolder();
  const locale = `${lang}.UTF-8`;
  const { page } = await run.start({ env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: folder, LANG: locale, LC_ALL: locale, LC_MESSAGES: locale } });
  await page.waitForSelector('#layers li[data-layer]');
  if (size) await resizeWindow(page, size);
  await typeCommand(page, 'beta on');
  await page.click('#terminal-toggle');
  return page;
}

export interface AuditOptions {
  /** Where to look: every visible element matching these is a box whose texts must fit. */
  roots: string;
  /** Check the language too: English words the table translates, and how units are written. */
  russian: boolean;
}

let words: string[] | null = null;
let keys: string[] | null = null;
let given: string[] | null = null;

/** The faults of the visible texts under the roots, each as a line naming the text and the measure. */
export async function auditTexts(page: Page, o: AuditOptions): Promise<string[]> {
  words ??= englishWords();
  keys ??= translatedKeys();
  given ??= Object.entries(table).filter(([k]) => !k.startsWith('@')).map(([, v]) => valueTexts(v)[0] ?? '');
  return page.evaluate(
    ({ roots, russian, words, keys, values }) => {
      const out: string[] = [];
      const english = new Set(words);
      const whole = new Set(keys);
      const given = new Set(values);
      const short = (s: string) => s.replace(/\s+/g, ' ').trim().slice(0, 60);
      const shown = (el: Element) => (el as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: true }) ?? true;
      const ownText = (el: Element) =>
        [...el.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent!)
          .join('')
          .trim();
      /** The nearest box at or above el, up to the root, that clips or scrolls sideways. */
      const clipOf = (el: Element, root: Element): Element => {
        for (let p = el.parentElement; p && p !== root; p = p.parentElement) {
          const ox = getComputedStyle(p).overflowX;
          if (ox !== 'visible') return p;
        }
        return root;
      };
      const language = (text: string, where: string, el?: Element) => {
        if (!russian || !text) return;
        // a text marked as written in another language (a language's own name, say) is meant so
        const lang = el?.closest('[lang]')?.getAttribute('lang');
        if (lang && lang !== document.documentElement.lang) return;
        const t = text.trim();
        if (whole.has(t) && !given.has(t)) out.push(`untranslated "${short(t)}" in ${where}`);
        // addresses, and the ids the terminal takes (an action "layers.delete", a key scope "[model]"), are not words
        const prose = t.replace(/https?:\/\/\S+/g, ' ').replace(/\b[\w-]+(\.[\w-]+)+\b/g, ' ').replace(/\[@?\w+\]/g, ' ');
        for (const w of prose.match(/[A-Za-z][A-Za-z']+/g) ?? []) if (english.has(w)) out.push(`English word "${w}" in "${short(t)}" (${where})`);
        if (/(^|[^A-Za-z])px([^A-Za-z]|$)|пикс\./.test(t)) out.push(`unit written another way in "${short(t)}" (${where})`);
      };
      const seen = new Set<Element>();
      for (const root of document.querySelectorAll(roots)) {
        if (!shown(root) || seen.has(root)) continue;
        seen.add(root);
        const name = `${root.tagName.toLowerCase()}${root.id ? `#${root.id}` : ''}${root.classList.length ? `.${[...root.classList].join('.')}` : ''}`;
        if (root.scrollWidth > root.clientWidth + 1 && getComputedStyle(root).overflowX !== 'hidden') out.push(`${name} scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
        for (const el of root.querySelectorAll<HTMLElement>('*')) {
          if (!shown(el)) continue;
          const tag = el.tagName;
          if (tag === 'OPTION' || tag === 'SCRIPT' || tag === 'STYLE' || el.closest('svg, canvas, .cm-editor, .term-out, textarea')) continue;
          const r = el.getBoundingClientRect();
          if (r.width === 0 && r.height === 0) continue;
          const text = ownText(el);
          if (!text && !/^(BUTTON|INPUT|SELECT|LABEL|OUTPUT)$/.test(tag)) continue;
          const label = short(text || el.getAttribute('title') || el.className || tag);
          // boxes against the edges of what holds them
          const clip = clipOf(el, root);
          const cb = clip.getBoundingClientRect();
          const left = cb.left + (clip as HTMLElement).clientLeft;
          const right = left + (clip as HTMLElement).clientWidth;
          if (r.width > 0 && (clip === root || getComputedStyle(clip).overflowX !== 'visible') && (r.right > right + 1 || r.left < left - 1) && clip.clientWidth > 0) {
            out.push(`"${label}" past the edge of ${clip === root ? name : 'its box'}: ${Math.round(r.left)}..${Math.round(r.right)} outside ${Math.round(left)}..${Math.round(right)}`);
          }
          if (tag === 'SELECT') {
            const sel = el as HTMLSelectElement;
            const chosen = sel.selectedOptions[0]?.text ?? '';
            const probe = document.createElement('select');
            probe.className = sel.className;
            probe.append(new Option(chosen));
            probe.style.cssText = 'position: absolute; visibility: hidden; width: auto; min-width: 0; max-width: none; flex: none';
            sel.after(probe);
            const need = probe.getBoundingClientRect().width;
            probe.remove();
            if (r.width + 1 < need) out.push(`list "${short(chosen)}" cut: ${Math.round(r.width)} < ${Math.round(need)}`);
            language(chosen, name);
            for (const opt of sel.options) language(opt.text, `${name} list`);
            continue;
          }
          if (tag === 'INPUT' || tag === 'TEXTAREA') {
            language((el as HTMLInputElement).placeholder, `${name} field`);
            continue;
          }
          language(el.getAttribute('title') ?? '', `${name} tooltip`, el);
          language(el.getAttribute('data-tip') ?? '', `${name} tooltip`, el);
          language(el.getAttribute('aria-label') ?? '', `${name} label`, el);
          if (!text) continue;
          language(text, name, el);
          const cs = getComputedStyle(el);
          if (cs.display !== 'inline' && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) out.push(`"${label}" cut: ${el.scrollWidth} > ${el.clientWidth}`);
          if (cs.display !== 'inline' && cs.overflowY !== 'visible' && el.clientHeight > 0 && el.scrollHeight > el.clientHeight + 1 && !/auto|scroll/.test(cs.overflowY)) out.push(`"${label}" cut below: ${el.scrollHeight} > ${el.clientHeight}`);
          // a word broken across lines, or a label squeezed to a word or two a line
          let wordCount = 0;
          const lineTops = new Set<number>();
          for (const n of el.childNodes) {
            if (n.nodeType !== Node.TEXT_NODE || !n.textContent!.trim()) continue;
            const range = document.createRange();
            const s = n.textContent!;
            const re = /\S+/g;
            for (let m = re.exec(s); m; m = re.exec(s)) {
              range.setStart(n, m.index);
              range.setEnd(n, m.index + m[0].length);
              const tops = new Set([...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)));
              if (tops.size > 1) out.push(`word "${m[0]}" broken across lines in "${label}"`);
              wordCount++;
              for (const top of tops) lineTops.add(top);
            }
          }
          const lines = lineTops.size;
          // a name on a button, a readout or in a menu keeps its line; a switch's words stay beside its box
          const control = !!el.closest('button, output, .menu') || !!el.closest('label')?.querySelector(':scope > input[type="checkbox"]');
          if ((lines > 2 && lines * 2 > wordCount) || (lines > 1 && wordCount <= 2 && control)) out.push(`"${label}" squeezed onto ${lines} lines`);
        }
      }
      return [...new Set(out)];
    },
    { roots: o.roots, russian: o.russian, words: words!, keys: keys!, values: given! },
  );
}

/** Every box of the window whose texts are read: panels, menus, dialogs, pies, tooltips, bars. */
export const TEXT_BOXES = [
  '#titlebar',
  '#statusbar',
  '.dbody',
  '.dtabs',
  '.menu',
  '.ask-back > *',
  '.pie-layer',
  '.tip',
  '.palette',
  '.settings-win',
  '.welcome-card',
  '#home',
  '#gallery',
  '#refs-view',
  '#script-view',
].join(', ');

type Dock = { mainObjects: { dock: { list(): { id: string }[]; show(id: string): void; hide(id: string): void; isVisible(id: string): boolean } } };

/** Opens every closed fold of the shown panels, so their rows are read too. */
async function openFolds(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const head of document.querySelectorAll<HTMLElement>('.dbody .fold:not(.open) > .fold-head')) if (head.checkVisibility()) head.click();
  });
}

/** A runner of the walk: each step's faults are kept under the step's name. */
export function faultLog(page: Page, russian: boolean) {
  const faults: string[] = [];
  return {
    faults,
    async look(step: string): Promise<void> {
      for (const f of await auditTexts(page, { roots: TEXT_BOXES, russian })) faults.push(`${step}: ${f}`);
    },
  };
}

/** Clicks `target`, waits until `shows` is on the screen, and notes the faults under `step`. */
async function clickAndLook(page: Page, log: ReturnType<typeof faultLog>, target: string, shows: string, step: string): Promise<void> {
  await page.click(target);
  await page.waitForSelector(shows);
  await log.look(step);
}

/** Walks the canvas mode as a user opens it: every dock panel with its folds open, for a frame and
 * a 3D layer too; the add menu and its submenus, the layer and canvas menus, both pies and the
 * recipes' form. Each place's faults are noted in the log. */
export async function walkPanels(page: Page, log: ReturnType<typeof faultLog>, words: { lasso: string }): Promise<void> {
  await log.look('start');
  const vp = (await page.locator('#viewport').boundingBox())!;
  const [cx, cy] = [vp.x + vp.width / 2, vp.y + vp.height / 2];
  // a frame, drawn with the pointer
  await typeCommand(page, 'tool pointer');
  await page.click('#terminal-toggle');
  await page.keyboard.down('Shift');
  await dragMouse(page, { x: cx - 100, y: cy - 60 }, { x: cx + 100, y: cy + 60 });
  await page.keyboard.up('Shift');
  await page.waitForFunction(() => document.querySelector('#props-title')?.textContent !== '');
  const ids = await page.evaluate(() => (window as unknown as Dock).mainObjects.dock.list().map((r) => r.id));
  for (const id of ids) {
    const shown = await page.evaluate((id) => (window as unknown as Dock).mainObjects.dock.isVisible(id), id);
    await page.evaluate((id) => (window as unknown as Dock).mainObjects.dock.show(id), id);
    await openFolds(page);
    await log.look(`panel ${id}`);
    // a panel that was not shown goes again, so that no floating one covers the rest
    if (!shown) await page.evaluate((id) => (window as unknown as Dock).mainObjects.dock.hide(id), id);
  }
  await page.evaluate(() => (window as unknown as Dock).mainObjects.dock.show('props'));
  await page.evaluate(() => (window as unknown as Dock).mainObjects.dock.show('layers'));
  // the menus of the layers: add, its effect submenu, a row's own
  await clickAndLook(page, log, '#layer-add', '#menu button', 'add menu');
  const subs = page.locator('#menu button:has(.mi-sub)');
  for (let i = 0; i < (await subs.count()); i++) {
    await subs.nth(i).hover();
    await page.waitForSelector('#menu-sub:not([hidden]) button');
    await log.look(`add menu, submenu ${i + 1}`);
  }
  await page.keyboard.press('Escape');
  await page.locator('#layers li[data-layer] .name').first().click({ button: 'right' });
  await page.waitForSelector('#menu button');
  await log.look('layer menu');
  await page.keyboard.press('Escape');
  // a 3D layer, its Properties with every fold open
  await page.click('#layer-add');
  await page.locator('#menu button', { hasText: '3D' }).click();
  await page.waitForSelector('.model-props');
  await openFolds(page);
  await log.look('3D layer');
  // the canvas menu
  await page.mouse.click(cx, cy, { button: 'right' });
  await log.look('canvas menu');
  await page.keyboard.press('Escape');
  // the pies: presets, then the colour wheel, on the raster layer with the brush
  await page.locator('#layers li[data-layer]').nth(1).locator('.name').click();
  // the tool settings of every tool, with every fold open
  await page.evaluate(() => (window as unknown as Dock).mainObjects.dock.show('tool'));
  for (const tool of ['eraser', 'fill', 'linefix', 'smudge', 'pen', 'strokeEraser', 'select', 'picker', 'text', 'oil', 'brush']) {
    await typeCommand(page, `tool ${tool}`);
    await openFolds(page);
    await log.look(`tool settings of ${tool}`);
  }
  await page.click('#terminal-toggle');
  await page.mouse.move(cx, cy);
  await page.keyboard.down('q');
  await page.keyboard.up('q');
  await page.waitForSelector('.pie-layer:not([hidden]) .pie-item');
  await log.look('presets pie');
  await page.evaluate(() => document.querySelector('.pie-layer:not([hidden])')!.setAttribute('data-seen', ''));
  await page.keyboard.down('q');
  await page.keyboard.up('q');
  await page.waitForSelector('.pie-layer:not([hidden]):not([data-seen])');
  await log.look('colour pie');
  await page.keyboard.press('Escape');
  // the recipes' add menu and a recipe's form
  await page.evaluate(() => (window as unknown as Dock).mainObjects.dock.show('recipes'));
  await clickAndLook(page, log, '#recipe-add', '.menu .mi-label', 'recipe menu');
  await page.locator('.menu .mi-label').first().click();
  await page.waitForSelector('.recipe-field');
  await log.look('recipe');
  // tooltips of the title bar
  for (const selector of ['#mode-home', '#mode-gallery', '#checkpoint', '#grid', '#settings-btn']) {
    await page.hover(selector);
    await page.waitForSelector('.tip:not([hidden])');
    await log.look(`tooltip of ${selector}`);
    await page.mouse.move(cx, cy);
  }
  // the title bar's menus, each submenu opened
  for (const selector of ['#app-menu', '#view-menu']) {
    await clickAndLook(page, log, selector, '#menu button', `menu ${selector}`);
    const parents = page.locator('#menu button:has(.mi-sub)');
    for (let i = 0; i < (await parents.count()); i++) {
      await parents.nth(i).hover();
      await page.waitForSelector('#menu-sub:not([hidden]) button');
      await log.look(`menu ${selector}, submenu ${i + 1}`);
    }
    await page.keyboard.press('Escape');
  }
  // the command palette, and a search in it
  await page.mouse.move(cx, cy);
  await page.keyboard.press('Control+k');
  await page.waitForSelector('.palette-row');
  await log.look('palette');
  await page.keyboard.type(words.lasso);
  await log.look('palette search');
  await page.keyboard.press('Escape');
}

/** The settings window, section by section; the welcome tour, step by step; the other modes of
 * the window (projects, gallery, references, dialogue) with the dialogue's variant menu and a new
 * variant's dialog. */
export async function walkDialogs(page: Page, log: ReturnType<typeof faultLog>): Promise<void> {
  for (const [mode, view] of [['#mode-gallery', '#gallery'], ['#mode-refs', '#refs-view'], ['#mode-script', '#script-view'], ['#mode-home', '#home']]) {
    await clickAndLook(page, log, mode!, `${view}:not([hidden])`, `mode ${mode}`);
    if (mode === '#mode-script') {
      await clickAndLook(page, log, '#script-view .script-variants', '#menu button', 'dialogue, variants menu');
      await page.locator('#menu button').first().click();
      await page.waitForSelector('.ask-back .ask-input');
      await log.look('dialogue, new variant dialog');
      await page.keyboard.press('Escape');
      await page.waitForSelector('.ask-back', { state: 'detached' });
    }
  }
  await page.click('#mode-canvas');
  await page.waitForSelector('#home', { state: 'hidden' });
  const vp = (await page.locator('#viewport').boundingBox())!;
  await page.mouse.move(vp.x + vp.width / 2, vp.y + vp.height / 2);
  await page.keyboard.press('Control+Comma');
  await page.waitForSelector('.settings-back:not([hidden]) .settings-nav-btn');
  const sections = page.locator('.settings-nav-btn');
  for (let i = 0; i < (await sections.count()); i++) {
    await sections.nth(i).click();
    await log.look(`settings, section ${(await sections.nth(i).textContent())!.trim()}`);
  }
  await page.keyboard.press('Escape');
  await page.waitForSelector('.settings-back', { state: 'hidden' });
  await typeCommand(page, 'welcome');
  await page.waitForSelector('.welcome-card');
  const finish = ['Start drawing', ...valueTexts(table['Start drawing'])];
  for (let step = 1; ; step++) {
    await log.look(`tour, step ${step}`);
    const next = (await page.locator('.welcome-card button.primary').textContent())!.trim();
    if (finish.includes(next) || step > 30) break;
    const body = await page.locator('.welcome-body').innerText();
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction((was) => document.querySelector<HTMLElement>('.welcome-body')?.innerText !== was, body);
  }
  await page.locator('.welcome-card button.primary').click();
  await page.waitForSelector('.welcome', { state: 'hidden' });
}

/** Lines of terminal output that hold, whole, an English text the table translates (the help's descriptions, say). */
export function untranslatedLines(output: string): string[] {
  keys ??= translatedKeys();
  const long = keys.filter((k) => k.length >= 12 && k.includes(' '));
  return output.split('\n').filter((line) => long.some((k) => line.includes(k)));
}

/** The window sizes a walk is made at: the one the program opens with, and a small laptop's. */
export const WALK_SIZES = [
  ['at the default size', undefined],
  ['at 1024×700', { width: 1024, height: 700 }],
] as const;

/** The faults that a walk of the panels finds on a system in that language at that size. */
export async function panelFaults(run: ReturnType<typeof programOnFolder>, lang: 'ru_RU' | 'en_US', size?: { width: number; height: number }): Promise<string[]> {
  const page = await startInLanguage(run, lang, size);
  const log = faultLog(page, lang === 'ru_RU');
  await walkPanels(page, log, { lasso: lang === 'ru_RU' ? 'лассо' : 'lasso' });
  return log.faults;
}
