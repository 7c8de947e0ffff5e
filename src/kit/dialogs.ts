// Small modal dialogs: the caller awaits the user's answer. One dialog at a time; a second
// request while one is open is answered at once with the negative result, so that nothing
// destructive ever proceeds unasked.
import { t } from '../i18n/translate.ts';

/**
 * Set by openFrame and cleared by the frame's finish. openFrame does not test it, so whoever opens
 * a frame tests it first. A frame that is opened but never finished would leave it set, and later
 * questions would then be answered negatively without being shown.
 */
let dialogOpen = false;

/** Whether one of these dialogs is open now. */
export function isDialogOpen(): boolean {
  return dialogOpen;
}

export interface AskTextOptions {
  text: string;
  value?: string;
  placeholder?: string;
  maxLength?: number;
  yes?: string;
  /** Called with the trimmed value; answers an error text, or the empty text when it is fine. */
  check?: (value: string) => string;
  /** The error shown for an empty value. */
  empty?: string;
}

export interface AskCheck {
  label: string;
  /**
   * Only true ticks the box; left out, it starts unticked.
   */
  value?: boolean;
  title?: string;
}

export interface AskChecksOptions {
  text: string;
  checks: readonly AskCheck[];
  yes?: string;
}

export interface AskJsonOptions {
  text: string;
  json: unknown;
  yes?: string;
}

/**
 * A field's place in the list is the place of its value in the answer. For a choice, the first
 * string of a pair is the value answered and the second is the text the user reads.
 */
export type AskField =
  | { kind: 'text'; label: string; title?: string; value?: string; maxLength?: number }
  | { kind: 'choice'; label: string; title?: string; value?: string; options: readonly (readonly [string, string])[] };

export interface AskFormOptions {
  text: string;
  fields: readonly AskField[];
  yes?: string;
  /** Called with the trimmed values in order; answers an error text or the empty text. */
  check?: (values: string[]) => string;
}

/**
 * What the code behind a dialog works with: content goes into `box` before `buttons`, listeners
 * outside the box put their removal into `cleanups`, and closing goes through finish. `yes` is
 * null when no label was given for it, so code that writes `yes!` relies on having passed one.
 */
export interface Frame<T> {
  back: HTMLDivElement;
  box: HTMLDivElement;
  buttons: HTMLDivElement;
  no: HTMLButtonElement;
  yes: HTMLButtonElement | null;
  /** Run once when the dialog answers. */
  cleanups: (() => void)[];
  finish(result: T): void;
}

function button(label: string, cls: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = label;
  return b;
}

/** Builds the shared backdrop, box, message and buttons; `negative` answers a press outside the box. */
export function openFrame<T>(
  message: string,
  labels: { no: string; yes: string | null },
  negative: T,
  resolve: (v: T) => void,
  wide = false,
): Frame<T> {
  // The frame is marked open here but not yet attached. The caller fills the box, appends `back`
  // to the body and only then moves the focus, as a detached element cannot take it.
  dialogOpen = true;
  const back = document.createElement('div');
  back.className = 'ask-back';
  const box = document.createElement('div');
  box.className = wide ? 'ask ask-wide' : 'ask';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const p = document.createElement('p');
  p.textContent = message;
  box.append(p);
  const buttons = document.createElement('div');
  buttons.className = 'ask-buttons';
  const no = button(labels.no, 'btn');
  buttons.append(no);
  let yes: HTMLButtonElement | null = null;
  if (labels.yes !== null) {
    yes = button(labels.yes, 'btn primary');
    buttons.append(yes);
  }
  box.append(buttons);
  back.append(box);
  let done = false;
  const cleanups: (() => void)[] = [];
  const frame: Frame<T> = {
    back,
    box,
    buttons,
    no,
    yes,
    cleanups,
    finish(result: T) {
      // Only the first answer counts: a later call neither runs the cleanups again nor resolves
      // with another result.
      if (done) return;
      done = true;
      // Cleared before resolve runs, so that code continuing from the answer can open the next
      // dialog.
      dialogOpen = false;
      for (const c of cleanups) c();
      back.remove();
      resolve(result);
    },
  };
  back.addEventListener('pointerdown', (e) => {
    // Presses inside the box bubble up to here as well; their target is an inner element, so they
    // do not cancel.
    if (e.target === back) {
      e.preventDefault();
      frame.finish(negative);
    }
  });
  no.addEventListener('click', () => frame.finish(negative));
  return frame;
}

/**
 * Listens in the capture phase, so `handle` sees a key before the focused element does. True means
 * the key is used up: the browser's default is stopped and the event travels no further. False
 * lets it pass, which keeps typing and Tab working. The removal goes into `cleanups`; without it a
 * closed dialog would go on taking keys.
 */
export function onWindowKeys<T>(frame: Frame<T>, handle: (e: KeyboardEvent) => boolean): void {
  const listener = (e: KeyboardEvent) => {
    if (handle(e)) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  window.addEventListener('keydown', listener, true);
  frame.cleanups.push(() => window.removeEventListener('keydown', listener, true));
}

/** The yes button and Enter confirm; Escape answers `negative`. */
function confirmOnKeys<T>(frame: Frame<T>, confirm: () => void, negative: T): void {
  frame.yes!.addEventListener('click', confirm);
  onWindowKeys(frame, (e) => {
    // Enter on the focused yes button would also click it; because the key is used up, confirm
    // runs once.
    if (e.key === 'Enter') confirm();
    else if (e.key === 'Escape') frame.finish(negative);
    else return false;
    return true;
  });
}

export function errorLine(): HTMLDivElement {
  const err = document.createElement('div');
  err.className = 'ask-error';
  err.hidden = true;
  return err;
}

export function showError(err: HTMLElement, text: string): void {
  err.textContent = text;
  err.hidden = false;
}

export function textInput(value: string, maxLength?: number): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'ask-input';
  input.spellcheck = false;
  input.value = value;
  // Zero or less means no limit, like leaving it out. Passed on as it is, 0 would block typing and
  // a negative number would throw.
  if (maxLength !== undefined && maxLength > 0) input.maxLength = maxLength;
  return input;
}

/** Asks a yes/no question; answers false when another dialog is already open. */
export function askConfirm(message: string, yes: string, no: string): Promise<boolean> {
  if (dialogOpen) return Promise.resolve(false);
  return new Promise((resolve) => {
    const f = openFrame<boolean>(message, { no, yes }, false, resolve);
    confirmOnKeys(f, () => f.finish(true), false);
    document.body.append(f.back);
    // With the focus on this button, Space confirms too.
    f.yes!.focus();
  });
}

/** Asks for a text; answers the trimmed text, or null when cancelled. */
export function askText(opts: AskTextOptions): Promise<string | null> {
  if (dialogOpen) return Promise.resolve(null);
  return new Promise((resolve) => {
    const f = openFrame<string | null>(opts.text, { no: t('Cancel'), yes: opts.yes ?? t('OK') }, null, resolve);
    const input = textInput(opts.value ?? '', opts.maxLength);
    if (opts.placeholder) input.placeholder = opts.placeholder;
    const err = errorLine();
    f.box.insertBefore(input, f.buttons);
    f.box.insertBefore(err, f.buttons);
    const confirm = () => {
      const value = input.value.trim();
      // An empty value never reaches `check`; it gets the `empty` text, or the standard one if
      // that is missing or empty itself. '  a ' is checked as 'a', and without a `check` there is
      // no problem to report.
      const problem = value === '' ? opts.empty || t('Type a name') : (opts.check?.(value) ?? '');
      // A problem leaves the promise pending and the dialog open, so the user can correct the text
      // and confirm again.
      if (problem) {
        showError(err, problem);
        input.focus();
        return;
      }
      f.finish(value);
    };
    f.yes!.addEventListener('click', confirm);
    // Keys are taken on the input, not on the window, so Enter on a focused Cancel button still
    // presses Cancel.
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') confirm();
      else if (e.key === 'Escape') f.finish(null);
      else return;
      e.preventDefault();
      e.stopPropagation();
    });
    document.body.append(f.back);
    input.focus();
    // The given value starts selected, so typing replaces it.
    input.select();
  });
}

/** Asks for a set of checks; answers their states in order, or null when cancelled. */
export function askChecks(opts: AskChecksOptions): Promise<boolean[] | null> {
  if (dialogOpen) return Promise.resolve(null);
  return new Promise((resolve) => {
    const f = openFrame<boolean[] | null>(opts.text, { no: t('Cancel'), yes: opts.yes ?? t('OK') }, null, resolve);
    // Rows are inserted one after another before the buttons and map keeps the same order, so
    // confirm can read the states by position: of two checks with only the second ticked, the
    // answer is [false, true].
    const boxes = opts.checks.map((c) => {
      const row = document.createElement('label');
      row.className = 'ask-check';
      if (c.title) row.title = c.title;
      const cb = document.createElement('input');
      cb.type = 'checkbox';
      cb.checked = c.value === true;
      const span = document.createElement('span');
      span.textContent = c.label;
      row.append(cb, span);
      f.box.insertBefore(row, f.buttons);
      return cb;
    });
    const confirm = () => f.finish(boxes.map((b) => b.checked));
    confirmOnKeys(f, confirm, null);
    document.body.append(f.back);
    f.yes!.focus();
  });
}

/** Shows a value as JSON for review before it is sent; answers true only on the confirming button. */
export function askJson(opts: AskJsonOptions): Promise<boolean> {
  if (dialogOpen) return Promise.resolve(false);
  return new Promise((resolve) => {
    const f = openFrame<boolean>(opts.text, { no: t('Cancel'), yes: opts.yes ?? t('OK') }, false, resolve, true);
    const pre = document.createElement('pre');
    pre.className = 'ask-json';
    let text: string;
    // stringify gives undefined for undefined or a function, and String then supplies the text. It
    // throws on a cycle or a BigInt, and the error's text is shown in place of the value.
    try {
      text = JSON.stringify(opts.json, null, 2) ?? String(opts.json);
    } catch (err) {
      text = String(err);
    }
    pre.textContent = text;
    f.box.insertBefore(pre, f.buttons);
    f.yes!.addEventListener('click', () => f.finish(true));
    // Only Escape is taken. Enter acts on the focused button, and the focus starts on Cancel, so
    // an Enter pressed without looking answers false.
    onWindowKeys(f, (e) => {
      if (e.key !== 'Escape') return false;
      f.finish(false);
      return true;
    });
    document.body.append(f.back);
    f.no.focus();
  });
}

/** Asks for several fields; answers the trimmed values in order, or null when cancelled. */
export function askForm(opts: AskFormOptions): Promise<string[] | null> {
  if (dialogOpen) return Promise.resolve(null);
  return new Promise((resolve) => {
    const f = openFrame<string[] | null>(opts.text, { no: t('Cancel'), yes: opts.yes ?? t('OK') }, null, resolve);
    const controls: (HTMLInputElement | HTMLSelectElement)[] = [];
    opts.fields.forEach((field, i) => {
      const row = document.createElement('div');
      row.className = 'ask-field';
      if (field.title) row.title = field.title;
      const label = document.createElement('label');
      label.textContent = field.label;
      // The index is unique enough because one dialog is open at a time; the label needs the id to
      // lead to its control.
      const id = `ask-field-${i}`;
      label.htmlFor = id;
      let control: HTMLInputElement | HTMLSelectElement;
      if (field.kind === 'choice') {
        const sel = document.createElement('select');
        for (const [value, text] of field.options) {
          const o = document.createElement('option');
          o.value = value;
          o.textContent = text;
          sel.append(o);
        }
        // Has to follow the options, as a select can only take a value that one of them has. An
        // unknown value leaves nothing selected, and the field then answers the empty text.
        if (field.value !== undefined) sel.value = field.value;
        control = sel;
      } else {
        control = textInput(field.value ?? '', field.maxLength);
      }
      control.id = id;
      row.append(label, control);
      f.box.insertBefore(row, f.buttons);
      controls.push(control);
    });
    const err = errorLine();
    f.box.insertBefore(err, f.buttons);
    const confirm = () => {
      // Unlike askText, empty values are accepted here unless `check` objects to them.
      const values = controls.map((c) => c.value.trim());
      const problem = opts.check?.(values) ?? '';
      if (problem) {
        showError(err, problem);
        return;
      }
      f.finish(values);
    };
    confirmOnKeys(f, confirm, null);
    document.body.append(f.back);
    const first = controls[0];
    // A form without fields still needs a focused element, so the yes button takes the focus.
    if (first) {
      first.focus();
      if (first instanceof HTMLInputElement) first.select();
    } else {
      f.yes!.focus();
    }
  });
}
