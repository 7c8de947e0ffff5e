// The dialog that turns an outside image into a grain or a tip: role, Invert and name, with a
// live preview (grain tiles, or a test stroke drawn with the new tip).
import type { BrushSettings } from '../../engine/brush/brush-settings.ts';
import { BRUSH_DEFAULTS } from '../../engine/brush/brush-settings.ts';
import { t } from '../../i18n/translate.ts';
import { pictureUrl, type SwatchPicture } from './preset-swatch-cache.ts';
import { drawGrainTiles, importTexture, TEXTURE_NAME_MAX, type TexturePixels, type TextureRole } from '../../library/texture-store.ts';

type Rgb = readonly [number, number, number];

/** What the dialog needs of the engine. */
export interface ImportEngine {
  setBrushTexture(id: string, role: TextureRole, size: number, bytes: Uint8Array, quiet?: boolean): void;
  dropBrushTexture(id: string, quiet?: boolean): void;
  presetSwatch(tool: string, settings: BrushSettings, px: number, ink: Rgb, paper: Rgb | null, h?: number): Promise<SwatchPicture> | null;
}

/**
 * What the dialog hands back on Add: the pixels of the last finished decoding and the trimmed
 * name, cut to TEXTURE_NAME_MAX.
 */
export interface ImportedTexture {
  role: TextureRole;
  name: string;
  pixels: TexturePixels;
}

/**
 * The one engine id used for previews. Each tip preview replaces the texture under it, and closing
 * the dialog drops it.
 */
const PREVIEW_TIP = '__import_preview';
export const INK: Rgb = [0.13, 0.13, 0.15];
export const PAPER: Rgb = [0.945, 0.93, 0.9];
/**
 * Shared by the whole module, so only one dialog, one key listener and one preview tip exist at a
 * time.
 */
let open = false;

/** Whether an import dialog is on the screen. */
export function isImportOpen(): boolean {
  return open;
}

/**
 * Resolves with the texture on Add, and with null on cancel or when a dialog is already open. An
 * unreadable image does not reject: its error is shown and the dialog stays open. Storing the
 * result is left to the caller.
 */
export function openTextureImport(engine: ImportEngine, bytes: Blob, name: string, firstRole: TextureRole): Promise<ImportedTexture | null> {
  if (open) return Promise.resolve(null);
  open = true;
  return new Promise((resolve) => {
    let role = firstRole;
    let pixels: TexturePixels | null = null;
    // Numbers the previews so that late results can be recognised. If preview 1 is still decoding
    // when a click starts preview 2, preview 1 finds run at 2 and stops.
    let run = 0;
    const back = document.createElement('div');
    back.className = 'ask-back';
    const box = document.createElement('div');
    box.className = 'ask tex-import';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const head = document.createElement('div');
    head.className = 'tex-import-head';
    const seg = document.createElement('div');
    seg.className = 'seg';
    const roleButton = (r: TextureRole, label: string, tip: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'btn';
      b.dataset.role = r;
      b.textContent = label;
      b.title = tip;
      b.addEventListener('click', () => {
        // The role is set before preview runs, because preview reads it for the decoding and for
        // the marked button.
        role = r;
        void preview();
      });
      seg.append(b);
      return b;
    };
    const grainBtn = roleButton('grain', t('Grain'), t('Paper grain: a seamless height map tied to the document (light — the tops the stroke touches first)'));
    const tipBtn = roleButton('tip', t('Tip'), t('Brush tip: the dab is this picture instead of a soft circle (alpha, or dark — paint)'));
    const invertLabel = document.createElement('label');
    invertLabel.className = 'check';
    invertLabel.title = t('Invert: grain — swap tops and hollows; tip — light paints');
    const invert = document.createElement('input');
    invert.type = 'checkbox';
    // Decodes the image again from its bytes, so switching Invert back and forth does not add up
    // rounding.
    invert.addEventListener('change', () => void preview());
    invertLabel.append(invert, document.createTextNode(t('Invert')));
    head.append(seg, invertLabel);
    const view = document.createElement('div');
    view.className = 'tex-import-view';
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 336;
    const picture = document.createElement('img');
    picture.alt = '';
    picture.draggable = false;
    view.append(canvas, picture);
    const info = document.createElement('div');
    info.className = 'tex-import-info';
    const field = document.createElement('input');
    field.type = 'text';
    field.className = 'ask-input';
    field.value = name;
    field.placeholder = t('Name');
    field.title = t('Texture name (can be changed later: right click → Rename)');
    field.spellcheck = false;
    const err = document.createElement('div');
    err.className = 'ask-error';
    err.hidden = true;
    const buttons = document.createElement('div');
    buttons.className = 'ask-buttons';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'btn';
    cancel.textContent = t('Cancel');
    const add = document.createElement('button');
    add.type = 'button';
    add.className = 'btn primary';
    add.textContent = t('Add', { ctx: 'button' });
    buttons.append(cancel, add);
    box.append(head, view, info, field, err, buttons);
    back.append(box);

    // The single way out for all buttons and keys. It frees the module for the next dialog and
    // removes the listener and the preview tip before the caller gets the result.
    const close = (result: ImportedTexture | null) => {
      // A second call finds open already false and does nothing, so the clean-up runs once.
      if (!open) return;
      open = false;
      // Makes a preview still under way out of date, so it cannot register the preview tip again
      // after it is dropped below.
      run++;
      window.removeEventListener('keydown', keys, true);
      engine.dropBrushTexture(PREVIEW_TIP, true);
      back.remove();
      resolve(result);
    };
    const confirm = () => {
      // Trimmed first, so a name of spaces counts as empty and keeps the dialog open with an
      // error.
      const n = field.value.trim();
      if (!n) {
        err.textContent = t('Type a name');
        err.hidden = false;
        field.focus();
        return;
      }
      // pixels is null until the first decoding ends and after a failed one; Enter then does
      // nothing.
      if (pixels) close({ role, name: n.slice(0, TEXTURE_NAME_MAX), pixels });
    };
    // Handles Enter and Escape alone; other keys go on to the name field as usual.
    const keys = (e: KeyboardEvent) => {
      if (e.key === 'Enter') confirm();
      else if (e.key === 'Escape') close(null);
      else return;
      e.preventDefault();
      e.stopPropagation();
    };
    // Listens in the capture phase, so these keys are taken before handlers further down the page
    // see them. The same flag is needed to remove the listener.
    window.addEventListener('keydown', keys, true);
    back.addEventListener('pointerdown', (e) => {
      // A press inside the box also bubbles up to here, but with another target, so only the
      // backdrop itself cancels.
      if (e.target === back) {
        e.preventDefault();
        close(null);
      }
    });
    cancel.addEventListener('click', () => close(null));
    add.addEventListener('click', confirm);

    // Decodes the image for the current role and Invert, then shows it as grain tiles or as a
    // stroke. It checks its number after each wait before touching the dialog.
    const preview = async () => {
      const mine = ++run;
      grainBtn.classList.toggle('on', role === 'grain');
      tipBtn.classList.toggle('on', role === 'tip');
      let got: TexturePixels;
      try {
        got = await importTexture(bytes, role, invert.checked);
      } catch (e) {
        // A failure of an older preview must not cover the result of a newer one.
        if (mine !== run) return;
        // Cleared together with disabling Add, because Enter reaches confirm without the button.
        pixels = null;
        add.disabled = true;
        info.textContent = '';
        err.textContent = t('Not an image: {message}', { message: e instanceof Error ? e.message : String(e) });
        err.hidden = false;
        return;
      }
      if (mine !== run) return;
      pixels = got;
      add.disabled = false;
      err.hidden = true;
      info.textContent = `${got.size}×${got.size}`;
      const g = canvas.getContext('2d');
      g?.clearRect(0, 0, canvas.width, canvas.height);
      // Grain is drawn straight into the canvas; a tip needs a swatch from the engine, shown in
      // the image element instead.
      if (role === 'grain') {
        canvas.hidden = false;
        picture.hidden = true;
        drawGrainTiles(canvas, got);
        return;
      }
      canvas.hidden = true;
      picture.hidden = false;
      // The tip has to be in the engine before the swatch is requested, since the settings name it
      // only by id.
      engine.setBrushTexture(PREVIEW_TIP, 'tip', got.size, got.data, true);
      // A deep copy keeps nested values of BRUSH_DEFAULTS from being shared with these settings.
      const settings: BrushSettings = { ...structuredClone(BRUSH_DEFAULTS), size: 70, pressureSize: true, stabilizer: 0.2, tip: PREVIEW_TIP };
      const pending = engine.presetSwatch('brush', settings, 168, INK, PAPER);
      // With no swatch available now the stroke is left out and not tried again; the decoded
      // texture can still be added.
      if (!pending) return;
      try {
        const swatch = await pending;
        if (mine === run) picture.src = pictureUrl(swatch);
      } catch (e) {
        // A failed swatch costs only the picture; pixels is already set, so Add keeps working.
        console.warn('texture import preview', e);
      }
    };
    document.body.append(back);
    // An element can take the focus only once it is in the document. The suggested name is
    // selected so that typing replaces it.
    field.focus();
    field.select();
    void preview();
  });
}
