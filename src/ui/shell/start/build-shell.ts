// The shell around the canvas: the dock with its default layout and the terminal; the colour
// panel; the status capsule, the terminal toggle and the tool buttons' placement; the dock's
// start once every panel is registered.
import { editorStore } from '../../../bridge/kv-store.ts';
import { betaEnabled } from '../../../i18n/beta-state.ts';
import { getSetting, onSettingChange, setSetting } from '../../../i18n/settings-store.ts';
import { t, translatePage } from '../../../i18n/translate.ts';
import { DockManager, mountCapsule } from '../dock-manager.ts';
import { defaultDockLayout } from '../dock-model.ts';
import { mountColorPanel, type QuickParts } from '../quick-choices.ts';
import { TerminalPanel } from '../../terminal/terminal-panel.ts';
import { ToolbarPlacement, type ToolbarPosition } from '../toolbar-placement.ts';
import type { StartContext } from './context.ts';
import { element, fromTemplate } from './page.ts';

/** The dock and the terminal, its first panel; the colour panel: picker, slots and recent colours. */
export function buildDocks(ctx: Pick<StartContext, 'engine' | 'keymap' | 'viewport' | 'log'>): Pick<StartContext, 'dock' | 'terminal' | 'quick'> {
  const { engine, log } = ctx;
  const dock = new DockManager(
    {
      left: element('dock-left'),
      right: element('dock-right'),
      bottom: element('dock-bottom'),
      floating: element('floating'),
      main: element('main'),
      workspace: element('workspace'),
    },
    defaultDockLayout,
  );
  const terminalBody = fromTemplate('tpl-terminal');
  const terminalEl = terminalBody.querySelector<HTMLElement>('#terminal') ?? terminalBody;
  const terminal = new TerminalPanel({ el: terminalEl, grow: (px) => dock.grow('terminal', px) });
  dock.register({ id: 'terminal', title: t('Terminal'), icon: 'terminal', el: terminalBody, onShow: () => terminal.shown() });

  const quick: QuickParts = {
    engine,
    store: editorStore(),
    keymap: ctx.keymap,
    dock,
    viewport: ctx.viewport,
    colorEl: fromTemplate('tpl-color'),
    settings: { get: getSetting, set: setSetting },
    onSettingChange: (fn) => void onSettingChange(fn),
    log: (text) => log(text),
  };
  mountColorPanel(quick);
  return { dock, terminal, quick };
}

/**
 * The status capsule, which shows colour, brush, size and layer while the panels are hidden;
 * the terminal toggle; the tool buttons placed by the `toolbar` setting, the dock laid out
 * again after each move; translation of the page body.
 */
export function buildChrome(ctx: Pick<StartContext, 'engine' | 'dock' | 'terminal'>): Pick<StartContext, 'terminalToggle' | 'toggleTerminal'> {
  const { engine, dock, terminal } = ctx;
  mountCapsule(
    {
      on: (event, fn) => engine.on((kind) => kind === event && fn()),
      get color() {
        return engine.tools.color;
      },
      get preset() {
        return engine.tools.preset() ?? null;
      },
      get settings() {
        return engine.settings;
      },
      get activeLayer() {
        return engine.canvas?.activeLayer ?? null;
      },
    },
    element('capsule'),
  );

  const toggle = element('terminal-toggle');
  const toggleTerminal = () => {
    dock.toggle('terminal');
    if (dock.isVisible('terminal')) terminal.focus();
    else terminal.blur();
  };
  toggle.addEventListener('click', toggleTerminal);
  dock.on(() => toggle.classList.toggle('active', dock.isVisible('terminal')));

  new ToolbarPlacement({
    position: () => getSetting('toolbar') as ToolbarPosition,
    onPositionChange: (fn) =>
      onSettingChange((key) => {
        if (key === 'toolbar') fn();
      }),
    relayout: () => dock.relayout(),
  }).start();
  translatePage(document.body);
  return { terminalToggle: toggle, toggleTerminal };
}

/** The panels that exist only while the beta features are on. */
const BETA_PANELS = ['effect', 'avatar', 'avatarRules'];

/**
 * The dock starts with every panel registered, the panels hidden when they were at the last
 * quit, and without the beta-only panels that a saved layout shows while the beta features are
 * off; the toggle shows whether the terminal does.
 */
export function startDock(ctx: Pick<StartContext, 'dock' | 'terminalToggle'>): void {
  const { dock } = ctx;
  dock.start();
  dock.restorePanelsHidden();
  if (!betaEnabled()) for (const id of BETA_PANELS) if (dock.isVisible(id)) dock.hide(id);
  ctx.terminalToggle.classList.toggle('active', dock.isVisible('terminal'));
}
