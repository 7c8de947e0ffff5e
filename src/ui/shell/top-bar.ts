// The top bar: the breadcrumb of project, canvas and checkpoint with their menus and renames,
// the mode marks, the history and view buttons' states, the tool row and the grid popover.
// Buttons that carry an action id run it through the page's action binding; this module wires
// what is more than an action.
import type { Engine } from '../../engine/engine.ts';
import { TOOL_MODES } from '../../engine/tool-state.ts';
import { t } from '../../i18n/translate.ts';
import { applyActionTitles } from '../../input/action-titles.ts';
import type { Keymap } from '../../input/keymap.ts';
import type { ProjectStore } from '../../library/project-store.ts';
import { layoutCheckpointLanes } from '../checkpoints/checkpoint-lanes.ts';
import { closeMenu, inlineRename, openMenu, type MenuEntry } from '../../kit/menus.ts';
import type { Mode } from './modes.ts';
import { ToolRow } from '../tools/tool-row.ts';

export interface TopBarParts {
  engine: Engine;
  store: ProjectStore;
  keymap: Keymap;
  setMode(mode: Mode): void;
  checkpoint(): void;
  /**
   * Optional; without it the view menu button gets no click handler.
   */
  viewMenu?(button: HTMLElement): void;
  message(text: string): void;
  /** Where failures of the store's operations go. */
  failed(err: unknown): void;
}

export interface TopBar {
  setMode(mode: Mode): void;
}

/**
 * An em space, which HTML does not collapse at the start of a line as it does ordinary spaces, so
 * the lanes stay visible as indents.
 */
const EM = '\u2003';
const POP_CLOSE_MS = 250;

/** The checkpoint menu's rows, in the panel's graph order, indented by lane. */
export function checkpointMenuRows(file: { nodes: Parameters<typeof layoutCheckpointLanes>[0]; current: string }): { id: string; text: string; current: boolean }[] {
  // Turns the layout's row order around. A fixed checkpoint in lane 2 gets two em spaces and a
  // filled dot, one that is not fixed an open dot.
  return layoutCheckpointLanes(file.nodes, file.current)
    .rows.reverse()
    .map((r) => ({ id: r.node.id, text: `${EM.repeat(r.lane)}${r.node.fixed ? '●' : '○'} ${r.label}`, current: r.node.id === file.current }));
}

/**
 * Call it once, when the bar's markup is in the document: the elements are looked up right away,
 * and the listeners on store, engine and document have no counterpart that removes them. Elements
 * that are absent are skipped.
 */
export function createTopBar(p: TopBarParts): TopBar {
  const { engine, store, keymap } = p;
  const el = (id: string) => document.getElementById(id);
  const fail = (err: unknown) => p.failed(err);

  // ——— breadcrumbs ———
  const project = el('crumb-project');
  const canvas = el('crumb-canvas');
  const checkpoint = el('crumb-checkpoint');
  // Takes the label from the same layout as the menu rows, so the crumb and its menu agree. Empty
  // while no file or canvas is open.
  const currentLabel = (): string => {
    const file = store.file;
    if (!file || !store.canvasId) return '';
    return layoutCheckpointLanes(file.nodes, file.current).rows.find((r) => r.node.id === file.current)?.label ?? '';
  };
  const setText = (e: HTMLElement | null, text: string) => {
    // While a rename field sits in the crumb, a store event must not overwrite it, as setting the
    // text would delete the field with what was typed.
    if (e && !e.querySelector('.name-input') && e.textContent !== text) e.textContent = text;
  };
  const crumbs = () => {
    setText(project, store.project?.name ?? '');
    setText(canvas, store.canvasMeta?.name ?? '');
    setText(checkpoint, currentLabel());
    checkpoint?.classList.toggle('live', !!store.currentNode && !store.currentNode.fixed);
  };
  // Both kinds of store event refresh the crumbs; the direct call after them fills in the state
  // before the first event.
  store.on(crumbs);
  store.onTree(crumbs);
  crumbs();

  const projectItems = (): MenuEntry[] => {
    const cur = store.project?.id;
    // Hidden projects are left out, except the open one, so the menu can mark where the user is.
    const list: MenuEntry[] = store.projects
      .filter((x) => !x.hidden || x.id === cur)
      .map((x) => ({ label: x.name, current: x.id === cur, checked: x.id === cur, action: () => void store.openProject(x.id).catch(fail) }));
    list.push(null, {
      label: t('New project'),
      icon: 'plus',
      // The number is the count of projects plus one, hidden ones included: with three projects
      // the new one is "Project 4".
      action: () => void store.createProject(t('Project {length}', { length: store.projects.length + 1 })).catch(fail),
    });
    return list;
  };
  const canvasItems = (): MenuEntry[] => {
    const cur = store.canvasId;
    const list: MenuEntry[] = (store.project?.canvases ?? [])
      .filter((c) => !c.hidden || c.id === cur)
      .map((c) => ({
        label: c.name,
        current: c.id === cur,
        checked: c.id === cur,
        action: () => {
          // Picking a canvas also switches to canvas mode, since the menu can be opened from the
          // gallery or another mode.
          p.setMode('canvas');
          void store.openCanvas(c.id).catch(fail);
        },
      }));
    list.push(null, {
      label: t('New canvas'),
      icon: 'plus',
      action: () => {
        p.setMode('canvas');
        void store.createCanvas().catch(fail);
      },
    });
    return list;
  };
  const checkpointItems = (): MenuEntry[] => {
    const file = store.file;
    if (!file) return [];
    const list: MenuEntry[] = checkpointMenuRows(file).map((r) => ({
      label: r.text,
      current: r.current,
      action: () => void store.jump(r.id).catch(fail),
    }));
    list.push(null, { label: t('Checkpoint'), icon: 'checkpoint', action: () => p.checkpoint() });
    return list;
  };
  // Wires one crumb: a click opens the menu, a double click renames. The items and the rename data
  // are functions, so they are read from the store at the time of use and not when the bar is
  // built.
  const crumb = (b: HTMLElement | null, items: () => MenuEntry[], rename: (() => { old: string; commit: (name: string) => Promise<void> } | null) | null, can = () => true) => {
    if (!b) return;
    b.addEventListener('click', () => {
      if (can()) openMenu(b, items);
    });
    b.addEventListener('dblclick', () => {
      // Null means that there is nothing to rename, and the menu opened by the clicks stays.
      const r = rename?.();
      if (!r) return;
      // A double click arrives after its two single clicks, which may have left the menu open over
      // the field.
      closeMenu();
      // The rename works on a span inside the button, so the button itself and its listeners stay
      // in place.
      const label = document.createElement('span');
      label.className = 'crumb-text';
      label.textContent = b.textContent;
      b.replaceChildren(label);
      inlineRename(label, r.old, (name) => void r.commit(name).catch(fail), () => {
        // Emptying the crumb drops a leftover field, which would make setText() skip the element;
        // crumbs() then writes the name the store holds now, whether or not the rename went
        // through.
        b.textContent = '';
        crumbs();
      });
    });
  };
  crumb(project, projectItems, () => (store.project ? { old: store.project.name, commit: (name) => store.renameProject(name) } : null));
  crumb(canvas, canvasItems, () => (store.canvasMeta ? { old: store.canvasMeta.name ?? '', commit: (name) => store.renameCanvas(name) } : null));
  crumb(
    checkpoint,
    checkpointItems,
    () => {
      const node = store.currentNode;
      // The root checkpoint cannot be renamed.
      if (!node || node.root) return null;
      // The node is fixed when the rename starts, so the name goes to that node even if another
      // becomes current while typing.
      return { old: node.name, commit: (name) => store.renameNode(node.id, name) };
    },
    () => !!store.file && !!store.canvasId,
  );

  // ——— history and view states ———
  const undo = el('undo') as HTMLButtonElement | null;
  const redo = el('redo') as HTMLButtonElement | null;
  const historyState = () => {
    if (undo) undo.disabled = !engine.history.canUndo;
    if (redo) redo.disabled = !engine.history.canRedo;
  };
  const flip = el('flip');
  const grid = el('grid');
  const viewState = () => {
    flip?.classList.toggle('on', engine.view.flipped);
    grid?.classList.toggle('on', engine.gridOptions.on);
  };
  // Opening another canvas can change both groups of buttons, so the "canvas" event refreshes
  // both.
  engine.on((kind) => {
    if (kind === 'history' || kind === 'canvas') historyState();
    if (kind === 'view' || kind === 'canvas') viewState();
  });
  historyState();
  viewState();
  const viewMenuBtn = el('view-menu');
  if (viewMenuBtn && p.viewMenu) viewMenuBtn.addEventListener('click', () => p.viewMenu!(viewMenuBtn));

  // A button let go of outside the menu gives up the focus, so keys do not press it again.
  document.addEventListener('mouseup', (e) => {
    const b = (e.target as Element | null)?.closest?.('button');
    // Buttons in the menus keep the focus.
    if (!b || b.closest('#menu, #menu-sub')) return;
    if (b instanceof HTMLElement) b.blur();
  });

  // ——— tools and grid ———
  const toolsEl = el('tools');
  if (toolsEl) {
    new ToolRow({
      el: toolsEl,
      tools: {
        // A getter, so the row reads the engine's present tool; a plain property would keep the
        // one from construction.
        get tool() {
          return engine.tool;
        },
        activeKind: () => engine.tools.activeKind(),
        setTool: (id) => engine.tools.setTool(id),
        toolMode: (tool) => engine.tools.toolMode(tool),
        setToolMode: (tool, mode) => engine.tools.setToolMode(tool, mode),
      },
      modes: TOOL_MODES,
      hint: (id) => keymap.hint(id),
      message: p.message,
      refreshTitles: (root) => applyActionTitles(root, keymap),
      onEngine: (fn) => void engine.on(fn),
    });
  }
  if (grid) gridPopover(grid, engine);

  // ——— modes ———
  const modeButtons: Record<Mode, HTMLElement | null> = {
    home: el('mode-home'),
    canvas: el('mode-canvas'),
    gallery: el('mode-gallery'),
    refs: el('mode-refs'),
    script: el('mode-script'),
  };
  // Just marks the button of the mode; switching the view itself is left to the caller.
  const setMode = (mode: Mode) => {
    for (const [m, b] of Object.entries(modeButtons)) b?.classList.toggle('active', m === mode);
  };
  setMode('canvas');
  return { setMode };
}

/** What the grid popover reads and sets of the engine. */
export interface GridEngine {
  /**
   * Opacity is a share from 0 to 1, while the slider works in percent.
   */
  readonly gridOptions: { on: boolean; w: number; h: number; opacity: number };
  setGrid(patch: Partial<{ on: boolean; w: number; h: number; opacity: number }>): void;
  on(listener: (kind: string) => void): unknown;
}

/** The cell size and opacity popover that opens while the pointer is over the grid button. */
export function gridPopover(button: HTMLElement, engine: GridEngine): HTMLElement {
  const pop = document.createElement('div');
  pop.id = 'grid-pop';
  pop.className = 'grid-pop';
  pop.hidden = true;
  const field = (label: string, input: HTMLInputElement, out?: HTMLElement) => {
    const row = document.createElement('label');
    row.className = 'field';
    const span = document.createElement('span');
    span.textContent = label;
    row.append(span, input);
    if (out) row.append(out);
    return row;
  };
  const num = () => {
    const i = document.createElement('input');
    // The limits guide the arrows of the field but do not stop typed text, so size() checks the
    // numbers again.
    i.type = 'number';
    i.min = '1';
    i.step = '1';
    return i;
  };
  const w = num();
  const h = num();
  const opacity = document.createElement('input');
  opacity.type = 'range';
  opacity.min = '5';
  opacity.max = '100';
  const out = document.createElement('output');
  pop.append(field(t('W'), w), field(t('H'), h), field(t('Opacity'), opacity, out));
  document.body.append(pop);

  // Brings the fields in line with the engine but skips the focused one, because typing calls
  // setGrid and a resulting view event would otherwise rewrite the text under the cursor.
  const read = () => {
    const g = engine.gridOptions;
    if (document.activeElement !== w) w.value = String(g.w);
    if (document.activeElement !== h) h.value = String(g.h);
    if (document.activeElement !== opacity) opacity.value = String(Math.round(g.opacity * 100));
    out.textContent = t('{n}%', { n: Math.round(g.opacity * 100) });
  };
  engine.on((kind) => {
    if (kind === 'view') read();
  });
  const size = () => {
    const wv = Math.round(Number(w.value));
    const hv = Math.round(Number(h.value));
    // Both sizes must hold. An empty field counts as 0 and text that is no number as NaN; both
    // fail the test and leave the grid unchanged, while 2.6 is rounded to 3.
    if (wv >= 1 && hv >= 1) engine.setGrid({ w: wv, h: hv });
  };
  w.addEventListener('input', size);
  h.addEventListener('input', size);
  opacity.addEventListener('input', () => engine.setGrid({ opacity: Number(opacity.value) / 100 }));
  // Letting go of the slider gives up the focus, which would otherwise hold the popover open and
  // keep read() from updating it.
  opacity.addEventListener('change', () => opacity.blur());

  // How many of the two, button and popover, the pointer is in; it can drop to 0 while crossing
  // from one to the other, which the closing delay bridges.
  let hovered = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const open = () => {
    clear();
    // Already open: cancelling the pending close was enough.
    if (!pop.hidden) return;
    read();
    // Shown before it is measured, as a hidden element has no width. With a window of 1000 and a
    // popover of 200, a button at 900 puts it at 796.
    pop.hidden = false;
    const r = button.getBoundingClientRect();
    pop.style.top = `${r.bottom + 2}px`;
    pop.style.left = `${Math.max(0, Math.min(r.left, window.innerWidth - pop.offsetWidth - 4))}px`;
  };
  const close = () => {
    clear();
    pop.hidden = true;
  };
  const later = () => {
    clear();
    timer = setTimeout(() => {
      timer = null;
      // Decided when the time is up, not when the pointer leaves, so coming back or focusing a
      // field in between keeps it open.
      if (!hovered && !pop.contains(document.activeElement)) close();
    }, POP_CLOSE_MS);
  };
  for (const target of [button, pop]) {
    target.addEventListener('pointerenter', () => {
      hovered++;
      open();
    });
    target.addEventListener('pointerleave', () => {
      // Held at zero, so a leave without a matching enter cannot upset the count.
      hovered = Math.max(0, hovered - 1);
      later();
    });
  }
  // Covers a popover that was kept open by focus alone: once the focus goes and the pointer is
  // elsewhere, closing starts. The delay leaves time for the focus to reach the next field.
  pop.addEventListener('focusout', () => {
    if (!hovered) later();
  });
  for (const input of [w, h]) {
    input.addEventListener('keydown', (e) => {
      // Keeps typed keys from bubbling up to the page's shortcuts.
      e.stopPropagation();
      if (e.key === 'Enter' || e.key === 'Escape') {
        e.preventDefault();
        // Blurring comes first, since losing the focus may start the closing timer, which close()
        // then clears. The value needs no commit here, as it was applied while typing.
        input.blur();
        close();
      }
    });
  }
  return pop;
}
