// The properties of an interactive layer: its jump buttons as a list, or the selected button's
// label, id, colour and target; every change is one undo step through the engine.
import type { Layer } from '../../engine/canvas/layer.ts';
import type { Engine } from '../../engine/engine.ts';
import { t } from '../../i18n/translate.ts';
import { buttonTargetState, type Button } from '../../model/jump-buttons.ts';
import { colorField } from '../../kit/color-picker.ts';
import { iconButton, iconElement } from '../../kit/icons.ts';
import { closeMenu, isMenuOpenFor, openMenu, type MenuEntry } from '../../kit/menus.ts';
import type { PropsPage } from './properties-panel.ts';

/** "{id} — {label}" when the label says something the id does not. */
export function jumpDisplayName(b: Pick<Button, 'id' | 'label'>): string {
  // An empty label also falls back to the bare id, so the name has no dangling dash.
  return b.label && b.label !== b.id ? `${b.id} — ${b.label}` : b.id;
}

/** Digit runs compare as numbers: b2 before b10. */
const natural = new Intl.Collator(undefined, { numeric: true }).compare;

/**
 * An empty string means the target is fine or not set. The form and the list both use this text to
 * decide whether to show the warning icon.
 */
export function jumpTargetWarning(b: Pick<Button, 'id' | 'target'>, all: readonly { id: string }[]): string {
  const state = buttonTargetState(b, all);
  if (state === 'missing') return t('No button with id "{target}" on the canvas', { target: b.target });
  if (state === 'self') return t('The button points to itself');
  return '';
}

/** The target menu's entries: None, then every other button by id in natural order. */
export function jumpTargetChoices(b: Button, all: readonly Button[], choose: (target: string) => void): MenuEntry[] {
  // `filter` returns a new array, so sorting it leaves the order of the caller's list alone.
  const others = all.filter((o) => o.uid !== b.uid).sort((x, y) => natural(x.id, y.id));
  const items: MenuEntry[] = [{ label: t('None'), current: !b.target, action: () => choose('') }];
  // The null entry is the separator, added only when something follows it.
  if (others.length) items.push(null);
  // A target that is missing or points to the button itself matches no entry here, and None isn't
  // current either, so nothing in the menu is marked.
  for (const o of others) items.push({ label: jumpDisplayName(o), current: o.id === b.target, action: () => choose(o.id) });
  return items;
}

/**
 * Channels run from 0 to 1: [1, 0.5, 0] becomes 255, 128 and 0, written "#ff8000". The padding
 * keeps small values at two digits.
 */
const hex = (c: readonly number[]) => `#${c.map((v) => Math.round(v * 255).toString(16).padStart(2, '0')).join('')}`;

/**
 * The page shows a form when a button of the layer is selected, otherwise a list. `build` creates
 * the elements and keeps them in the variables below; the refresh functions fill them from the
 * engine's current state. Edits go out through `engine.jumps`, and any text that comes back is
 * passed to `say`.
 */
export function createJumpSection(engine: Engine, say: (text: string) => void): PropsPage {
  // The engine answers an accepted edit with an empty text, which isn't worth showing.
  const tell = (text: string) => {
    if (text) say(text);
  };
  const selected = () => engine.jumps.selectedJump();
  // The button the form edits, or empty while the list is shown. Handlers read it when they run,
  // so `update` can point the same form at another button.
  let uid = '';
  let label: HTMLInputElement | null = null;
  let idField: HTMLInputElement | null = null;
  let color: ReturnType<typeof colorField> | null = null;
  let target: HTMLButtonElement | null = null;
  let list: HTMLElement | null = null;
  // Set while a colour is being dragged: the layer and its list from before the drag, used for the
  // single undo step at the end.
  let drag: { layer: Layer; before: Button[] } | null = null;

  // Looked up by uid each time, because edits replace button objects and a kept reference would
  // show old values.
  const current = (): Button | null => engine.jumps.allJumps().find((b) => b.uid === uid) ?? null;

  const textField = (name: string, title: string, field: 'label' | 'id', body: HTMLElement): HTMLInputElement => {
    const row = document.createElement('label');
    row.className = 'prop-row';
    row.append(name);
    const input = document.createElement('input');
    input.type = 'text';
    input.spellcheck = false;
    input.title = title;
    input.dataset.jump = field;
    input.addEventListener('change', () => {
      const msg = engine.jumps.updateJump(uid, { [field]: input.value });
      tell(msg);
      // After a refusal, such as an id the engine won't take, the field returns to the stored
      // text.
      if (msg) input.value = current()?.[field] ?? '';
    });
    input.addEventListener('keydown', (e) => {
      // Leaving the field makes the browser fire `change` if the text was edited, so Enter saves
      // through the same handler.
      if (e.key === 'Enter') input.blur();
      else if (e.key === 'Escape') {
        // The stored text is put back before the blur, so leaving the field doesn't save what was
        // typed.
        input.value = current()?.[field] ?? '';
        input.blur();
      } else return;
      // Reached only for Enter and Escape, which are kept from handlers further up; other keys
      // pass on as usual.
      e.preventDefault();
      e.stopPropagation();
    });
    row.append(input);
    body.append(row);
    return input;
  };

  const buildForm = (body: HTMLElement) => {
    label = textField(t('Label'), t('Text on the button'), 'label', body);
    idField = textField(t('Id'), t('Button id: unique on the canvas; other buttons jump here by it. Renaming keeps their links'), 'id', body);
    const colorRow = document.createElement('div');
    colorRow.className = 'prop-row';
    colorRow.append(t('Color'));
    color = colorField(t('Button color'), {
      // White stands in when the button no longer exists.
      get: () => current()?.color ?? [1, 1, 1],
      start: () => {
        const hit = selected();
        if (hit) drag = { layer: hit.layer, before: hit.layer.interactive as Button[] };
      },
      input: (rgb) => {
        const c = [rgb[0], rgb[1], rgb[2]] as [number, number, number];
        // During a drag each colour is only a preview, built on the list as the last preview left
        // it. Without a drag the colour is saved at once as its own edit.
        if (drag) engine.jumps.previewJumps(drag.layer, (drag.layer.interactive as Button[]).map((b) => (b.uid === uid ? { ...b, color: c } : b)));
        else tell(engine.jumps.updateJump(uid, { color: c }));
      },
      end: () => {
        const d = drag;
        // Cleared before the commit, so a colour that arrives later isn't taken as part of the
        // finished drag.
        drag = null;
        if (d) engine.jumps.commitJumps(d.layer, d.before, t('Edit button'));
      },
    });
    colorRow.append(color.el);
    body.append(colorRow);
    const targetRow = document.createElement('div');
    targetRow.className = 'prop-row';
    targetRow.append(t('Target'));
    target = document.createElement('button');
    target.type = 'button';
    target.className = 'jump-target';
    targetRow.title = t('Where the Hand jumps on click: another button of the canvas');
    target.addEventListener('click', () => {
      // A second click on the target button closes its menu instead of opening it again.
      if (isMenuOpenFor(target!)) return closeMenu();
      const b = current();
      if (!b) return;
      openMenu(target!, jumpTargetChoices(b, engine.jumps.allJumps(), (to) => tell(engine.jumps.updateJump(uid, { target: to }))));
    });
    targetRow.append(target);
    body.append(targetRow);
  };

  const refreshForm = () => {
    const b = current();
    // Does nothing when the form isn't built or its button is gone.
    if (!b || !label || !idField || !color || !target) return;
    // A field with the focus is skipped, otherwise a refresh during typing would overwrite the
    // text.
    if (document.activeElement !== label) label.value = b.label;
    if (document.activeElement !== idField) idField.value = b.id;
    color.set(b.color);
    const all = engine.jumps.allJumps();
    const warning = jumpTargetWarning(b, all);
    const to = b.target ? all.find((o) => o.id === b.target) : null;
    target.replaceChildren();
    if (warning) {
      const w = iconElement('warn');
      if (w) target.append(w);
    }
    // Shows the target's display name if it exists, the raw id if no button has it, and None if no
    // target is set.
    target.append(to ? jumpDisplayName(to) : b.target || t('None'));
    target.classList.toggle('bad', !!warning);
    target.title = warning || t('Pick the target button');
  };

  const refreshList = (layer: Layer) => {
    if (!list) return;
    const all = engine.jumps.allJumps();
    list.replaceChildren();
    // Copied first, since `reverse` works in place and would turn the layer's own list around. The
    // last button in the list gets the top row.
    for (const b of [...((layer.interactive ?? []) as Button[])].reverse()) {
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'jump-row';
      row.dataset.uid = b.uid;
      const sw = document.createElement('span');
      sw.className = 'jump-swatch';
      sw.style.background = hex(b.color);
      row.append(sw, jumpDisplayName(b));
      if (b.target) {
        const dim = document.createElement('span');
        dim.className = 'dim';
        dim.textContent = ` → ${b.target}`;
        row.append(dim);
      }
      const warning = jumpTargetWarning(b, all);
      if (warning) {
        const w = iconElement('warn');
        if (w) row.append(w);
      }
      row.title = warning || t('Select the button');
      row.addEventListener('click', () => engine.jumps.selectJump(b.uid));
      list.append(row);
    }
  };

  return {
    title: (layer) => (selected()?.layer === layer ? t('Jump button') : t('Interactive')),
    hint: () => t('Jump buttons: the pointer (V) draws and edits them, the Hand (N) clicks them to fly to the target'),
    // The key differs for each selected button and for the plain list, so a change of selection
    // can be told from a change of values.
    key: () => {
      const hit = selected();
      return hit ? `btn/${hit.button.uid}` : 'layer';
    },
    // the layer's own sections belong to the layer, not under a button's form
    parts: (layer) => selected()?.layer !== layer,
    build: (layer, header, body) => {
      // The old elements are forgotten first. `update` decides by `label` whether the form is up,
      // so a leftover reference would send it to the wrong half.
      label = idField = target = list = null;
      color = null;
      const hit = selected();
      // A button selected on another layer doesn't count; this layer then shows its list.
      if (hit && hit.layer === layer) {
        uid = hit.button.uid;
        const del = iconButton('trash', t('Delete the button'));
        del.addEventListener('click', () => engine.jumps.deleteJump(uid));
        header.append(del);
        buildForm(body);
        // Needs the elements that `buildForm` has just stored.
        refreshForm();
      } else {
        uid = '';
        const add = iconButton('plus', t('Add a jump button in the middle of the view (or drag with the pointer, V, on this layer)'));
        add.classList.add('jump-add');
        add.addEventListener('click', () => engine.jumps.addJumpAtCenter(layer.id));
        header.append(add);
        list = document.createElement('div');
        list.className = 'jump-list';
        body.append(list);
        refreshList(layer);
      }
    },
    update: (layer) => {
      const hit = selected();
      if (hit && label) {
        // The selection may have moved to another button since the form was built, so the uid is
        // read again before the refresh.
        uid = hit.button.uid;
        refreshForm();
      } else refreshList(layer);
    },
  };
}
