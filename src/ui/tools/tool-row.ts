// The top bar's tool row: the tools of the active layer's kind, then the fixed tools. Tools
// with modes open a row of their modes; the row is rebuilt only when its list of tools changes.
import { t } from '../../i18n/translate.ts';
import type { ToolMode } from '../../engine/tool-state.ts';
import { setIcon } from '../../kit/icons.ts';
import { closeMenu, isMenuOpenFor, openMenuRow, type MenuItem } from '../../kit/menus.ts';

/** What the row reads and changes of the engine's tool state. */
export interface ToolRowTools {
  /**
   * Compared with each button's id in update() to choose which one carries the active class.
   */
  readonly tool: string;
  activeKind(): { id: string; tools: readonly string[] };
  setTool(id: string): void;
  toolMode(tool: string): string | undefined;
  setToolMode(tool: string, mode: string): void;
}

export interface ToolRowParts {
  el: HTMLElement;
  tools: ToolRowTools;
  /**
   * A tool with an entry here gets a button that opens a row of modes. The list must not be empty,
   * because its first mode is the fallback for a missing or unknown one.
   */
  modes: Readonly<Record<string, readonly ToolMode[]>>;
  /** The display form of an action's first key, or ''. */
  hint(actionId: string): string;
  message(text: string): void;
  /** Re-marks the key hints of the row's action titles. */
  refreshTitles(root: HTMLElement): void;
  onEngine(listener: (kind: string) => void): void;
}

/**
 * The order is the order on screen, and the first entry also marks where build() puts the
 * separator, so a new tool placed in front moves the separator with it.
 */
const FIXED = ['picker', 'select', 'pointer', 'hand', 'text'];
/**
 * Tools that have an action named after them. toolAction() gives any other tool the shared draw or
 * erase action, chosen by position.
 */
const OWN_ACTIONS = new Set(['select', 'fill', 'linefix', 'smudge', 'pointer', 'picker', 'text', 'hand']);
const TOOL_ICONS: Readonly<Record<string, string>> = { select: 'lasso' };
/**
 * Keyed by tool and mode joined with a dot. A mode with no entry falls back to a tool-level icon
 * in the button and to the tool's id in the opened row.
 */
const MODE_ICONS: Readonly<Record<string, string>> = {
  'select.lasso': 'lasso',
  'select.shape': 'shape',
  'select.rect': 'selectRect',
  'select.wand': 'wand',
  'linefix.trace': 'linefix',
  'linefix.area': 'linefixArea',
  'smudge.smudge': 'smudge',
  'smudge.blend': 'smudgeBlend',
  'smudge.blur': 'smudgeBlur',
};

/** The display name of a tool. */
export function toolName(id: string): string {
  switch (id) {
    case 'brush':
      return t('Brush');
    case 'eraser':
      return t('Eraser');
    case 'fill':
      return t('Fill');
    case 'linefix':
      return t('Line fix');
    case 'oil':
      return t('Oil');
    case 'smudge':
      return t('Smudge');
    case 'pen':
      return t('Vector pen');
    case 'strokeEraser':
      return t('Stroke eraser');
    case 'pointer':
      return t('Pointer');
    case 'select':
      return t('Select');
    case 'text':
      return t('Text');
    case 'hand':
      return t('Hand: pan the view, click a jump button to fly to its target');
    case 'picker':
      return t('Eyedropper; hold — temporary');
    default:
      return id;
  }
}

/** The row's tools for a layer kind: its own tools (and smudge on a paint layer), then the fixed ones. */
export function rowTools(kind: { id: string; tools: readonly string[] }): string[] {
  // Copied, so the push below cannot change the layer kind's own list.
  const own = [...kind.tools];
  // A kind with no tools at all gets no smudge button. For 'dedav' with brush and eraser the row
  // becomes brush, eraser, smudge, then the five fixed tools.
  if (kind.id === 'dedav' && own.length && !own.includes('smudge')) own.push('smudge');
  return [...own, ...FIXED];
}

/** The action a tool's button runs. */
export function toolAction(tool: string, index: number, kindTools: readonly string[]): string {
  if (OWN_ACTIONS.has(tool)) return `tool.${tool}`;
  // The second place in the row is the erasing one: with the tools pen and strokeEraser, pen at 0
  // gives tool.draw and strokeEraser at 1 gives tool.erase.
  return kindTools.indexOf(tool) === 1 || index === 1 ? 'tool.erase' : 'tool.draw';
}

/**
 * A function rather than a constant, so the text is translated when it is shown, not when the
 * module loads.
 */
const SMUDGE_OFF = () => t('Smudge: not on a paint layer — the oil brush smudges paint itself (Mixing, Blender preset)');

export class ToolRow {
  /**
   * The kind id and tool list the row was last built from. A change of kind rebuilds the row even
   * if the tool names stay the same, since the smudge button and the actions depend on the kind.
   */
  private list = '';
  private readonly buttons = new Map<string, HTMLButtonElement>();
  /**
   * The mode each button was last dressed for, which lets update() leave icons and titles alone
   * while the mode stands.
   */
  private readonly lastMode = new Map<string, string>();

  constructor(private readonly p: ToolRowParts) {
    p.onEngine((kind) => {
      if (kind === 'tool' || kind === 'layers' || kind === 'canvas') this.update();
    });
    this.update();
  }

  update(): void {
    const kind = this.p.tools.activeKind();
    const tools = rowTools(kind);
    const key = `${kind.id}|${tools.join(',')}`;
    if (key !== this.list) {
      // This has to come before build(), which empties the map and replaces the buttons;
      // afterwards the old button that an open menu belongs to could no longer be found here.
      for (const b of this.buttons.values()) if (isMenuOpenFor(b)) closeMenu();
      this.list = key;
      this.build(kind, tools);
    }
    const current = this.p.tools.tool;
    for (const [id, b] of this.buttons) {
      b.classList.toggle('active', id === current);
      const modes = this.p.modes[id];
      if (!modes) continue;
      const mode = this.p.tools.toolMode(id) ?? modes[0]!.id;
      // build() clears lastMode, so freshly made buttons get past this check and receive their
      // first icon and title.
      if (this.lastMode.get(id) === mode) continue;
      this.lastMode.set(id, mode);
      this.dressModal(b, id, mode);
      // An open row of modes is closed and opened again, so that its mark for the current mode
      // follows the change.
      if (isMenuOpenFor(b)) {
        closeMenu();
        this.openModes(b, id);
      }
    }
    // Runs last because dressModal() may just have replaced a title, and the key hint has to be
    // marked on the new text.
    this.p.refreshTitles(this.p.el);
  }

  private build(kind: { id: string; tools: readonly string[] }, tools: string[]): void {
    this.buttons.clear();
    this.lastMode.clear();
    const out: HTMLElement[] = [];
    tools.forEach((id, i) => {
      if (id === FIXED[0]) {
        const sep = document.createElement('span');
        sep.className = 'tool-sep';
        out.push(sep);
      }
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'icon-btn tool-btn';
      b.dataset.tool = id;
      const disabled = id === 'smudge' && kind.id === 'dedav';
      if (disabled) {
        b.classList.add('disabled');
        // Only the ARIA state is set, not the button's disabled property: a truly disabled button
        // gets no click, and the message explaining why would never appear.
        b.setAttribute('aria-disabled', 'true');
        b.title = SMUDGE_OFF();
        setIcon(b, 'smudge');
        b.addEventListener('click', () => this.p.message(SMUDGE_OFF()));
      } else {
        b.dataset.action = toolAction(id, i, kind.tools);
        if (this.p.modes[id]) {
          b.addEventListener('click', (e) => {
            // The button opens the modes itself; its action would cycle them.
            e.stopPropagation();
            this.p.tools.setTool(id);
            this.openModes(b, id);
          });
        } else {
          b.title = toolName(id);
          setIcon(b, TOOL_ICONS[id] ?? id);
          b.addEventListener('click', (e) => {
            // Keeps the click from listeners further up the tree, so the action named in
            // data-action is not run on top of setTool().
            e.stopPropagation();
            this.p.tools.setTool(id);
          });
        }
      }
      this.buttons.set(id, b);
      out.push(b);
    });
    this.p.el.replaceChildren(...out);
  }

  private dressModal(b: HTMLButtonElement, tool: string, mode: string): void {
    // An unknown mode id is dressed as the tool's first mode. The caller has already checked that
    // the tool has modes.
    const m = this.p.modes[tool]!.find((x) => x.id === mode) ?? this.p.modes[tool]![0]!;
    setIcon(b, MODE_ICONS[`${tool}.${m.id}`] ?? TOOL_ICONS[tool] ?? tool);
    b.title = t('{name}: {label} — {hint}. Click — all modes; key again — next mode', { name: toolName(tool), label: m.label, hint: m.hint });
  }

  private openModes(b: HTMLButtonElement, tool: string): void {
    // Passed as a function, so the key hints and the current mark are read when the menu asks for
    // the items.
    const items = (): MenuItem[] =>
      this.p.modes[tool]!.map((m) => {
        const keys = this.p.hint(`tool.${tool}.${m.id}`);
        return {
          label: m.label,
          icon: MODE_ICONS[`${tool}.${m.id}`] ?? tool,
          title: `${m.label}: ${m.hint}${keys ? ` (${keys})` : ''}`,
          current: this.p.tools.toolMode(tool) === m.id,
          action: () => this.p.tools.setToolMode(tool, m.id),
        };
      });
    openMenuRow(b, items);
  }
}
