// Where the row of tool buttons stands: in the title bar (`frame`) or in a bar of its own at
// the top, left, right or bottom; side bars are centred vertically between title and status bar.

export type ToolbarPosition = 'frame' | 'top' | 'left' | 'right' | 'bottom';
export const TOOLBAR_POSITIONS: readonly ToolbarPosition[] = ['frame', 'top', 'left', 'right', 'bottom'];

export interface ToolbarPlacementOptions {
  /** The `toolbar` setting now. */
  position(): ToolbarPosition;
  /** Subscribes to changes of the setting; answers the remover. */
  onPositionChange(fn: () => void): () => void;
  /** Called after each change of position (the dock lays itself out again). */
  relayout(): void;
  doc?: Document;
}

export class ToolbarPlacement {
  private pos: ToolbarPosition = 'frame';
  private statusHeight = 0;
  private railBottom = 0;
  private readonly doc: Document;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly opts: ToolbarPlacementOptions) {
    this.doc = opts.doc ?? document;
  }

  private el(id: string): HTMLElement | null {
    return this.doc.getElementById(id);
  }

  /** Applies the current position and follows the setting and the page from now on. */
  start(): void {
    this.apply();
    this.stops.push(this.opts.onPositionChange(() => this.apply()));
    const win = this.doc.defaultView ?? window;
    const place = () => this.place();
    win.addEventListener('resize', place);
    this.stops.push(() => win.removeEventListener('resize', place));
    const mo = new MutationObserver(place);
    mo.observe(this.doc.body, { attributes: true, attributeFilter: ['class'] });
    const bar = this.el('toolbar');
    if (bar) mo.observe(bar, { childList: true });
    this.stops.push(() => mo.disconnect());
    const tools = this.el('tools');
    if (tools && typeof ResizeObserver === 'function') {
      const ro = new ResizeObserver(place);
      ro.observe(tools);
      this.stops.push(() => ro.disconnect());
    }
  }

  dispose(): void {
    for (const s of this.stops.splice(0)) s();
  }

  /** Puts the tool row where the setting says, then places it vertically. */
  apply(): void {
    const p = this.opts.position();
    this.pos = TOOLBAR_POSITIONS.includes(p) ? p : 'frame';
    const body = this.doc.body;
    for (const q of TOOLBAR_POSITIONS) body.classList.toggle(`toolbar-${q}`, q === this.pos);
    const vertical = this.pos === 'left' || this.pos === 'right';
    body.classList.toggle('toolbar-v', vertical);
    const tools = this.el('tools');
    const bar = this.el('toolbar');
    const title = this.el('titlebar');
    if (tools && bar) {
      if (this.pos === 'frame') {
        const drag = title?.querySelector(':scope > .drag-space') ?? null;
        if (title) title.insertBefore(tools, drag);
        bar.hidden = true;
      } else {
        const rail = bar.querySelector(':scope > .rail');
        if (rail && rail.nextSibling !== tools) rail.after(tools);
        else if (!rail) bar.append(tools);
        bar.hidden = false;
      }
      tools.classList.toggle('vertical', vertical);
      tools.setAttribute('aria-orientation', vertical ? 'vertical' : 'horizontal');
    }
    this.opts.relayout();
    this.place();
    (this.doc.defaultView ?? window).dispatchEvent(new Event('resize'));
  }

  /** Vertical placement of the bar: centred, below the title bar or rail, above the status bar. */
  place(): void {
    const tools = this.el('tools');
    const bar = this.el('toolbar');
    if (!tools || !bar) return;
    const body = this.doc.body;
    const panelsHidden = body.classList.contains('panels-hidden') && !body.classList.contains('rail-numbers');
    if (!panelsHidden) {
      const status = this.el('statusbar');
      this.statusHeight = status && status.offsetParent !== null ? status.getBoundingClientRect().height : 0;
    }
    const shown = !bar.hidden && bar.getClientRects().length > 0;
    if (this.pos === 'frame' || !shown) {
      tools.style.marginTop = '';
      bar.style.top = '';
      bar.style.bottom = '';
      return;
    }
    if (this.pos === 'top' || this.pos === 'bottom') {
      tools.style.marginTop = '';
      bar.style.top = '';
      bar.style.bottom = panelsHidden && this.pos === 'bottom' ? `${this.statusHeight}px` : '';
      return;
    }
    bar.style.bottom = '';
    if (!panelsHidden) {
      const rail = bar.querySelector(':scope > .rail');
      this.railBottom = rail ? rail.getBoundingClientRect().bottom : 0;
    }
    const d = tools.getBoundingClientRect().height;
    const H = (this.doc.defaultView ?? window).innerHeight;
    const titleBottom = this.el('titlebar')?.getBoundingClientRect().bottom ?? 0;
    const upper = Math.max(titleBottom + 4, this.railBottom);
    const lower = H - this.statusHeight - 4 - d;
    const target = Math.max(upper, Math.min(H / 2 - d / 2, lower));
    if (panelsHidden) {
      tools.style.marginTop = '';
      const wsTop = this.el('workspace')?.getBoundingClientRect().top ?? 0;
      bar.style.top = `${target - 3 - wsTop}px`;
    } else {
      bar.style.top = '';
      const margin = parseFloat(tools.style.marginTop) || 0;
      const natural = tools.getBoundingClientRect().top - margin;
      tools.style.marginTop = `${Math.max(0, target - natural)}px`;
    }
  }
}
