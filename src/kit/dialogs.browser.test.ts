/*
 * Opens the dialogs in a browser page and answers them by key, by a press on the backdrop or by
 * button, checking what each promise resolves to. One table runs the same cases over the five
 * kinds; the later groups cover refusals, focus, the rule of one dialog at a time and outside
 * texts. Since a second request is refused while a dialog is open, each case has to leave the page
 * without one, and a hook after every test closes leftovers.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { askChecks, askConfirm, askForm, askJson, askText, isDialogOpen } from './dialogs.ts';

/**
 * Goes to the focused element by default, as a real key would, and bubbles from there. The event
 * is returned so that a test can ask whether the dialog prevented its default action.
 */
function key(k: string, target: EventTarget = document.activeElement ?? window): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}
function press(el: Element): void {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
}
/**
 * These lookups query the page at each call, so they follow the dialog now open; despite the casts
 * they give null when there is none.
 */
const back = () => document.querySelector('.ask-back') as HTMLElement;
const box = () => document.querySelector('.ask') as HTMLElement;
const primary = () => document.querySelector('.ask-buttons .primary') as HTMLButtonElement;
const cancel = () => document.querySelector('.ask-buttons .btn:not(.primary)') as HTMLButtonElement;

/**
 * Tells an answered promise from an open one without waiting for it. The answer is wrapped in an
 * object, so null and false stay distinct from 'pending'; two microtask turns give the handler
 * time to run.
 */
async function settled<T>(p: Promise<T>): Promise<{ value: T } | 'pending'> {
  let out: { value: T } | 'pending' = 'pending';
  p.then((value) => (out = { value }));
  await Promise.resolve();
  await Promise.resolve();
  return out;
}

afterEach(() => {
  // a failed case must not leave a dialog behind for the next one
  while (back()) key('Escape');
  // Clears any backdrop element still in the page.
  document.querySelectorAll('.ask-back').forEach((e) => e.remove());
});

type Opener = () => Promise<unknown>;
/**
 * Functions rather than promises, so a dialog opens only when a test calls for it. The blanks in '
 * Ink ' and ' Pack ' are there to show that answers come back trimmed.
 */
const openers: Record<string, Opener> = {
  confirm: () => askConfirm('Delete it?', 'Delete', 'Keep'),
  text: () => askText({ text: 'Name', value: ' Ink ', yes: 'Rename' }),
  checks: () => askChecks({ text: 'Include', checks: [{ label: 'a', value: true }, { label: 'b' }], yes: 'Go' }),
  json: () => askJson({ text: 'Send this?', json: { a: 1 }, yes: 'Send' }),
  form: () => askForm({ text: 'New', fields: [{ kind: 'text', label: 'Name', value: ' Pack ' }, { kind: 'choice', label: 'Kind', value: 'b', options: [['a', 'A'], ['b', 'B']] }], yes: 'Make' }),
};

// Refusal is false for confirm and json, which answer yes or no, and null for the kinds that
// return values. 'stays' marks the one dialog that Enter must not confirm.
describe.each([
  // dialog, answer on Enter, on Escape, on the backdrop, on the confirming button, on Cancel
  ['confirm', true, false, false, true, false],
  ['text', 'Ink', null, null, 'Ink', null],
  ['checks', [true, false], null, null, [true, false], null],
  ['json', 'stays', false, false, true, false],
  ['form', ['Pack', 'b'], null, null, ['Pack', 'b'], null],
] as const)('%s dialog', (name, onEnter, onEscape, onBack, onYes, onNo) => {
  test('Enter', async () => {
    const p = openers[name]();
    const e = key('Enter');
    const r = await settled(p);
    // The key is left to the focused element: the promise stays open and the default action is not
    // prevented.
    if (onEnter === 'stays') {
      expect(r).toBe('pending');
      expect(e.defaultPrevented).toBe(false);
      expect(isDialogOpen()).toBe(true);
    } else {
      expect(r).toEqual({ value: onEnter });
      expect(e.defaultPrevented).toBe(true);
      expect(back()).toBeNull();
    }
  });

  test('Escape', async () => {
    const p = openers[name]();
    const e = key('Escape');
    expect(await settled(p)).toEqual({ value: onEscape });
    expect(e.defaultPrevented).toBe(true);
    expect(isDialogOpen()).toBe(false);
  });

  test('a press on the box keeps it; one on the backdrop answers no', async () => {
    const p = openers[name]();
    press(box());
    expect(await settled(p)).toBe('pending');
    // Acts on the same promise that was pending a moment ago, so the answer can only come from
    // this press.
    press(back());
    expect(await settled(p)).toEqual({ value: onBack });
    expect(back()).toBeNull();
  });

  test('the buttons', async () => {
    const a = openers[name]();
    // The confirming button has to be the last one in its row.
    expect(primary().parentElement!.lastElementChild).toBe(primary());
    primary().click();
    expect(await settled(a)).toEqual({ value: onYes });
    // The first dialog must be gone by now, or this request would be refused without showing any
    // buttons.
    const b = openers[name]();
    cancel().click();
    expect(await settled(b)).toEqual({ value: onNo });
  });

  test('other keys pass on', async () => {
    const p = openers[name]();
    // Sent to window, so no element of the dialog is the target; an unrelated key must keep its
    // default action.
    const e = key('a', window);
    expect(e.defaultPrevented).toBe(false);
    key('Escape');
    await p;
  });
});

describe('one dialog at a time', () => {
  test('requests while one is open answer the negative at once and show nothing', async () => {
    // Left unanswered on purpose; the five requests below are made while it is open.
    const first = askText({ text: 'first' });
    expect(await askConfirm('Delete everything?', 'Yes', 'No')).toBe(false);
    expect(await askText({ text: 'x' })).toBeNull();
    expect(await askChecks({ text: 'x', checks: [] })).toBeNull();
    expect(await askJson({ text: 'x', json: 1 })).toBe(false);
    expect(await askForm({ text: 'x', fields: [] })).toBeNull();
    // The refused requests must not have added a backdrop of their own.
    expect(document.querySelectorAll('.ask-back').length).toBe(1);
    key('Escape');
    // Escape answers the first dialog, which shows that the refused ones did not disturb it.
    expect(await first).toBeNull();
  });
});

describe('askText', () => {
  test('focuses the input with its text selected', () => {
    // The promise is not needed here; the hook after the test closes the dialog.
    void askText({ text: 'Name', value: 'Layer 1', maxLength: 8, placeholder: 'name' });
    const input = document.querySelector('.ask-input') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // 'Layer 1' has seven characters, so 0 to 7 is the whole text.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 7]);
    expect(input.maxLength).toBe(8);
    expect(input.spellcheck).toBe(false);
  });

  // Both rows are blank after trimming. Without a message of its own the dialog shows the default
  // 'Type a name'.
  test.each([
    ['   ', undefined, 'Type a name'],
    ['', 'Give it a name', 'Give it a name'],
  ])('blank %j stays open with %s', async (value, empty, shown) => {
    const p = askText({ text: 'Name', value, empty });
    key('Enter');
    expect(await settled(p)).toBe('pending');
    const err = document.querySelector('.ask-error') as HTMLElement;
    expect(err.hidden).toBe(false);
    expect(err.textContent).toBe(shown);
  });

  test('a value that check refuses keeps it open with the reason', async () => {
    const seen: string[] = [];
    // The comma expression records the value and then returns the verdict: an empty string
    // accepts, any other text is the reason shown.
    const p = askText({ text: 'Name', value: '  taken ', check: (v) => (seen.push(v), v === 'taken' ? 'That name is taken' : '') });
    key('Enter');
    expect(await settled(p)).toBe('pending');
    expect(document.querySelector('.ask-error')!.textContent).toBe('That name is taken');
    expect(document.activeElement).toBe(document.querySelector('.ask-input'));
    (document.querySelector('.ask-input') as HTMLInputElement).value = 'free';
    // The same promise is still waiting, so a corrected value can be sent without opening the
    // dialog again.
    key('Enter');
    expect(await settled(p)).toEqual({ value: 'free' });
    // The check ran once per attempt and saw 'taken' without its blanks.
    expect(seen).toEqual(['taken', 'free']);
  });
});

describe('askForm', () => {
  test('check sees the trimmed values; a refusal keeps the form', async () => {
    const p = askForm({
      text: 'Export',
      fields: [{ kind: 'text', label: 'Folder', value: ' out ' }],
      // The values come as an array in the order of the fields, so v[0] is the folder.
      check: (v) => (v[0] === 'out' ? 'exists' : ''),
    });
    expect(document.activeElement).toBe(document.querySelector('.ask-input'));
    key('Enter');
    expect(await settled(p)).toBe('pending');
    expect(document.querySelector('.ask-error')!.textContent).toBe('exists');
    (document.querySelector('.ask-input') as HTMLInputElement).value = 'out2';
    // Confirms by the button this time, so check is seen to work for both ways of answering.
    primary().click();
    expect(await settled(p)).toEqual({ value: ['out2'] });
  });
});

describe('texts from outside', () => {
  test('are shown as text, never parsed as markup', async () => {
    // Parsed as markup, this would create an img and a b element; shown as text, it creates
    // neither.
    const evil = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    const p = askChecks({ text: evil, checks: [{ label: evil, title: evil }], yes: evil });
    // The same string serves as question, label, title and button text, so one query covers all
    // four places.
    expect(box().querySelector('img, b')).toBeNull();
    expect(box().querySelector('p')!.textContent).toBe(evil);
    expect(primary().textContent).toBe(evil);
    key('Escape');
    await p;
    const q = askJson({ text: 'Send?', json: { name: evil } });
    // The space after the colon shows that the JSON is laid out for reading, and the '<' arrives
    // unchanged as text.
    expect(document.querySelector('.ask-json')!.textContent).toContain('"name": "<img');
    // The focus starts on the refusing button, so this dialog is not confirmed by a stray key.
    expect(document.activeElement).toBe(cancel());
    key('Escape');
    await q;
  });
});
