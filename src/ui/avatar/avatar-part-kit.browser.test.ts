/*
 * Builds each control in a real DOM, sends it the events a browser would send, and checks what its
 * callback receives and what it shows. The hold count and the release listeners belong to the kit
 * module and outlast a test, so a test that presses a slider must also release it and unsubscribe.
 * Tests of closed sections read the stored JSON directly, so they cover what is written as well as
 * what is shown.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ClosedSections, CLOSED_KEY, closedSectionsOf, kitChoice, kitNamePrompt, kitNumber, kitRow, kitSection, kitSize, kitSlider, kitHeld, onKitReleased } from './avatar-part-kit.ts';

/**
 * A missing key gives null, which the closed-sections reader turns into an empty list. Each call
 * makes a new store object, and `closedSectionsOf` tells stores apart by object identity.
 */
function memoryKv(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { get: (k: string) => data.get(k) ?? null, set: (k: string, v: string) => void data.set(k, v), data };
}

/**
 * Setting `value` from script fires no event, so the change event has to be sent by hand.
 */
function typeInto(input: HTMLInputElement | HTMLSelectElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

afterEach(() => document.body.replaceChildren());

describe('the number field', () => {
  // A number input turns 'abc' into an empty value, so both ignored rows reach `readNumber` as
  // blank text. It tests for blank first, because `Number('')` would give 0.
  test.each([
    ['a plain number passes', '0.25', {}, [0.25]],
    ['text that is not a number is ignored', 'abc', {}, []],
    ['an empty field is ignored', '', {}, []],
    ['the bounds clamp', '20', { min: 1, max: 12 }, [12]],
  ] as const)('%s', (_name, text, opts, passed) => {
    const got: number[] = [];
    const input = kitNumber(1.23456, (v) => got.push(v), opts);
    expect(input.value).toBe('1.235');
    typeInto(input, text);
    expect(got).toEqual(passed);
  });
});

describe('the choice and the size field', () => {
  test('a value outside the entries gets an entry of its own, "—" when empty', () => {
    // Without the added entry, the select would have no option to match 'zz' and would show
    // nothing selected.
    expect([...kitChoice([['a', 'A']], 'zz', () => {}).options].map((o) => o.textContent)).toEqual(['A', 'zz']);
    expect([...kitChoice([['a', 'A']], '', () => {}).options].map((o) => o.textContent)).toEqual(['A', '—']);
  });

  test.each([
    ['pixels give the bare number', 3, '', 3],
    ['a factor keeps what it is of', { k: 0.3, of: 'max' }, '^.w', { k: 0.3, of: '^.w' }],
    ['choosing px from a factor gives the bare number', { k: 0.5, of: 'w' }, '', 0.5],
  ] as const)('%s', (_name, value, of, expected) => {
    const got: unknown[] = [];
    const f = kitSize(value, (v) => got.push(v));
    typeInto(f.querySelector('select')!, of);
    expect(got).toEqual([expected]);
  });
});

test('a row names its label in the label tooltip', () => {
  const row = kitRow('Depth', 'how near');
  expect(row.title).toBe('how near');
  expect(row.querySelector('.avp-label')!.getAttribute('title')).toBe('Depth — how near');
});

test('a slider holds the block while pressed and passes every movement', () => {
  const got: number[] = [];
  const s = kitSlider({ min: 0, max: 1, step: 0.05, value: 0.123456, onInput: (v) => got.push(v) });
  const range = s.querySelector('input')!;
  // The readout starts from the value given, while the range itself snaps to its step, here 0.1.
  expect(s.querySelector('.avp-readout')!.textContent).toBe('0.123');
  range.dispatchEvent(new PointerEvent('pointerdown'));
  expect(kitHeld()).toBe(true);
  range.value = '0.5';
  range.dispatchEvent(new Event('input'));
  // Change only ends the hold; it passes no value, so 0.5 arrives once.
  range.dispatchEvent(new Event('change'));
  expect(kitHeld()).toBe(false);
  expect(got).toEqual([0.5]);
  // a release elsewhere ends the hold too, and tells the block to draw again
  let again = 0;
  const stop = onKitReleased(() => again++);
  range.dispatchEvent(new PointerEvent('pointerdown'));
  // The release listeners sit on the window, so the hold ends even with the slider detached.
  s.remove();
  window.dispatchEvent(new PointerEvent('pointerup'));
  stop();
  expect([kitHeld(), again]).toEqual([false, 1]);
});

describe('sections and the closed-sections store', () => {
  test('a head click closes and reopens; a click on a head button does not', () => {
    const kv = memoryKv();
    const closed = new ClosedSections(kv);
    const button = document.createElement('button');
    const sec = kitSection(closed, { key: 'eye:0:pick', name: 'Pick drawing', buttons: [button] });
    document.body.append(sec.el);
    // This plain button lets its click bubble to the head, which ignores it because the target is
    // a control.
    button.click();
    expect(sec.body.hidden).toBe(false);
    sec.head.click();
    expect(sec.body.hidden).toBe(true);
    expect(sec.head.querySelector('.avp-caret')!.textContent).toBe('▸');
    expect(JSON.parse(kv.data.get(CLOSED_KEY)!)).toEqual(['eye:0:pick']);
    sec.head.click();
    expect(JSON.parse(kv.data.get(CLOSED_KEY)!)).toEqual([]);
  });

  test('a broken stored value leaves every section open; only the last 200 keys are kept', () => {
    expect(new ClosedSections(memoryKv({ [CLOSED_KEY]: '{not json' })).isClosed('a')).toBe(false);
    const kv = memoryKv();
    const closed = new ClosedSections(kv);
    // Keys k0 to k204 are closed in order; storing the last 200 drops k0 to k4.
    for (let i = 0; i < 205; i++) closed.toggle(`k${i}`);
    const stored = JSON.parse(kv.data.get(CLOSED_KEY)!) as string[];
    expect(stored.length).toBe(200);
    expect(stored[0]).toBe('k5');
    // Only the stored list is cut: `closed` still holds k4 in memory, so a fresh instance is
    // needed here.
    expect(new ClosedSections(kv).isClosed('k4')).toBe(false);
  });
});

describe('the inline name prompt', () => {
  test('Enter runs the action and sends its message; Escape and a press outside cancel', () => {
    const anchor = document.createElement('div');
    document.body.append(anchor);
    const action = vi.fn((name: string) => (name === 'bad name' ? 'refused' : undefined));
    const said: string[] = [];
    const key = (input: HTMLInputElement, k: string) => input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

    let input = kitNamePrompt(anchor, 'role', action, (m) => said.push(m));
    input.value = ' bad name ';
    key(input, 'Enter');
    expect(action).toHaveBeenCalledWith('bad name');
    expect(said).toEqual(['refused']);
    // The field goes before the action runs, so a refused name closes it too.
    expect(input.isConnected).toBe(false);

    input = kitNamePrompt(anchor, 'role', action, (m) => said.push(m));
    input.value = 'x';
    key(input, 'Escape');
    input = kitNamePrompt(anchor, 'role', action, (m) => said.push(m));
    input.value = 'y';
    anchor.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(input.isConnected).toBe(false);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

test('one store gives one closed-sections set, so two blocks keep each other\'s keys', () => {
  const kv = memoryKv();
  // Two separate sets would each write only their own keys, and the second write would erase
  // 'eye:part:'.
  closedSectionsOf(kv).toggle('eye:part:');
  closedSectionsOf(kv).toggle('avatar:force');
  expect(JSON.parse(kv.data.get(CLOSED_KEY)!)).toEqual(['eye:part:', 'avatar:force']);
});
