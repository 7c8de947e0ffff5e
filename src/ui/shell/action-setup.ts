// Start-up's wiring of every action and of the shell hooks around them: the actions registered
// with the key map (the canvas actions first), the hand's key preset, the mode switch, the top
// bar's buttons that are not plain actions, the canvas context menu, and the overlays.
import { hostApi } from '../../bridge/kv-store.ts';
import { openFileDialog } from '../../kit/file-dialogs.ts';
import { modelContextMenu, modelFilters, modelLayerAt } from '../model/model-menu.ts';
import { editorStore } from '../../bridge/kv-store.ts';
import type { Engine } from '../../engine/engine.ts';
import { getSetting, onSettingChange } from '../../i18n/settings-store.ts';
import { formatLocal, t } from '../../i18n/translate.ts';
import { setActionTitle } from '../../input/action-titles.ts';
import { keyPresets, notAvailable } from '../../input/canvas-actions.ts';
import type { CanvasInput } from '../../input/canvas-input.ts';
import type { Keymap } from '../../input/keymap.ts';
import type { HoldHandlers } from '../../input/keymap-action.ts';
import type { TimelapseRecorder } from '../../home/timelapse-recorder.ts';
import type { ProjectStore } from '../../library/project-store.ts';
import { appActions, refsActions, type AppActionParts } from './app-actions.ts';
import {
  CanvasWeight,
  MessageLine,
  UndoToasts,
  brushCursor,
  checkBigStep,
  guideDrawer,
  lassoDrawer,
  panelsHold,
  teachKey,
} from './canvas-overlays.ts';
import { menuTargets, objectMenuItems, objectUnder, type BoxFamily, type ChosenObject, type HitBox } from './context-menus.ts';
import type { GroupSelectTool } from '../../input/group-select-tool.ts';
import type { KeymapAction } from '../../input/keymap-action.ts';
import { askConfirm } from '../../kit/dialogs.ts';
import { releaseOtherHandPreset } from '../../input/key-preset-store.ts';
import type { DockManager } from './dock-manager.ts';
import { openMenu, openMenuAt } from '../../kit/menus.ts';
import { ModeSwitch, viewMenuItems, type Mode, type ModeParts } from './modes.ts';

export interface ActionSetupParts {
  engine: Engine;
  store: ProjectStore;
  keymap: Keymap;
  dock: DockManager;
  input: CanvasInput;
  toggleTerminal(): void;
  /** Prints a line in the terminal: where the checkpoint action answers. */
  print(text: string): void;
  /** Told after every mode switch (the top bar marks its mode buttons). */
  modeChanged?(mode: Mode): void;
  /** The command palette and the pie menus. */
  quick?: { openPalette(): void; pie: HoldHandlers; openPieByButton(e: PointerEvent): boolean };
  toggleSettings(): void;
  /** Previews and sends the last error report. */
  sendLastError?(): void;
  /** Draws the sample sheet of the current paint tool. */
  sampleSheet?: () => void;
  /** The pointer tool, whose choice decides what a right click opens the menu of. */
  pointer?: GroupSelectTool;
  /** The arrow-key nudge actions. */
  nudge?: KeymapAction[];
  /** The 3D layer actions. */
  model?: KeymapAction[];
  editEffect?: () => void;
  codeFullscreen?: () => boolean;
  /** The views of the modes other than the canvas that this build has. */
  views?: ModeParts['views'];
  /** The references view's selection actions. */
  refs?: AppActionParts['refs'];
  /** The timelapse recorder: it counts recorded steps and drops shots of undone ones. */
  timelapse?: TimelapseRecorder;
  /** Opens the phone-remote popover and starts the remote. */
  remoteConnect?(): void;
  /** Focus on the selected avatar component, or show everything again. */
  avatarFocus?(): void;
  avatarKeysDone?(): void;
  avatarKeyStep?(step: number): void;
  /** Shows the next or previous drawing of the avatar part on the canvas; answers the message. */
  avatarCel?(step: number): string;
}

export interface ActionSetup {
  message: MessageLine;
  modes: ModeSwitch;
}

export function setUpActions(p: ActionSetupParts): ActionSetup {
  const { engine, store, keymap, dock, input } = p;
  const el = (id: string) => document.getElementById(id);

  // The status line takes every message.
  const message = new MessageLine(el('st-msg') ?? document.createElement('span'));
  const say = (text: string) => {
    if (text) message.show(text);
  };
  input.onMessage = say;
  engine.onMessage = say;

  // Modes: only the canvas has its view in this build; the other modes say so.
  const viewport = el('viewport')!;
  const modes = new ModeSwitch({
    body: document.body,
    viewport,
    views: p.views ?? {},
    autoCheckpoint: () => void store.autoCheckpoint('close').catch((err: unknown) => console.error('checkpoint:', err)),
    rescope: () => keymap.setScope(modes.mode === 'canvas' ? '' : modes.mode),
    changed: (mode) => p.modeChanged?.(mode),
  });
  const toggleMode = (mode: Parameters<ModeSwitch['toggle']>[0], label: string) => {
    if (!modes.has(mode)) say(notAvailable(label));
    else modes.toggle(mode);
  };

  const togglePanels = () => {
    dock.setPanelsHidden(!dock.hiddenPanels());
    dock.render();
  };
  const selectedFrame = () => {
    const id = engine.selection.frame;
    return id && engine.canvas?.frames.some((f) => f.id === id) ? id : '';
  };
  const parts: AppActionParts = {
    message: say,
    checkpoint: () =>
      void store.checkpoint().then(
        (made) => {
          if (made) p.print(t('checkpoint'));
        },
        (err: unknown) => message.show(err instanceof Error ? err.message : String(err), 10000, true),
      ),
    toggleTerminal: p.toggleTerminal,
    toggleSettings: p.toggleSettings,
    panelsHold: panelsHold({
      showNumbers: (on) => dock.showNumbers(on),
      selectByNumber: (n) => dock.selectByNumber(n),
      togglePanels,
      local: (claimer) => keymap.local(claimer),
    }),
    toggleMode: (mode) => toggleMode(mode, mode),
    ...(p.quick ? { openPalette: () => p.quick!.openPalette(), pie: p.quick.pie } : {}),
    ...(p.sendLastError ? { sendLastError: p.sendLastError } : {}),
    ...(p.sampleSheet ? { sampleSheet: p.sampleSheet } : {}),
    ...(p.editEffect ? { editEffect: p.editEffect } : {}),
    ...(p.codeFullscreen ? { codeFullscreen: p.codeFullscreen } : {}),
    setMode: (mode) => modes.setMode(mode),
    ...(p.refs ? { refs: p.refs } : {}),
    ...(p.remoteConnect ? { remoteConnect: p.remoteConnect } : {}),
    beta: () => getSetting('beta') === true,
    avatar: () => getSetting('beta') === true,
    showPanel: (id) => dock.show(id),
    ...(p.avatarFocus ? { avatarFocus: p.avatarFocus } : {}),
    ...(p.avatarKeysDone ? { avatarKeysDone: p.avatarKeysDone } : {}),
    ...(p.avatarKeyStep ? { avatarKeyStep: p.avatarKeyStep } : {}),
    ...(p.avatarCel ? { avatarCel: (step: number) => say(p.avatarCel!(step)) } : {}),
    selectedFrame,
    // one undo step, like every other frame edit
    toggleFrameLock: (id) => {
      const frame = engine.canvas?.frames.find((f) => f.id === id);
      if (frame) engine.update('frame', id, { locked: frame.locked ? undefined : true });
    },
  };
  const lapse = p.timelapse;
  if (lapse) {
    parts.timelapse = {
      rec: (f) => lapse.rec(f),
      pause: (f) => lapse.pause(f),
      stop: (f) => void lapse.stop(f),
      video: (f) => {
        const records = lapse.records(f);
        const r = lapse.open(f) ?? records[records.length - 1];
        if (!r) return false;
        void lapse.makeVideo(r.id);
        return true;
      },
    };
  }
  const labelOf = (id: string) => keymap.list().find((a) => a.id === id)?.label ?? id;
  parts.toggleMode = (mode) => toggleMode(mode, labelOf(`mode.${mode}`));

  // Every action, the canvas actions first; the layer, nudge and 3D model actions come between
  // the application's table and the references actions once those parts exist.
  keymap.register(...input.actions(), ...appActions(parts), ...(p.nudge ?? []), ...(p.model ?? []), ...refsActions(parts));

  // The hand's key preset, at start and on every change of the setting; a change also ends a
  // user key preset that was saved for the other hand.
  const hand = () => (getSetting('handedness') === 'left' ? 'left' : 'right');
  const preset = () => keymap.setPreset(keyPresets[hand()].keys);
  preset();
  onSettingChange((key) => {
    if (key !== 'handedness') return;
    preset();
    releaseOtherHandPreset(editorStore(), hand());
  });

  // Top bar buttons that are not plain actions.
  const turn = (deg: number) => {
    engine.view.rotateAt(engine.view.width / 2, engine.view.height / 2, (deg * Math.PI) / 180);
    engine.emit('view');
  };
  el('rot-left')?.addEventListener('click', () => turn(-15));
  el('rot-right')?.addEventListener('click', () => turn(15));
  const viewBtn = el('view-menu');
  viewBtn?.addEventListener('click', () => openMenu(viewBtn, () => viewMenuItems(dock)));
  const panelsBtn = el('panels-btn');
  if (panelsBtn) {
    panelsBtn.addEventListener('click', togglePanels);
    const show = () => {
      const hidden = dock.hiddenPanels();
      panelsBtn.classList.toggle('active', hidden);
      setActionTitle(panelsBtn, hidden ? t('Show panels') : t('Hide panels'), keymap);
    };
    dock.onPanelsHidden(show);
    keymap.on(show);
    show();
  }

  // The canvas context menu: what is under the pointer decides; otherwise the pie menus open.
  const hit = {
    tool: () => engine.tool,
    activeLayerId: () => engine.canvas?.activeLayer?.id ?? '',
    modelAt: (x: number, y: number) => {
      const found = modelLayerAt(engine, x, y);
      return found ? { layerId: found.layer.id } : null;
    },
    topBox: (x: number, y: number, families: readonly BoxFamily[]): HitBox | null => {
      const found = p.pointer?.chooseAt({ x, y }, families);
      return found ? { family: found.family as BoxFamily, id: found.box.id } : null;
    },
  };
  const localOf = (e: MouseEvent) => {
    const r = viewport.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  input.onSecondary = (e) => {
    const at = localOf(e);
    // an object under the pointer leaves the press to its menu; with the pointer tool nothing else opens
    if (objectUnder(hit, at.x, at.y)) return false;
    return engine.tool === 'pointer' || (p.quick?.openPieByButton(e) ?? false);
  };
  // A conversion that could not run (no active layer, a live stroke) answers no message.
  const sayIf = (text: string) => {
    if (text) say(text);
  };
  // A reference's copy is decoded as large as the view shows it; a bake takes it at the canvas's
  // own pixels, so the copies are made that large first.
  const bakeAtCanvasPixels = (ids: readonly string[], bake: () => string) => {
    const refs = engine.canvas?.refs.filter((r) => ids.includes(r.id)) ?? [];
    const renderer = engine.renderer as Partial<{ loadRefs(list: typeof refs): Promise<void> }>;
    void (renderer.loadRefs?.(refs) ?? Promise.resolve()).then(() => sayIf(bake()), (err: unknown) => say(err instanceof Error ? err.message : String(err)));
  };
  const menuOps = {
    copyKeys: () => keymap.hint('edit.copy'),
    notAvailable: (label: string) => say(notAvailable(label)),
    lockFrames: (ids: string[]) => engine.lockFrames(ids),
    // through the input, so the next paste knows a frame was copied last
    copyFrame: (id: string) => input.copied('frame', engine.copyFrame(id, 'frame')),
    copyFrameContent: (id: string) => input.copied('frame', engine.copyFrame(id, 'content')),
    convertRef: (id: string) => bakeAtCanvasPixels([id], () => engine.refToLayer(id, false)),
    copyRefToLayer: (id: string) => bakeAtCanvasPixels([id], () => engine.refToLayer(id, true)),
    mergeRefs: (ids: string[], keep: boolean) => bakeAtCanvasPixels(ids, () => engine.mergeRefsToLayer(ids, keep)),
    pin: (ids: string[], on: boolean) => engine.setRefsPinned(ids, on),
    flip: (ids: string[], axis: 'x' | 'y') => engine.objects.flipRefs(ids, axis),
    deleteObjects: (objs: ChosenObject[]) => engine.objects.deleteObjects(objs),
  };
  viewport.addEventListener('contextmenu', (e) => {
    const at = localOf(e);
    const obj = objectUnder(hit, at.x, at.y);
    if (!obj) return;
    e.preventDefault();
    if (obj.kind === 'model') {
      const found = modelLayerAt(engine, at.x, at.y);
      if (!found) return;
      const objectId = engine.modelHost?.pick(found.layer, found.nx, found.ny) ?? '';
      const openFile = () => openFileDialog(hostApi()?.files ?? null, modelFilters());
      openMenuAt(e.clientX, e.clientY, modelContextMenu({ engine, say, openFile }, found.layer, objectId ?? ''), undefined, 'large');
      return;
    }
    const group = engine.objects.groupItems().map((g) => ({ kind: g.kind, id: g.id }));
    const targets = menuTargets({ kind: obj.kind, id: obj.id }, group);
    if (targets.length === 1) {
      engine.select(obj.kind, obj.id);
      if (obj.kind === 'ref') engine.objects.raiseRef(obj.id);
    }
    const chosen: ChosenObject[] = targets.flatMap((o) =>
      o.kind === 'frame' || o.kind === 'ref' ? [{ kind: o.kind, id: o.id, pinned: o.kind === 'ref' && !!engine.canvas?.refs.find((r) => r.id === o.id)?.pin }] : [],
    );
    openMenuAt(e.clientX, e.clientY, objectMenuItems(chosen, menuOps), undefined, 'large');
  });

  // Overlays over the canvas.
  const overlay = el('frames-overlay') as SVGSVGElement | null;
  if (overlay) {
    engine.onGuide = guideDrawer(overlay, engine.view);
    const path = overlay.querySelector<SVGPathElement>('path.stroke-fill');
    if (path) engine.onLasso = lassoDrawer(path, engine.view, () => ({ tool: engine.tool, rgb: engine.tools.fillColor() }));
  }
  const cursorEl = el('brush-cursor');
  if (cursorEl) {
    input.onCursor = brushCursor(
      cursorEl,
      engine.view,
      () => {
        const s = engine.settings as unknown as { size: number; roundness?: number; tipAngleMode?: string; tipAngle?: number };
        return { size: s.size, roundness: s.roundness ?? 1, angleMode: s.tipAngleMode ?? '', angle: s.tipAngle ?? 0, tool: engine.tool };
      },
      (draw) =>
        engine.on((kind) => {
          if (kind === 'view' || kind === 'tool') draw();
        }),
    );
  }

  // Large strokes and frames ask before they are kept; undo and redo say what they did.
  engine.onRecorded = (command) => {
    lapse?.recorded(command);
    return checkBigStep(
      command,
      { frameLimit: String(getSetting('frameLimit')), strokeLimit: String(getSetting('strokeLimit')) },
      {
        ask: async (q) => !(await askConfirm(q, t('Keep'), t('Undo'))),
        last: () => engine.history.last,
        undo: () => void engine.undo(),
        format: (n) => formatLocal(n),
      },
    );
  };
  const toasts = new UndoToasts();
  engine.onHistoryStep = (direction, label) => {
    if (direction === 'undo') lapse?.undone();
    say(toasts.message(direction, label));
  };

  // A real click on an action's control teaches its key; heard on the way down, since many
  // controls (the tool buttons among them) stop their click from bubbling.
  document.body.addEventListener(
    'click',
    (e) =>
      teachKey(e, {
        on: () => getSetting('statusHints') === true,
        hint: (id) => keymap.hint(id),
        label: (id) => labelOf(id),
        store: editorStore(),
        show: (content, ms) => message.show(content, ms),
      }),
    true,
  );

  // The canvas weight.
  const weightEl = el('st-weight');
  if (weightEl) {
    const weight = new CanvasWeight(weightEl, {
      bytes: () => store.canvasBytes(),
      tiles: () => (engine.canvas?.layers ?? []).reduce((n, l) => n + l.allSets().reduce((m, [, s]) => m + s.size, 0), 0),
      undoBytes: () => engine.history.memory,
      activeMs: () => store.activeTime.activeMs,
    });
    let last = store.saveState;
    store.on(() => {
      if (store.saveState === 'saved' && last !== 'saved') weight.schedule();
      last = store.saveState;
    });
    engine.on((kind) => {
      if (kind === 'canvas') void weight.refresh();
    });
    void weight.refresh();
  }

  return { message, modes };
}
