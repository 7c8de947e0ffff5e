/*
 * Drives the Force and Expressiveness sections and the key menu in a real DOM, with a stub in
 * place of the engine. Clicks on buttons and menu entries go through the edit functions to
 * `setAvatarComp`, which replaces the stored layer, and the tests then parse the record again to
 * see the result. The page and the menu are shared by the tests, so both are cleared after each
 * one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { parseAvatarComp, type AvatarLayer } from '../../avatar/records.ts';
import { AvatarFixture } from '../../avatar/testing/avatar-fixture.ts';
import type { Engine } from '../../engine/engine.ts';
import { CLOSED_KEY, ClosedSections } from './avatar-part-kit.ts';
import { openLockMenu, renderExpressiveSection, renderForceSection } from './avatar-force-sections.ts';
import { closeMenu } from '../../kit/menus.ts';

/** A character with two eyes (open and closed drawings) and a stub engine that keeps the writes. */
function fixture(character: object, rules = '') {
  const f = new AvatarFixture();
  const root = f.folder('a', '', { avatar: true, rules, comp: { type: 'character', x: 300, y: 400, w: 600, h: 800, ...character } });
  for (const side of ['l', 'r']) {
    const eye = f.folder(`eye.${side}`, root, { comp: { type: 'eye', x: 0.4, y: 0.3, w: 0.1, h: 0.1 } });
    f.drawing(eye, 'closed', 'open');
  }
  // The `closed` drawings are hidden, so a new hold has a drawing to pick that is not on screen
  // already.
  let layers: AvatarLayer[] = f.layers.map((l) => (l.name === 'closed' ? { ...l, visible: false } : l));
  const writes: string[] = [];
  const engine = {
    // A getter, so code that asks the engine again after a write sees the replaced list and not
    // the one from the start.
    get canvas() {
      return { layers, layer: (id: string) => layers.find((l) => l.id === id) };
    },
    setAvatarComp: (id: string, text: string, label: string) => {
      writes.push(label);
      layers = layers.map((l) => (l.id === id ? { ...l, avatarComp: text } : l));
    },
  } as unknown as Engine;
  const forces = () => parseAvatarComp(layers.find((l) => l.id === root)!.avatarComp)!.force;
  return { engine, root, writes, forces, folder: () => layers.find((l) => l.id === root)! };
}

const menuButtons = () => [...document.querySelectorAll<HTMLButtonElement>('#menu:not([hidden]) button')];

afterEach(() => {
  closeMenu();
  document.body.replaceChildren();
});

describe('holds from the pin', () => {
  test('the menu names the force a key already has; choosing a key adds the parts in one "Add force" step and says so', () => {
    // Key 3 is taken by `wink`, so its entry offers to add there, while key 1 is free and gets a
    // new force of its own.
    const { engine, root, writes, forces } = fixture({ force: [{ id: 'wink', on: 'hotkey.3', cels: { 'eye.l': 'closed' } }] });
    const said: string[] = [];
    openLockMenu(engine, root, ['eye.l', 'eye.r'], 'closed', 10, 10, (text) => said.push(text));
    const labels = menuButtons().map((b) => b.textContent);
    // The first entry is a disabled caption; the ten keys follow from 1 to 9, with 0 last.
    expect(labels[0]).toBe('Hold eye.l, eye.r: closed as force on a key');
    expect(labels.slice(1, 4)).toEqual(['Key 1', 'Key 2', 'Key 3 — add to «wink»']);
    expect(labels.at(-1)).toBe('Key 0');
    menuButtons().find((b) => b.textContent === 'Key 1')!.click();
    expect(forces()).toEqual([{ id: 'wink', on: 'hotkey.3', cels: { 'eye.l': 'closed' } }, { id: 'eye: closed', on: 'hotkey.1', cels: { 'eye.l': 'closed', 'eye.r': 'closed' } }]);
    expect([writes, said]).toEqual([['Add force'], ['force «eye: closed» on key 1: the player holds it while the key is on']]);
  });
});

describe('the force section', () => {
  const holdMenu = () => {
    document.querySelector<HTMLButtonElement>('.avatar-force-hold')!.click();
    return menuButtons();
  };

  test('"Drawing of a part" holds the first hidden drawing; "State" waits for rules with states', () => {
    // The rules text breaks off in the middle, so no states come out of it and the State entry
    // stays disabled.
    const { engine, forces, folder, writes } = fixture({ force: [{ id: 'f' }] }, '{"states": ');
    renderForceSection({ engine, closed: new ClosedSections(null) }, folder(), document.body);
    const state = holdMenu().find((b) => b.textContent === 'State')!;
    expect(state.disabled).toBe(true);
    closeMenu();
    holdMenu().find((b) => b.textContent === 'Drawing of a part')!.click();
    expect(forces()).toEqual([{ id: 'f', cels: { 'eye.l': 'closed' } }]);
    expect(writes).toEqual(['Edit force']);
  });

  test('a held state offers the states of the rules; "+ Force" takes the next free key', () => {
    const { engine, forces, folder } = fixture({ force: [{ id: 'angry', on: 'hotkey.1', state: 'mad' }] }, '{"states": {"list": {"mad": {}, "calm": {}}}}');
    renderForceSection({ engine, closed: new ClosedSections(null) }, folder(), document.body);
    // The force holds no drawings, so the only select besides the key is the one for the state.
    const choice = document.querySelector<HTMLSelectElement>('.avatar-force-entry select:not(.avatar-force-key)')!;
    expect([...choice.options].map((o) => o.value)).toEqual(['mad', 'calm']);
    document.querySelector<HTMLButtonElement>('.avatar-force-add')!.click();
    // Key 1 is in use, so the added force gets key 2.
    expect(forces()).toEqual([{ id: 'angry', on: 'hotkey.1', state: 'mad' }, { id: 'force 2', on: 'hotkey.2' }]);
  });
});

test.each([
  ['Force', renderForceSection, 'a:force'],
  ['Expressiveness', renderExpressiveSection, 'a:expressive'],
])('the %s section stays closed by the name of the character folder', (_, render, key) => {
  const { engine, folder } = fixture({});
  // The closed sections are stored as a JSON list of keys; a key joins the folder's name and the
  // section, here `a:force` or `a:expressive`.
  const kv = new Map<string, string>([[CLOSED_KEY, JSON.stringify([key])]]);
  render({ engine, closed: new ClosedSections({ get: (k) => kv.get(k) ?? null, set: (k, v) => void kv.set(k, v) }) }, folder(), document.body);
  expect(document.querySelector('.closed')).not.toBeNull();
});
