// The settings window: every visible setting and every key binding, with a search, a column of
// sections, the user's key presets, the on-screen keyboard and the keys table where a click on
// an action's keys captures the next key press as its new binding.
import { editorStore, type KeyValueStore } from '../../bridge/kv-store.ts';
import { choiceLabel, settingKeys, settingSections, settingsSchema, sectionLabel, type SettingKey } from '../../i18n/settings-schema.ts';
import { getSetting, isChoiceSetting, isSettingHidden, onSettingChange, setSetting } from '../../i18n/settings-store.ts';
import { t } from '../../i18n/translate.ts';
import { keyPresets } from '../../input/canvas-actions.ts';
import { KEY_MODIFIERS, chordBadge, eventChord, expandChord, isModifierKeyCode, splitActionLabel, type KeyEventLike } from '../../input/key-chord.ts';
import type { Keymap } from '../../input/keymap.ts';
import { actionScope } from '../../input/keymap-action.ts';
import { askConfirm, isDialogOpen } from '../../kit/dialogs.ts';
import { onlyKeptFromBrowser } from './page-guards.ts';
import { keycap } from '../../kit/icons.ts';
import { inlineRename, openMenu, type MenuEntry } from '../../kit/menus.ts';
import { OnScreenKeyboard } from './on-screen-keyboard.ts';
import './settings-window.css';
import { readKeyPresets, sameOverrides, writeKeyPresets, type KeyPresetStore, type UserKeyPreset } from '../../input/key-preset-store.ts';

type Hand = 'right' | 'left';
/**
 * Maps an action id to its chords. An empty object stands for the built-in keys of the chosen hand
 * with nothing changed.
 */
type Overrides = Record<string, string[]>;

/**
 * A snapshot of the stored presets next to the live keys. `own` is the very entry inside
 * `st.list`, not a copy, so changing it and writing `st` saves it. It is undefined when a built-in
 * preset is in force.
 */
export interface PresetState {
  st: KeyPresetStore;
  hand: Hand;
  own: UserKeyPreset | undefined;
  overrides: Overrides;
  modified: boolean;
  name: string;
}

export interface SettingsWindowOptions {
  store?: KeyValueStore;
  /** The yes-or-no question of the confirmations. */
  confirm?(question: string): Promise<boolean>;
  /** Opens an address outside the editor window. */
  openLink?(href: string): void;
}

/**
 * Empty `cls` or `text` adds nothing. Text goes in through `textContent`, so labels and user-given
 * preset names are never parsed as markup.
 */
const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] => {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
};

/**
 * The window keeps its state in a few fields, and `render` rebuilds the navigation and the body
 * from them. Handlers change a field, the key map or a setting and then render, or rely on the
 * change listeners to do it. Row elements are therefore short-lived, and no reference to one
 * should be kept across a render.
 */
export class SettingsWindow {
  readonly back: HTMLElement;
  readonly win: HTMLElement;
  readonly search: HTMLInputElement;
  readonly nav: HTMLElement;
  readonly body: HTMLElement;
  private section: string = 'General';
  /**
   * The id of the action waiting for its new keys, or null. While it is set, `keydown` hands the
   * key presses to `capture` instead of treating them as window shortcuts.
   */
  private capturing: string | null = null;
  /**
   * The code of a key from `KEY_MODIFIERS` pressed during a capture, or an empty string. Whether
   * it is bound alone or as part of a chord is settled by what comes next: its own release or
   * another key.
   */
  private pendingKeyMod = '';
  private keyError = '';
  /**
   * The key picked on the on-screen keyboard, which narrows the keys table. Neither `open` nor
   * `close` clears it, so the filter is still there when the window is shown again.
   */
  private pickedCode: string | null = null;
  private readonly map: OnScreenKeyboard;
  private readonly kv: KeyValueStore;
  private readonly confirm: (q: string) => Promise<boolean>;

  constructor(private readonly keymap: Keymap, options: SettingsWindowOptions = {}) {
    this.kv = options.store ?? editorStore();
    this.confirm = options.confirm ?? ((q) => askConfirm(q, t('Yes'), t('No')));
    this.openLink = options.openLink ?? ((href) => void window.open(href, '_blank', 'noopener'));
    this.back = el('div', 'settings-back');
    this.back.hidden = true;
    this.win = el('div', 'settings-win');
    this.win.setAttribute('role', 'dialog');
    const head = el('div', 'settings-head');
    const title = el('div', 'settings-title', t('Settings'));
    this.search = el('input', 'settings-search');
    this.search.type = 'search';
    this.search.placeholder = t('Search');
    this.search.spellcheck = false;
    this.search.addEventListener('input', () => this.render());
    const close = el('button', 'icon-btn settings-close', '✕');
    close.type = 'button';
    close.title = t('Close (Esc)');
    close.addEventListener('click', () => this.close());
    head.append(title, this.search, close);
    const main = el('div', 'settings-main');
    this.nav = el('div', 'settings-nav');
    this.body = el('div', 'settings-body');
    main.append(this.nav, this.body);
    this.win.append(head, main);
    this.back.append(this.win);
    // A press inside the window bubbles up to here too, but with an inner element as its target,
    // so only a press on the backdrop itself closes.
    this.back.addEventListener('pointerdown', (e) => {
      if (e.target === this.back) this.close();
    });
    document.body.append(this.back);
    this.map = new OnScreenKeyboard(
      keymap,
      (code) => {
        this.pickedCode = code;
        this.render();
      },
      () => this.pickedCode,
    );

    // A hidden window skips the work. Nothing goes stale, because `open` renders anyway.
    const rerender = () => {
      if (this.isOpen) this.render();
    };
    // Each of these calls returns a function that undoes it; they are collected for `dispose`.
    this.stops.push(keymap.local(() => this.isOpen), onSettingChange(rerender), keymap.on(rerender));
    // Listening in the capture phase on `window` puts this ahead of handlers on the focused
    // element, so a key being captured for a binding does not type into the search field or press
    // a button.
    window.addEventListener('keydown', this.onKeyDown, true);
    window.addEventListener('keyup', this.onKeyUp, true);
  }

  private readonly stops: (() => void)[] = [];
  /**
   * Kept in fields because `removeEventListener` needs the same function object, and the same
   * capture flag, that was used to add the listener.
   */
  private readonly onKeyDown = (e: KeyboardEvent) => this.keydown(e);
  private readonly onKeyUp = (e: KeyboardEvent) => this.keyup(e);

  /** Stops listening and leaves the page (the window's one lives as long as the page; tests end theirs). */
  dispose(): void {
    // `splice(0)` empties the list while handing it over, so a second `dispose` does not run the
    // stop functions again.
    for (const stop of this.stops.splice(0)) stop();
    window.removeEventListener('keydown', this.onKeyDown, true);
    window.removeEventListener('keyup', this.onKeyUp, true);
    this.back.remove();
  }

  private readonly openLink: (href: string) => void;

  get isOpen(): boolean {
    return !this.back.hidden;
  }

  open(section?: string): void {
    // An unknown section name is ignored, and the window opens on the section shown last.
    if (section && (settingSections as readonly string[]).includes(section)) this.section = section;
    this.back.hidden = false;
    this.search.value = '';
    this.capturing = null;
    this.pendingKeyMod = '';
    this.keyError = '';
    this.render();
    this.search.focus();
  }

  close(): void {
    // the search field keeps the focus otherwise, and the editor's keys would go on typing into it
    if (this.back.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    this.back.hidden = true;
    this.capturing = null;
    this.pendingKeyMod = '';
  }

  toggle(): void {
    if (this.isOpen) this.close();
    else this.open();
  }

  /** Binds the keys of an action; an error of the key map is shown above the table. */
  assign(id: string, chords: string[]): void {
    // The capture ends before the key map is touched, because `set` may notify the key map's
    // listeners and so render at once; that render must already show the row out of its waiting
    // state.
    this.capturing = null;
    this.pendingKeyMod = '';
    try {
      this.keymap.set(id, chords);
      this.keyError = '';
    } catch (err) {
      this.keyError = err instanceof Error ? err.message : String(err);
    }
    // Needed even when the key map notifies its listeners: `keyError` is settled only after `set`
    // returns or throws, so an earlier render could not show it correctly.
    this.render();
  }

  /** The action is bound to the picked key, or no key is picked. */
  onPicked(id: string): boolean {
    const code = this.pickedCode;
    if (!code) return true;
    // The plus sign in the suffix test makes the whole last key match: picking `Enter` finds
    // `Ctrl+Enter` but not `Ctrl+NumpadEnter`. A key that only stands before the plus is not
    // matched.
    return this.keymap.keysOf(id).some((c) => expandChord(c).some((x) => x === code || x.endsWith(`+${code}`)));
  }

  presetState(): PresetState {
    const st = readKeyPresets(this.kv);
    const hand: Hand = getSetting('handedness') === 'left' ? 'left' : 'right';
    // The list may hold empty entries, hence the `p &&`. An active name with no entry left gives
    // undefined, and the state falls back to the built-in preset of the current hand.
    const own = st.active === null ? undefined : st.list.find((p) => p && p.name === st.active);
    const overrides = this.keymap.getOverrides();
    // An own preset counts as modified when its hand or its bindings differ from the live ones, so
    // a preset saved for the left hand is modified once the setting says right, even with equal
    // bindings. A built-in preset is modified as soon as there is one override.
    const modified = own ? own.hand !== hand || !sameOverrides(own.overrides ?? {}, overrides) : Object.keys(overrides).length > 0;
    return { st, hand, own, overrides, modified, name: own ? own.name : keyPresets[hand].name };
  }

  /** Takes a preset: the hand's built-in keys, then its own bindings over them. */
  async applyPreset(hand: Hand, overrides: Overrides | null, name: string | null): Promise<void> {
    const s = this.presetState();
    // Asked only when there are changes to lose. A refusal returns before anything has been
    // written, so preset, hand and keys all stay as they were.
    if (s.modified && !(await this.confirm(t('Discard your unsaved key changes?')))) return;
    // The active name is stored first, because the two changes below can trigger a render, and
    // `presetBar` reads the name back from the store.
    writeKeyPresets(this.kv, { ...s.st, active: name });
    if (getSetting('handedness') !== hand) setSetting('handedness', hand);
    this.keymap.setOverrides(overrides ?? {});
    this.render();
  }

  // ---- rendering

  render(): void {
    const q = this.search.value.trim().toLowerCase();
    // An empty query matches everything; otherwise one text containing the query is enough.
    const matches = (...texts: string[]) => !q || texts.some((s) => s.toLowerCase().includes(q));
    const entries = settingSections.map((section) => {
      // A hit on the section name brings in the whole section: typing "key" matches "Keys", so all
      // its actions are listed whatever their own labels say. The untranslated name is tried as
      // well as the label.
      const sectionHit = matches(section, sectionLabel(section));
      const settings = settingKeys.filter(
        (k) => !isSettingHidden(k) && settingsSchema[k].section === section && (sectionHit || matches(settingsSchema[k].label, k)),
      );
      const actions =
        section === 'Keys'
          ? this.keymap
              .list()
              .map((a) => a.id)
              .filter((id) => {
                const a = this.keymap.list().find((x) => x.id === id)!;
                // The hint is searched along with the label and the id, so an action can also be
                // found by its keys.
                return sectionHit || matches(a.label, id, this.keymap.hint(id, true, false));
              })
          : [];
      // Without a query even an empty section stays selectable; with one, a section needs at least
      // one hit or its button is disabled.
      return { section, settings, actions, has: !q || settings.length > 0 || actions.length > 0 };
    });

    this.nav.replaceChildren();
    for (const e of entries) {
      const b = el('button', 'settings-nav-btn', sectionLabel(e.section));
      b.type = 'button';
      b.dataset['section'] = e.section;
      b.disabled = !e.has;
      if (!q && e.section === this.section) b.classList.add('active');
      if (q && e.has) b.append(el('span', 'settings-count', String(e.settings.length + e.actions.length)));
      // Choosing a section also ends the search, since during a search the body shows the hits of
      // all sections and ignores `section`.
      b.addEventListener('click', () => {
        this.search.value = '';
        this.section = e.section;
        this.render();
      });
      this.nav.append(b);
    }

    const body = this.body;
    body.replaceChildren();
    for (const e of entries) {
      // With a query, each section that has hits is shown; without one, only the selected section.
      if (q ? !e.has : e.section !== this.section) continue;
      if (q) body.append(el('div', 'settings-section-title', sectionLabel(e.section)));
      for (const k of e.settings) body.append(this.settingRow(k));
      if (e.section === 'Keys') {
        if (!q) {
          body.append(this.presetBar());
          // The same keyboard element is put back on each render, unlike the rows around it, which
          // are built anew.
          body.append(this.map.el);
          this.map.dedav();
        }
        // The picked key filters the table only outside a search. During a search the preset bar
        // with its chip is not shown, so a filter there would hide hits with no visible reason.
        body.append(this.keysTable(q ? e.actions : e.actions.filter((id) => this.onPicked(id))));
      }
    }
    if (!body.childElementCount) body.append(el('div', 'settings-empty', t('Nothing found')));
  }

  settingRow(key: SettingKey): HTMLElement {
    const def = settingsSchema[key];
    const row = el('div', 'settings-row');
    row.dataset['setting'] = key;
    row.title = def.help;
    if (isChoiceSetting(key)) {
      row.append(el('span', 'settings-label', def.label));
      const group = el('div', 'settings-choices');
      const current = getSetting(key);
      for (const choice of def.choices ?? []) {
        const b = el('button', 'settings-choice', choiceLabel(def, choice));
        b.type = 'button';
        b.dataset['value'] = choice;
        if (choice === current) b.classList.add('active');
        // No render call here: the highlight moves when the `onSettingChange` listener from the
        // constructor renders again.
        b.addEventListener('click', () => setSetting(key, choice));
        group.append(b);
      }
      row.append(group);
    } else {
      const label = el('label', 'settings-switch');
      const box = el('input');
      box.type = 'checkbox';
      // A setting that is not a choice is treated as a switch, and anything but `true` shows as
      // off.
      box.checked = getSetting(key) === true;
      box.addEventListener('change', () => setSetting(key, box.checked));
      label.append(box, el('span', 'settings-label', def.label));
      row.append(label);
      if (def.link) {
        const a = el('a', 'settings-link', def.link.text);
        const href = def.link.href;
        a.href = href;
        a.title = href;
        // The address stays on the element for the tooltip and the browser's own link menu, but a
        // click goes through `openLink`, so the host decides how it opens.
        a.addEventListener('click', (e) => {
          e.preventDefault();
          this.openLink(href);
        });
        row.append(a);
      }
    }
    return row;
  }

  presetBar(): HTMLElement {
    const s = this.presetState();
    const bar = el('div', 'settings-presets');
    bar.append(el('span', 'settings-label', t('Preset')));
    const drop = el('button', 'settings-preset-btn', s.modified ? `${s.name} *` : s.name);
    drop.type = 'button';
    drop.title = s.modified ? t('Changed — Save or Save as to keep the changes') : t('Key preset');
    drop.addEventListener('click', () => {
      const items: MenuEntry[] = [
        {
          label: keyPresets.right.name,
          title: t('Hold keys and undo under the left hand: Shift, Alt, Z'),
          current: s.st.active === null && s.hand === 'right',
          action: () => void this.applyPreset('right', null, null),
        },
        {
          label: keyPresets.left.name,
          title: t('Hold keys and undo under the right hand: Right Shift, Right Alt, , and .'),
          current: s.st.active === null && s.hand === 'left',
          action: () => void this.applyPreset('left', null, null),
        },
      ];
      // Stored entries that are empty or have no text name are left out of the menu. They remain
      // in the list itself, so a later write does not drop them.
      const own = s.st.list.filter((p): p is UserKeyPreset => !!p && typeof p.name === 'string');
      if (own.length) items.push(null);
      for (const p of own)
        items.push({
          label: p.name,
          current: p.name === s.st.active,
          action: () => void this.applyPreset(p.hand === 'left' ? 'left' : 'right', p.overrides ?? {}, p.name),
        });
      openMenu(drop, items);
    });
    bar.append(drop);
    const button = (text: string, title: string, fn: () => void, cls = '') => {
      const b = el('button', `settings-btn ${cls}`.trim(), text);
      b.type = 'button';
      b.title = title;
      b.addEventListener('click', fn);
      bar.append(b);
      return b;
    };
    const own = s.own;
    if (own && s.modified)
      button(t('Save'), t('Save the changes into {name}', { name: own.name }), () => {
        // `own` sits inside `s.st.list`, so these two assignments change the list that is then
        // written.
        own.hand = s.hand;
        own.overrides = s.overrides;
        writeKeyPresets(this.kv, s.st);
        this.render();
      });
    const saveAs = button(t('Save as…'), t('Save the current keys as a new preset'), () => {
      const label = el('span');
      // The button gives its place to the name field. It is not put back by hand; the next render
      // builds a new bar with the button in it.
      saveAs.replaceWith(label);
      inlineRename(
        label,
        '',
        (name) => {
          // The store is read again, as it may have changed since the bar was drawn. An entry of
          // the same name is removed before the push, so names stay unique: saving "A" over [A, B]
          // gives [B, A].
          const st = readKeyPresets(this.kv);
          st.list = st.list.filter((p) => !p || p.name !== name);
          st.list.push({ name, hand: getSetting('handedness') === 'left' ? 'left' : 'right', overrides: this.keymap.getOverrides() });
          st.active = name;
          writeKeyPresets(this.kv, st);
        },
        () => this.render(),
      );
    });
    if (s.modified)
      button(t('Revert'), t('Back to {name} as saved', { name: s.name }), () => {
        // An own preset goes back to its stored hand and bindings. For a built-in one the hand
        // already matches by definition, so only the key map is reset.
        if (own) {
          if (getSetting('handedness') !== own.hand) setSetting('handedness', own.hand);
          this.keymap.setOverrides(own.overrides ?? {});
        } else {
          this.keymap.reset();
        }
        this.render();
      });
    if (own)
      button(
        t('Delete'),
        t('Delete the preset {name} (the keys stay as they are)', { name: own.name }),
        () =>
          void this.confirm(t('Delete the key preset {name}?', { name: own.name })).then((yes) => {
            if (!yes) return;
            const st = readKeyPresets(this.kv);
            st.list = st.list.filter((p) => !p || p.name !== own.name);
            // Only the preset goes, not the live bindings. With no active name the bar falls back
            // to the built-in preset of the current hand, marked with an asterisk if any overrides
            // remain.
            st.active = null;
            writeKeyPresets(this.kv, st);
            this.render();
          }),
        'danger',
      );
    if (this.pickedCode) {
      const code = this.pickedCode;
      // The chip shortens letter and digit codes: `KeyA` reads "A" and `Digit1` reads "1", while
      // `Space` or `Numpad1` stays whole.
      button(t('Key: {replace} ✕', { replace: code.replace(/^(Key|Digit)/, '') }), t('Show all actions'), () => {
        this.pickedCode = null;
        this.render();
      }, 'settings-chip');
    }
    return bar;
  }

  keysTable(ids: readonly string[]): HTMLElement {
    const table = el('div', 'settings-keys');
    if (this.keyError) table.append(el('div', 'settings-key-error', this.keyError));
    const actions = new Map(this.keymap.list().map((a) => [a.id, a]));
    for (const id of ids) {
      const a = actions.get(id);
      // An id the key map does not list gets no row.
      if (!a) continue;
      const row = el('div', 'settings-key-row');
      row.dataset['actionId'] = id;
      const label = el('div', 'settings-key-label');
      for (const line of splitActionLabel(a.label)) label.append(el('div', '', line));
      const scope = actionScope(a);
      label.title = scope ? `${id} [${scope}]` : id;
      const keys = el('button', 'settings-keys-btn');
      keys.type = 'button';
      keys.title = t('Click, then press the new keys (Backspace — none, Esc — cancel)');
      if (this.capturing === id) {
        keys.textContent = t('Press keys…');
        keys.classList.add('active');
      } else {
        const chords = this.keymap.keysOf(id);
        if (chords.length) for (const c of chords) keys.append(keycap(chordBadge(c)));
        else keys.textContent = '—';
      }
      keys.addEventListener('click', () => {
        // A second click on the same button cancels the capture, and a click on another row moves
        // it there, so at most one action waits for keys.
        this.capturing = this.capturing === id ? null : id;
        this.pendingKeyMod = '';
        this.keyError = '';
        this.render();
      });
      row.append(label, keys);
      if (this.keymap.isCustom(id)) {
        const reset = el('button', 'settings-key-reset', '↺');
        reset.type = 'button';
        reset.title = t('Back to the default keys');
        reset.addEventListener('click', () => {
          // As in `assign`, an error from the key map becomes the message above the table instead
          // of escaping from the click handler.
          try {
            this.keymap.reset(id);
            this.keyError = '';
          } catch (err) {
            this.keyError = err instanceof Error ? err.message : String(err);
          }
          this.render();
        });
        row.append(reset);
      }
      table.append(row);
    }
    return table;
  }

  // ---- keys

  private keydown(e: KeyboardEvent): void {
    // An event another handler has already dealt with is left alone, unless `onlyKeptFromBrowser`
    // accepts it. An open dialog also comes first: otherwise Escape in a confirmation would close
    // this window as well.
    if (!this.isOpen || (e.defaultPrevented && !onlyKeptFromBrowser(e)) || isDialogOpen()) return;
    const id = this.capturing;
    if (id) {
      e.preventDefault();
      // Stops listeners further along, and later ones on `window`, so the pressed keys do not also
      // run the action they are bound to there.
      e.stopImmediatePropagation();
      this.capture(id, e);
      return;
    }
    this.map.setPhysical(e);
    // The chord is built with an empty set of held keys, so it rests on the event alone. The
    // shortcut that belongs to `app.settings` then closes the window.
    const plain = eventChord(e, new Set());
    if (this.keymap.keysOf('app.settings').some((c) => expandChord(c).includes(plain))) {
      e.preventDefault();
      this.close();
      return;
    }
    if (e.code === 'Escape') {
      e.preventDefault();
      // Escape works in two steps: the first press clears a non-empty search, the next one closes
      // the window.
      if (this.search.value) {
        this.search.value = '';
        this.render();
      } else {
        this.close();
      }
    }
  }

  /** One key press while an action's keys are being captured. */
  private capture(id: string, e: KeyEventLike): void {
    const action = this.keymap.list().find((a) => a.id === id);
    if (isModifierKeyCode(e.code)) {
      // A modifier alone can be bound only to an action marked `hold`. For others the press is
      // skipped and the capture goes on, so that Ctrl followed by K can arrive as one chord.
      if (action?.hold) this.assign(id, [this.keymap.chordOf(e)]);
      return;
    }
    if (KEY_MODIFIERS.has(e.code)) {
      // Nothing is bound yet: `keyup` binds this key alone if it is released before another key
      // completes a chord. Auto-repeat is ignored, so a key already held down when the capture
      // began does not count as a new press.
      if (!e.repeat) this.pendingKeyMod = e.code;
      return;
    }
    // Checked without regard to modifiers, so no chord ending in Escape can be captured here.
    if (e.code === 'Escape') {
      this.capturing = null;
      this.pendingKeyMod = '';
      this.render();
      return;
    }
    const bare = !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey;
    // Only a bare Backspace or Delete clears the binding. With a modifier or a pending key held,
    // as in Ctrl+Backspace, it falls through and is bound like any other key.
    if ((e.code === 'Backspace' || e.code === 'Delete') && bare && !this.pendingKeyMod) {
      this.assign(id, []);
      return;
    }
    this.assign(id, [this.keymap.chordOf(e)]);
  }

  private keyup(e: KeyboardEvent): void {
    if (!this.isOpen) return;
    // Reached only if no other key ended the capture first, since `assign` clears `pendingKeyMod`.
    // The code must match, so releasing some other key does not bind anything.
    if (this.capturing && this.pendingKeyMod && e.code === this.pendingKeyMod) {
      e.preventDefault();
      this.assign(this.capturing, [e.code]);
    }
    // Runs after a binding too, so the on-screen keyboard is told about the release in either
    // case.
    this.map.setPhysical(e);
  }
}
