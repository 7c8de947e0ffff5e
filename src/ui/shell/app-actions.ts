// The application's own actions, in registration order after the canvas actions: checkpoint,
// avatar, remote, settings, terminal, panels, pie, palette, sheets, reports, effects, code,
// frames, timelapse, modes, and the references view's actions at the end.
import { t } from '../../i18n/translate.ts';
import { notAvailable } from '../../input/canvas-actions.ts';
import type { HoldHandlers, KeymapAction } from '../../input/keymap-action.ts';
import type { Mode } from './modes.ts';

/** What the application actions run. An absent operation belongs to a part of the editor that
 * is not wired yet: its action is registered all the same and says so when run. */
export interface AppActionParts {
  message(text: string): void;
  checkpoint(): void;
  toggleTerminal(): void;
  panelsHold: HoldHandlers;
  /**
   * In setUpActions this finds the action's label by the id `mode.` plus the mode, so the mode
   * actions must keep ids of that form; otherwise the message for a mode without a view shows the
   * bare id.
   */
  toggleMode(mode: Mode): void;
  setMode(mode: Mode): void;
  beta(): boolean;
  avatar(): boolean;
  /** The selected frame's id, or ''. */
  selectedFrame(): string;
  toggleFrameLock(id: string): void;
  showPanel?(id: string): void;
  avatarFocus?(): void;
  avatarKeysDone?(): void;
  avatarKeyStep?(step: number): void;
  /**
   * Returns nothing here: setUpActions wraps an operation that answers a text and shows that text
   * itself.
   */
  avatarCel?(step: number): void;
  remoteConnect?(): void;
  toggleSettings?(): void;
  pie?: HoldHandlers;
  openPalette?(): void;
  sampleSheet?(): void;
  sendLastError?(): void;
  editEffect?(): void;
  /** Toggles full screen of the shown code editor; false when none is shown. */
  codeFullscreen?(): boolean;
  timelapse?: {
    rec(frame: string): void;
    pause(frame: string): void;
    stop(frame: string): void;
    /** False when the frame has neither an open nor a stored record. */
    video(frame: string): boolean;
  };
  refs?: { deselect(): void; selectAll(): void; place(): void };
}

/** The application actions in their registration order. */
export function appActions(p: AppActionParts): KeymapAction[] {
  const missing = (label: string) => p.message(notAvailable(label));
  type Extra = Partial<Pick<KeymapAction, 'scope' | 'area' | 'global' | 'available' | 'repeat'>>;
  // The operation is called as a bare function with the label as its argument, so one handed over
  // directly, such as p.openPalette, can't count on `this`. Operations that need another argument
  // are wrapped in an arrow, as avatarKeyStep is with -1 or 1. The extras are spread last, but
  // their type leaves out id, label, keys and run.
  const a = (id: string, label: string, keys: string[], run: ((label: string) => void) | undefined, extra: Extra = {}): KeymapAction => ({
    id,
    label,
    keys,
    run: () => (run ? run(label) : missing(label)),
    ...extra,
  });
  // The function goes in uncalled, so the answer isn't fixed when the table is built.
  const avatar: Extra = { available: p.avatar };
  // Makes an operation on a frame into one that looks up the selected frame itself. An undefined
  // operation stays undefined, which lets `a` give its own answer: with no timelapse, `lapse &&
  // ...` is undefined, withFrame passes that on, and running timelapse.rec says it is not
  // available, whether or not a frame is selected.
  const withFrame = (fn: ((frame: string) => void) | undefined) =>
    fn &&
    (() => {
      // Read at each run, since the selection can change after the table is built; setUpActions
      // also answers '' for an id that is no longer among the canvas's frames.
      const frame = p.selectedFrame();
      if (!frame) p.message(t('Select a frame first (pointer or the Frames panel)'));
      else fn(frame);
    });
  // Taken once while the table is built, so the timelapse operations must be in `p` before
  // appActions is called.
  const lapse = p.timelapse;
  // True means only that a record was found: setUpActions starts the video without waiting for it,
  // so its outcome isn't known here.
  const video = lapse && ((frame: string) => {
    if (!lapse.video(frame)) p.message(t('No timelapse for this frame'));
  });
  return [
    a('checkpoint', t('Checkpoint'), ['Mod+S'], () => p.checkpoint()),
    a('avatar.panel', t('Avatar panel: components of the avatar'), [], p.showPanel && (() => p.showPanel!('avatar')), avatar),
    a('avatar.focus', t('Avatar: focus on the component / show everything'), [], p.avatarFocus, avatar),
    a('avatar.keyShapes.done', t('Key shapes: done'), ['Esc'], p.avatarKeysDone, { ...avatar, scope: 'avatarKeys' }),
    a('avatar.keyPrev', t('Key shapes: previous key'), ['['], p.avatarKeyStep && (() => p.avatarKeyStep!(-1)), { ...avatar, scope: 'avatarKeys' }),
    a('avatar.keyNext', t('Key shapes: next key'), [']'], p.avatarKeyStep && (() => p.avatarKeyStep!(1)), { ...avatar, scope: 'avatarKeys' }),
    a('avatar.celNext', t('Avatar: next drawing of the part on the canvas'), [], p.avatarCel && (() => p.avatarCel!(1)), avatar),
    a('avatar.celPrev', t('Avatar: previous drawing of the part on the canvas'), [], p.avatarCel && (() => p.avatarCel!(-1)), avatar),
    a('remote.connect', t('Remote: connect phone…'), [], p.remoteConnect, { global: true }),
    a('app.settings', t('Settings (toggle)'), ['Mod+Comma'], p.toggleSettings, { global: true }),
    a('terminal.toggle', t('Show/hide terminal'), ['Ctrl+`'], () => p.toggleTerminal(), { global: true }),
    { id: 'panels.tab', label: t('Hide panels (tap) · switch sections (hold + 1–9)'), keys: ['Tab'], hold: p.panelsHold },
    {
      id: 'pie.open',
      label: t('Pie menu: pinned presets and colors (hold, move, release); again — the next menu (color wheel)'),
      keys: ['Q'],
      area: 'canvas',
      hold: p.pie ?? {
        // A hold action has no run, so the fallback in `a` doesn't reach it; the press gives the
        // message and the release does nothing.
        down: () => missing(t('Pie menu: pinned presets and colors (hold, move, release); again — the next menu (color wheel)')),
        up: () => {},
      },
    },
    a('palette.open', t('Command palette: search actions, settings, panels, layers…'), ['Mod+K'], p.openPalette),
    a('presets.sheet', t('Sample sheet canvas: every preset of the tool with its name'), [], p.sampleSheet),
    a('reports.sendLastError', t('Send last error report'), [], p.sendLastError),
    a('effect.edit', t('Edit effect code'), [], p.editEffect, { available: p.beta }),
    a('code.fullscreen', t('Code editor: full screen on / off'), ['Mod+Shift+Enter'], () => {
      // An absent operation gives undefined and ends here too, so it gets this message and not the
      // one for unavailable actions.
      if (!p.codeFullscreen?.()) p.message(t('No code editor is shown'));
    }, { global: true }),
    a('frame.lock', t('Frame: lock / unlock (the pointer ignores a locked frame)'), [], withFrame((f) => p.toggleFrameLock(f))),
    a('timelapse.rec', t('Timelapse: rec / continue (selected frame)'), [], withFrame(lapse && ((f) => lapse.rec(f)))),
    a('timelapse.pause', t('Timelapse: pause'), [], withFrame(lapse && ((f) => lapse.pause(f)))),
    a('timelapse.stop', t('Timelapse: stop and make the video'), [], withFrame(lapse && ((f) => lapse.stop(f)))),
    a('timelapse.video', t('Timelapse: make video (selected frame, current branch)'), [], withFrame(video)),
    a('mode.canvas', t('Canvas', { ctx: 'palette' }), [], () => p.setMode('canvas')),
    a('mode.gallery', t('Gallery (toggle)'), [], () => p.toggleMode('gallery')),
    a('mode.home', t('Projects and canvases (toggle)'), [], () => p.toggleMode('home')),
    a('mode.refs', t('References: add pictures from the folder (toggle)'), ['Mod+R'], () => p.toggleMode('refs')),
    a('mode.script', t('Dialogue (toggle)'), [], () => p.toggleMode('script')),
  ];
}

/** The references view's actions, registered last. */
export function refsActions(p: AppActionParts): KeymapAction[] {
  const refs = p.refs;
  // The same fallback as in appActions, except that the operation gets no label.
  const run = (label: string, fn: (() => void) | undefined) => () => (fn ? fn() : p.message(notAvailable(label)));
  const deselect = t('References: deselect');
  const all = t('References: select all shown');
  const place = t('References: place the selected on the canvas');
  // Esc also belongs to avatar.keyShapes.done; the different scopes keep the two apart.
  // setUpActions sets the key map's scope to the mode's name outside the canvas.
  return [
    { id: 'refs.deselect', label: deselect, keys: ['Esc'], scope: 'refs', run: run(deselect, refs && (() => refs.deselect())) },
    { id: 'refs.selectAll', label: all, keys: ['Mod+A'], scope: 'refs', run: run(all, refs && (() => refs.selectAll())) },
    { id: 'refs.place', label: place, keys: ['Enter'], scope: 'refs', run: run(place, refs && (() => refs.place())) },
  ];
}
