// The page's own elements and templates, as start-up's steps reach them.
import { translatePage } from '../../../i18n/translate.ts';
import { decorate } from '../../../kit/icons.ts';

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el as T;
}

/** A panel's element made from its page template, translated and decorated with icons. */
export function fromTemplate(id: string): HTMLElement {
  const tpl = element<HTMLTemplateElement>(id);
  const el = tpl.content.firstElementChild?.cloneNode(true) as HTMLElement | undefined;
  if (!el) throw new Error(`the template #${id} is empty`);
  translatePage(el);
  decorate(el);
  return el;
}

export const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
