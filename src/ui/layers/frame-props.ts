// The frame page of the properties panel: name, box, what the frame's picture includes, lock and
// backdrop. Every edit goes through the engine's recorded frame update.
import type { Frame } from '../../engine/canvas/board-objects.ts';
import type { Engine } from '../../engine/engine.ts';
import { t } from '../../i18n/translate.ts';

/**
 * An extra block at the end of the page. Sections are built after the page's own fields and
 * updated after them, in the order of the array.
 */
export interface FrameSection {
  build(frame: Frame, body: HTMLElement): void;
  update(frame: Frame): void;
}

/**
 * build has to run before update, because it creates the inputs that update fills. update also
 * takes over the id of the frame it is given, so the same controls edit that frame from then on.
 */
export interface FramePage {
  build(frame: Frame, body: HTMLElement): void;
  update(frame: Frame): void;
}

/** The box changes a typed field makes; null for a text that is no number. */
export function frameBoxEdit(frame: Pick<Frame, 'cx' | 'cy' | 'w' | 'h'>, field: 'x' | 'y' | 'w' | 'h', text: string): Partial<Frame> | null {
  const v = Number(text);
  // Number turns blank text into 0, so without the trim test an emptied field would move the frame
  // to 0. Infinity is refused as well.
  if (!text.trim() || !Number.isFinite(v)) return null;
  // A frame stores its centre, while the fields show the upper left corner of the unrotated box.
  const left = frame.cx - frame.w / 2;
  const top = frame.cy - frame.h / 2;
  switch (field) {
    case 'x':
      // Rounds the edge, not the centre: with w = 5, typing 10 gives cx = 12.5.
      return { cx: Math.round(v) + frame.w / 2 };
    case 'y':
      return { cy: Math.round(v) + frame.h / 2 };
    case 'w': {
      // A width of zero or less becomes 1. The left edge stays put, so the centre moves: with cx =
      // 100 and w = 40 the edge is at 80, and typing 60 gives cx = 80 + 30 = 110.
      const w = Math.max(1, Math.round(v));
      return { w, cx: left + w / 2 };
    }
    case 'h': {
      const h = Math.max(1, Math.round(v));
      return { h, cy: top + h / 2 };
    }
  }
}

export function createFrameProps(engine: Engine, frameSections: readonly FrameSection[] = []): FramePage {
  // The frame being shown. Handlers look it up by this id when an event comes, so they work on its
  // present state and do nothing useful with an old object.
  let id = '';
  const field = (label: string, title: string, input: HTMLElement) => {
    const f = document.createElement('div');
    f.className = 'field';
    const l = document.createElement('label');
    l.textContent = label;
    l.title = title;
    f.append(l, input);
    return f;
  };
  // Gives null when there is no canvas or the frame has been deleted meanwhile; the handlers that
  // need the frame then make no edit.
  const current = () => engine.canvas?.frames.find((f) => f.id === id) ?? null;
  const edit = (changes: Record<string, unknown>) => engine.update('frame', id, changes);
  let name!: HTMLInputElement;
  const nums: Partial<Record<'x' | 'y' | 'w' | 'h', HTMLInputElement>> = {};
  const checks: { el: HTMLInputElement; read: (f: Frame) => boolean }[] = [];
  let backdrop!: HTMLSelectElement;
  let opacityRow!: HTMLElement;
  let opacity!: HTMLInputElement;
  let opacityOut!: HTMLOutputElement;
  // Copy of the frame from before an opacity drag, and null between drags.
  let before: Frame | null = null;

  // Rounded for display only: an edge at 10.4 shows as 10 while the frame keeps its fraction.
  const boxValues = (f: Frame) => ({ x: Math.round(f.cx - f.w / 2), y: Math.round(f.cy - f.h / 2), w: Math.round(f.w), h: Math.round(f.h) });

  return {
    build(frame, body) {
      id = frame.id;
      name = document.createElement('input');
      name.className = 'frame-name';
      name.spellcheck = false;
      name.title = t('Frame name');
      name.addEventListener('change', () => {
        const f = current();
        const v = name.value.trim();
        if (f && v && v !== f.name) edit({ name: v });
      });
      name.addEventListener('keydown', (e) => {
        // Leaving the field makes the browser fire change, which is where the edit happens. Escape
        // first puts the old name back, so a change event then finds no difference to record.
        if (e.key === 'Enter') name.blur();
        if (e.key === 'Escape') {
          name.value = current()?.name ?? '';
          name.blur();
        }
        // Keeps typed keys from reaching key handlers further up the page.
        e.stopPropagation();
      });
      body.append(field(t('Name'), t('Frame name'), name));
      const titles = { x: t('Left edge, px (without rotation)'), y: t('Top edge, px (without rotation)'), w: t('Width, px'), h: t('Height, px') };
      const row = document.createElement('div');
      row.className = 'frame-box';
      for (const key of ['x', 'y', 'w', 'h'] as const) {
        const input = document.createElement('input');
        input.type = 'number';
        input.step = '1';
        if (key === 'w' || key === 'h') input.min = '1';
        input.title = titles[key];
        input.dataset.box = key;
        input.addEventListener('change', () => {
          const f = current();
          const changes = f && frameBoxEdit(f, key, input.value);
          if (changes) edit(changes);
        });
        input.addEventListener('keydown', (e) => {
          if (e.key === 'Enter') input.blur();
          if (e.key === 'Escape') {
            const f = current();
            if (f) input.value = String(boxValues(f)[key]);
            input.blur();
          }
          e.stopPropagation();
        });
        nums[key] = input;
        row.append(field(key.toUpperCase(), titles[key], input));
      }
      body.append(row);
      // Ties a checkbox to the frame in both directions: write turns the new state into an edit,
      // and read, kept in checks, lets update set the box again.
      const check = (label: string, title: string, read: (f: Frame) => boolean, write: (on: boolean) => Record<string, unknown>) => {
        const el = document.createElement('input');
        el.type = 'checkbox';
        el.addEventListener('change', () => edit(write(el.checked)));
        checks.push({ el, read });
        const f = document.createElement('div');
        f.className = 'field check';
        const l = document.createElement('label');
        l.title = title;
        const s = document.createElement('span');
        s.textContent = label;
        l.append(el, s);
        f.append(l);
        body.append(f);
      };
      // The flag is stored inverted, so a ticked box means that it is absent. Here and in the next
      // two, the default state is written as undefined rather than false.
      check(t('Include background'), t('Include background: the frame picture includes the canvas background; off — transparent'), (f) => !f.noBackground, (on) => ({ noBackground: on ? undefined : true }));
      check(t('Include references'), t('Include references: the references under the frame go into its picture (gallery, copy, timelapse shots). Off — only the layers'), (f) => !!f.withRefs, (on) => ({ withRefs: on ? true : undefined }));
      check(t('Locked'), t('Locked: the pointer ignores the frame — it can\'t be picked, moved or resized on the canvas, clicks pass through. Unlock here or in the Frames panel'), (f) => !!f.locked, (on) => ({ locked: on ? true : undefined }));
      backdrop = document.createElement('select');
      backdrop.addEventListener('change', () => {
        const f = current();
        if (!f) return;
        const v = backdrop.value;
        // Switching from one backdrop to another keeps the opacity; a frame that had none starts
        // at 0.3.
        const op = f.backdrop?.opacity ?? 0.3;
        // The option values carry their kind as a prefix, cut off by its length: six characters
        // for "frame:", four for "ref:". The empty value removes the backdrop.
        if (!v) edit({ backdrop: undefined });
        else if (v.startsWith('frame:')) edit({ backdrop: { frame: v.slice(6), opacity: op } });
        else edit({ backdrop: { ref: v.slice(4), opacity: op } });
      });
      body.append(field(t('Backdrop'), t("Backdrop: another frame or a reference shown behind this frame's content, fitted into it. Only on the canvas — not in the frame picture, recipes or timelapse"), backdrop));
      opacity = document.createElement('input');
      opacity.type = 'range';
      opacity.min = '0';
      opacity.max = '100';
      opacity.title = t('Backdrop opacity');
      opacityOut = document.createElement('output');
      // Dragging takes a copy first, updates the frame live, and hands that copy to commitEdit at
      // the end, so many small steps finish in one commit.
      opacity.addEventListener('pointerdown', () => {
        const f = current();
        before = f ? structuredClone(f) : null;
      });
      opacity.addEventListener('input', () => {
        const f = current();
        if (!f?.backdrop) return;
        // Arrow keys move the slider without a pointerdown, so the copy is then taken at the first
        // input event, before the frame changes.
        before ??= structuredClone(f);
        engine.update('frame', id, { backdrop: { ...f.backdrop, opacity: Number(opacity.value) / 100 } }, false);
        opacityOut.textContent = `${opacity.value}%`;
      });
      opacity.addEventListener('change', () => {
        if (before) engine.commitEdit('frame', before);
        before = null;
      });
      opacityRow = field(t('Opacity'), t('Backdrop opacity'), opacity);
      opacityRow.append(opacityOut);
      body.append(opacityRow);
      for (const s of frameSections) s.build(frame, body);
    },
    update(frame) {
      id = frame.id;
      // The field that has the focus is skipped here and below, or a refresh in the middle of
      // typing would overwrite the text.
      if (document.activeElement !== name) name.value = frame.name;
      const v = boxValues(frame);
      for (const key of ['x', 'y', 'w', 'h'] as const) if (document.activeElement !== nums[key]) nums[key]!.value = String(v[key]);
      for (const c of checks) c.el.checked = c.read(frame);
      // The choices are rebuilt at each update, since frames and references come, go and get new
      // names; a focused select is left alone so that its list doesn't change under the user.
      if (document.activeElement !== backdrop) {
        const opts: HTMLElement[] = [];
        const o = (value: string, label: string) => {
          const el = document.createElement('option');
          el.value = value;
          el.textContent = label;
          return el;
        };
        opts.push(o('', t('None')));
        // Leaves out the frame itself, which can't be its own backdrop.
        const frames = (engine.canvas?.frames ?? []).filter((f) => f.id !== frame.id);
        if (frames.length) {
          const g = document.createElement('optgroup');
          g.label = t('Frames');
          for (const f of frames) g.append(o(`frame:${f.id}`, engine.objects.framePath(f)));
          opts.push(g);
        }
        const refs = engine.canvas?.refs ?? [];
        if (refs.length) {
          const g = document.createElement('optgroup');
          g.label = t('References');
          for (const r of refs) g.append(o(`ref:${r.id}`, r.name));
          opts.push(g);
        }
        // The options must be in place before the value is set, because a select ignores a value
        // it has no option for. A backdrop whose source is gone therefore leaves nothing selected.
        backdrop.replaceChildren(...opts);
        const b = frame.backdrop;
        backdrop.value = b?.frame ? `frame:${b.frame}` : b?.ref ? `ref:${b.ref}` : '';
      }
      opacityRow.hidden = !frame.backdrop;
      // Rounding matters because 0.29 * 100 comes out just under 29. Without a backdrop the row is
      // hidden, and the number falls back to the same 0.3 the select handler uses.
      const pct = Math.round((frame.backdrop?.opacity ?? 0.3) * 100);
      if (document.activeElement !== opacity) opacity.value = String(pct);
      opacityOut.textContent = `${pct}%`;
      for (const s of frameSections) s.update(frame);
    },
  };
}
