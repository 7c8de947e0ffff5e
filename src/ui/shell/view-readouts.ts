// The top bar's view readouts: the zoom button shows the zoom, the rotation button the turn, and
// both follow every change of the view, whoever made it (wheel, pinch, keys, console, a fit).
import { t } from '../../i18n/translate.ts';

/** What the readouts read of the engine. */
export interface ReadoutEngine {
  on(listener: (kind: string) => void): unknown;
  readonly view: { readonly zoom: number; readonly rotation: number };
}

/** Keeps the texts of `zoom-100` and `rot-reset` (where the page has them) in step with the view. */
export function bindViewReadouts(engine: ReadoutEngine, root: ParentNode = document): void {
  const zoom = root.querySelector<HTMLElement>('#zoom-100');
  const rotation = root.querySelector<HTMLElement>('#rot-reset');
  const show = () => {
    const percent = Math.round(engine.view.zoom * 100);
    const degrees = Math.round((engine.view.rotation * 180) / Math.PI);
    const zoomText = t('{percent}%', { percent });
    const turnText = t('{degrees}°', { degrees: Object.is(degrees, -0) ? 0 : degrees });
    if (zoom && zoom.textContent !== zoomText) zoom.textContent = zoomText;
    if (rotation && rotation.textContent !== turnText) rotation.textContent = turnText;
  };
  engine.on((kind) => {
    if (kind === 'view' || kind === 'canvas') show();
  });
  show();
}
