// The References panel of the canvas: the open canvas's references as thumbnails, each with
// its pin, the hide-all eye, removal from the canvas and the selected one's opacity.
import type { RefImage } from '../../engine/canvas/board-objects.ts';
import type { Engine } from '../../engine/engine.ts';
import { t } from '../../i18n/translate.ts';
import { routeAddress } from '../../library/scheme-address.ts';
import { iconButton, setIcon } from '../../kit/icons.ts';
import type { RefLibrary } from '../../home/ref-library.ts';

/**
 * A narrow slice of Engine: code in bindRefsPanel that reaches for another engine member does not
 * compile until its name is added here.
 */
export type RefsPanelEngine = Pick<
  Engine,
  'canvas' | 'selection' | 'refsHidden' | 'setRefsHidden' | 'setRefPinned' | 'select' | 'delete' | 'update' | 'commitEdit' | 'on' | 'view' | 'emit' | 'tools'
>;

/** Axis-aligned bounds of a turned box. */
function turnedBounds(r: RefImage): { x: number; y: number; w: number; h: number } {
  // Absolute cosine and sine, together with absolute sizes below, keep the bounds positive for any
  // angle and for a negative w or h. A 200 by 100 box turned a quarter gives c near 0 and s = 1,
  // so the result is about 100 wide and 200 high, still centred on cx, cy.
  const c = Math.abs(Math.cos(r.rotation));
  const s = Math.abs(Math.sin(r.rotation));
  const w = Math.abs(r.w) * c + Math.abs(r.h) * s;
  const h = Math.abs(r.w) * s + Math.abs(r.h) * c;
  return { x: r.cx - w / 2, y: r.cy - h / 2, w, h };
}

export function bindRefsPanel(root: HTMLElement, engine: RefsPanelEngine, refs: RefLibrary, openBrowser: () => void): { render(): void } {
  const q = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
  const list = q<HTMLElement>('refs');
  const toggle = q<HTMLButtonElement>('refs-toggle');
  const del = q<HTMLButtonElement>('ref-delete');
  const row = q<HTMLElement>('ref-opacity-row');
  const slider = q<HTMLInputElement>('ref-opacity');
  const out = q<HTMLOutputElement>('ref-opacity-out');
  let dragBefore: RefImage | null = null;

  // Looked up by id on each call, so the result is the object now in the canvas list. It is null
  // with no selection, no canvas, or an id the open canvas does not hold.
  const selected = () => {
    const id = engine.selection.ref;
    return (id && engine.canvas?.refs.find((r) => r.id === id)) || null;
  };

  q<HTMLButtonElement>('ref-browse').addEventListener('click', openBrowser);
  toggle.addEventListener('click', () => engine.setRefsHidden(!engine.refsHidden));
  del.addEventListener('click', () => {
    const r = selected();
    if (r) engine.delete('ref', r.id);
  });
  slider.addEventListener('input', () => {
    const r = selected();
    if (!r) return;
    // The first input event of a drag keeps a detached copy of the reference; later ones leave it
    // alone, so the commit gets the state from before the whole drag.
    dragBefore ??= structuredClone(r);
    out.textContent = `${slider.value}%`;
    engine.update('ref', r.id, { opacity: Number(slider.value) / 100 }, false);
  });
  slider.addEventListener('change', () => {
    const before = dragBefore;
    // Cleared before the commit so that a render started by it, and the one below, may write the
    // slider again. Without a preceding input event there is nothing to commit.
    dragBefore = null;
    if (before) engine.commitEdit('ref', before);
    render();
  });

  function thumb(r: RefImage, current: boolean): HTMLElement {
    const item = document.createElement('div');
    item.className = 'ref-thumb' + (current ? ' on' : '');
    item.dataset.id = r.id;
    const opacity = r.opacity < 1 ? t('\nopacity {round}%', { round: Math.round(r.opacity * 100) }) : '';
    item.title = `${r.name}\n${r.path}${opacity}`;
    const img = document.createElement('img');
    img.alt = '';
    img.loading = 'lazy';
    img.draggable = false;
    const address = routeAddress(refs.url(r.path));
    img.src = address;
    // The thumbnail never fades below 0.25, so a reference at opacity 0.1 can still be found in
    // the list; the title gives the real figure, 10%.
    img.style.opacity = String(Math.max(0.25, r.opacity));
    let fellBack = false;
    img.addEventListener('error', () => {
      const copy = refs.copies?.url(r.path) ?? '';
      if (fellBack || !copy) return;
      // Set before the new source is assigned: if the copy fails to load too, the next error event
      // stops here instead of looping.
      fellBack = true;
      img.src = routeAddress(copy);
    });
    item.setAttribute('data-tip-img', address);
    item.setAttribute('data-tip-img-size', `${Math.abs(Math.round(r.w))}x${Math.abs(Math.round(r.h))}`);
    const pinned = !!r.pin;
    const pin = iconButton('pin', pinned ? t('Pinned to the screen. Click — back onto the canvas') : t('Pin to the screen: the camera does not move it'), 'ref-pin' + (pinned ? ' on' : ''));
    pin.addEventListener('click', (e) => {
      // Keeps the click from reaching the thumbnail, which would select the reference and switch
      // to the pointer tool.
      e.stopPropagation();
      engine.setRefPinned(r.id, !pinned);
    });
    item.append(img, pin);
    item.addEventListener('click', () => {
      engine.select('ref', r.id);
      engine.tools.setTool('pointer');
    });
    item.addEventListener('dblclick', () => {
      // A pinned reference is held to the screen, so there is no place on the canvas to fit the
      // view to.
      if (r.pin) return;
      const b = turnedBounds(r);
      engine.view.fit(b.x, b.y, b.w, b.h);
      engine.emit('view');
    });
    return item;
  }

  function render(): void {
    const all = engine.canvas?.refs ?? [];
    const sel = selected();
    const hidden = engine.refsHidden;
    // The whole list is rebuilt each time. Comparing by identity works because selected() takes
    // its object from this same array.
    list.replaceChildren(...all.map((r) => thumb(r, r === sel)));
    list.classList.toggle('faded', hidden);
    setIcon(toggle, hidden ? 'eyeOff' : 'eye');
    toggle.title = hidden ? t('Show all references') : t('Hide all references');
    // With no references the eye is disabled, except while hiding is on, so that it can still be
    // turned off.
    toggle.disabled = !all.length && !hidden;
    del.disabled = !sel;
    row.hidden = !sel;
    // During a drag the slider is the source of the value, so a render in the middle of it must
    // not overwrite its position.
    if (sel && !dragBefore) {
      slider.value = String(Math.round(sel.opacity * 100));
      out.textContent = `${slider.value}%`;
    }
  }

  engine.on((kind) => {
    if (kind === 'refs' || kind === 'canvas') render();
  });
  render();
  return { render };
}
