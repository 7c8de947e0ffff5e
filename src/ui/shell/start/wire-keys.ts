// Local key hooks: Escape while a menu, a popover or the gallery's viewer is shown; elements
// that run actions by `data-action`, their tooltips; the pen tap; the key area under the pointer.
import { applyActionTitles } from '../../../input/action-titles.ts';
import { popoverOpen } from '../../../kit/color-picker.ts';
import { installPenTap } from '../../../kit/pen-tap.ts';
import type { StartContext } from './context.ts';

export function wireKeys(ctx: Pick<StartContext, 'keymap' | 'viewport' | 'remotePopover' | 'gallery'>): void {
  const { keymap, viewport, remotePopover, gallery } = ctx;
  const menu = document.getElementById('menu');
  keymap.local((e) => e.code === 'Escape' && !!menu && !menu.hidden);
  keymap.local((e) => e.code === 'Escape' && popoverOpen());
  keymap.local((e) => remotePopover.claimKey(e));
  keymap.local((e) => gallery.viewing && (e.code === 'Escape' || e.code === 'ArrowLeft' || e.code === 'ArrowRight'));
  document.body.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.('[data-action]');
    const id = el?.getAttribute('data-action');
    if (id && keymap.has(id)) keymap.trigger(id);
  });
  // Their tooltips name the action's first key, and follow every change of the key map.
  applyActionTitles(document.body, keymap);
  keymap.on(() => applyActionTitles(document.body, keymap));
  // A short pen tap that lifts just beside a button still clicks it.
  installPenTap(document);
  // The key area follows the pointer.
  document.addEventListener('pointerover', (e) => {
    const target = e.target as Element | null;
    // an open pie counts as the canvas, so its key still works over it
    keymap.setArea(target && (viewport.contains(target) || target.closest?.('.pie-layer')) ? 'canvas' : target?.closest?.('.layers-panel') ? 'layers' : '');
  });
  document.documentElement.addEventListener('pointerleave', () => keymap.setArea(''));
}
