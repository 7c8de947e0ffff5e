// The record of one editor command as the key map holds it, and the rules that place a key
// press with an action or with the focused control.
import type { KeyEventLike } from './key-chord.ts';

/** The handlers of a key that acts while held. */
export interface HoldHandlers {
  down(event: KeyEventLike): void;
  up(): void;
  /** When the held key is spent in a Space combination; `up` when absent. */
  cancel?(): void;
}

/** One command of the editor, run by keys, buttons, menus and the palette. */
export interface KeymapAction {
  /** Unique dotted id, such as `history.undo`. */
  readonly id: string;
  /** Translated description; parts separated by "; " are shown as lines. */
  readonly label: string;
  /** Default key texts. */
  readonly keys: readonly string[];
  /** The command; exactly false at a scope or area level lets the search go on. */
  readonly run?: (event: KeyEventLike) => boolean | void;
  readonly hold?: HoldHandlers;
  /** With `run`: performs a switch and answers the way back, or nothing when nothing changed. */
  readonly temp?: (event: KeyEventLike) => (() => void) | void;
  readonly repeat?: boolean;
  /** Takes its keys even while a text field or drop-down list has focus. */
  readonly global?: boolean;
  readonly scope?: string;
  readonly area?: string;
  /** A held action that is neither handed over nor takes over when the area changes. */
  readonly stay?: boolean;
  readonly available?: () => boolean;
}

/** The scope key of an action: its scope, else "@" and its area, else "" (global). */
export function actionScope(action: Pick<KeymapAction, 'scope' | 'area'>): string {
  if (action.scope) return action.scope;
  if (action.area) return `@${action.area}`;
  return '';
}

const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'range', 'color', 'file', 'button', 'submit', 'reset', 'image']);

interface TargetLike {
  readonly isContentEditable?: boolean;
  readonly localName?: string;
  readonly type?: string;
}

/** Whether a key press belongs to the focused control rather than to the action. */
export function isTypingTarget(action: Pick<KeymapAction, 'global'> | undefined, event: KeyEventLike): boolean {
  if (action?.global) return false;
  const target = event.target as TargetLike | null;
  if (!target || typeof target !== 'object') return false;
  if (target.isContentEditable === true) return true;
  const tag = typeof target.localName === 'string' ? target.localName.toLowerCase() : '';
  if (tag === 'textarea') return true;
  if (tag === 'input') return !NON_TEXT_INPUTS.has(String(target.type ?? 'text').toLowerCase());
  if (tag === 'select') return !(event.ctrlKey || event.metaKey);
  return false;
}
