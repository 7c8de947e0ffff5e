// The actions of the key map and menus, with the mode switch and the message line; the error
// note with its button to send the report.
import { toggleCodeFullscreen } from '../../effects/code-editor.ts';
import { getSetting } from '../../../i18n/settings-store.ts';
import { t } from '../../../i18n/translate.ts';
import { chordLabel } from '../../../input/key-chord.ts';
import { nudgeShortcuts } from '../../../input/object-nudge.ts';
import { setUpActions } from '../action-setup.ts';
import { noteSlice } from '../../terminal/error-reports.ts';
import { bindModelScope, registerModelActions } from '../../model/model-actions.ts';
import { cameraSession } from '../../model/model-pointer.ts';
import type { StartContext } from './context.ts';

/**
 * The members of the start context that wireActions may read; using another one fails to compile
 * until it is added here.
 */
type ActionNeeds =
  | 'engine' | 'store' | 'keymap' | 'dock' | 'input' | 'toggleTerminal' | 'settingsWindow' | 'topBar' | 'remotePopover' | 'avatarBuilder' | 'keyShapes'
  | 'sampleSheet' | 'pointerTool' | 'timelapse' | 'nudger' | 'ui3d' | 'gizmo' | 'loadModel' | 'fx' | 'refsView' | 'home' | 'gallery' | 'scriptView'
  | 'market' | 'sendLastError' | 'palette' | 'pies' | 'terminal';

/**
 * Members read directly must already be in the context when this runs. Those read inside the arrow
 * functions are looked up when the action fires, so they may be filled in later. Turning such a
 * function into a plain value would fix it to whatever stands there now.
 */
export function wireActions(ctx: Pick<StartContext, ActionNeeds>): Pick<StartContext, 'shell' | 'toCanvas' | 'openAvatarMarket'> {
  const { engine, keymap, input, ui3d, avatarBuilder, keyShapes, refsView, home } = ctx;
  const shell = setUpActions({
    engine,
    store: ctx.store,
    keymap,
    dock: ctx.dock,
    input,
    toggleTerminal: ctx.toggleTerminal,
    print: (text) => ctx.terminal.io.print(text),
    toggleSettings: () => ctx.settingsWindow.toggle(),
    // The title bar follows the new mode first, then the remote popover is brought in step.
    modeChanged: (m) => {
      ctx.topBar.setMode(m);
      ctx.remotePopover.sync();
    },
    remoteConnect: () => ctx.remotePopover.open(null, { start: true }),
    avatarFocus: () => avatarBuilder.toggleFocus(),
    avatarKeysDone: () => keyShapes.close(),
    // Any size of step is reduced to its direction: -3 becomes -1, while 0 and 5 both become 1.
    avatarKeyStep: (step) => keyShapes.step(step < 0 ? -1 : 1),
    avatarCel: (step) => avatarBuilder.cycleCel(step),
    sampleSheet: () => ctx.sampleSheet(engine.tools.dedavTool),
    pointer: ctx.pointerTool,
    timelapse: ctx.timelapse,
    nudge: nudgeShortcuts(ctx.nudger, () => getSetting('arrowsMove') === true),
    model: registerModelActions({
      engine,
      ui: ui3d,
      session: cameraSession(engine, ui3d, () => ctx.gizmo.render()),
      say: (text) => input.onMessage(text),
      load: ctx.loadModel,
    }),
    editEffect: () => ctx.fx.pane.open(),
    codeFullscreen: toggleCodeFullscreen,
    views: { refs: refsView, home, gallery: ctx.gallery, script: ctx.scriptView },
    // Has to be looked up on use: sendLastError comes from wireErrorNote, which itself needs the
    // shell made here. Reading it now would close that circle too early.
    sendLastError: () => void ctx.sendLastError(),
    refs: { deselect: () => void refsView.deselect(), selectAll: () => refsView.selectAll(), place: () => void refsView.placeSelected() },
    quick: {
      // Until the palette exists the action does nothing.
      openPalette: () => ctx.palette?.open(),
      pie: { down: (e) => ctx.pies?.menus.hold().down(e), up: () => ctx.pies?.menus.hold().up() },
      // Without the pie menus the answer is false, so the caller learns that the press opened
      // nothing.
      openPieByButton: (e) => ctx.pies?.menus.openByButton(e) ?? false,
    },
  });
  const toCanvas = () => shell.modes.setMode('canvas');
  // The kind and the tab are chosen before the mode changes, so the home screen is already set to
  // the avatar presets when it comes up.
  const openAvatarMarket = () => {
    ctx.market.showKind('avatarPreset');
    home.setTab('market');
    shell.modes.setMode('home');
  };
  bindModelScope(engine, keymap);
  return { shell, toCanvas, openAvatarMarket };
}

/** The error note and its button: preview the report, then send it on the user's word. */
export function wireErrorNote(ctx: Pick<StartContext, 'reporter' | 'keymap' | 'shell'>): Pick<StartContext, 'sendLastError'> {
  // Taken from the context at once, so this has to run after wireActions has supplied the shell.
  const { reporter, shell } = ctx;
  const sendLastError = async () => {
    // An empty result of the flow shows no message. The note's button and the key map's action
    // share this one path.
    const text = await reporter.flow({ type: 'error' });
    if (text) shell.message.show(text, 4000);
  };
  // Takes the reporter's single note hook; assigning it elsewhere would silence this one.
  reporter.note = (rec) => {
    // The engine says itself what a lost GPU means for the work; the report still goes out.
    if (rec.kind === 'webgl_context_lost') return;
    // A fresh button for each error, since it goes into the message together with its text.
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'st-msg-btn';
    button.textContent = t('Report…');
    // Only the first key of the palette is named in the tooltip; with none bound that place stays
    // empty.
    const keys = ctx.keymap.keysOf('palette.open');
    button.title = t('See what would be sent and send this error report (also: {keys} → {action})', {
      keys: keys[0] ? chordLabel(keys[0]) : '',
      action: t('Send last error report'),
    });
    button.addEventListener('click', () => void sendLastError());
    // The error's wording goes in as a text node, so any markup characters in it are shown as they
    // are and not parsed.
    shell.message.show([document.createTextNode(t('Error: {slice}', { slice: noteSlice(rec) }) + ' '), button], 10000, true);
  };
  return { sendLastError };
}
