// The dialogue view: every text of the canvas, its layer folder or the whole project as a table
// of cues in reading order, one column per language variant, edited in place and reordered by
// dragging a cue number. Every edit goes back into the layers as an undoable step.
import { editorStore } from '../../bridge/kv-store.ts';
import { t, translatePlural } from '../../i18n/translate.ts';
import { READING_ORDERS, type ReadingOrder } from '../../library/project-file.ts';
import type { ScriptCanvas, ScriptChange, ScriptResult } from '../../library/script-changes.ts';
import { moveCueInOrder } from '../../text/reading-order.ts';
import { type BoxOf, collectCues, folderOf, ownText, readScriptPrefs, type ScriptCue, type ScriptPrefs, type ScriptScope, viewOf, withText } from '../../library/script-cues.ts';
import { cueLabel, variantLabel, variantName, type Variant, type Variants } from '../../text/text-variants.ts';
import type { HostApi } from '../../bridge/channels.ts';
import { parseDialogueCsv, parseDialogueText, type ScriptBlock, type ScriptParse, writeDialogueCsv, writeDialogueText } from '../../text/dialogue-files.ts';
import { markupToRuns, mergeMarkupRuns, runsToMarkup } from '../../text/light-markup.ts';
import { planScript, type ScriptPlan, type ScriptPlanEntry } from '../../library/script-plan.ts';
import type { TextItem } from '../../text/text-model.ts';
import { resolveTextItem, type TextBlock } from '../../text/text-variants.ts';
import { openFileDialog, saveFileDialog } from '../../kit/file-dialogs.ts';
import { iconButton } from '../../kit/icons.ts';
import { openMenu } from '../../kit/menus.ts';
import { askNewVariant, askRemoveVariant, askRenameVariant, type VariantStore } from './variant-dialogs.ts';

/** What the view uses of the project store. */
export interface ScriptStore extends VariantStore {
  readonly canvasMeta: { name: string } | null;
  setMainVariant(query: string): Promise<Variant>;
  setVariantMissing(query: string, missing: 'main' | 'empty'): Promise<Variant>;
  readonly project: { id: string; name: string; canvases: readonly { id: string; name: string; hidden?: true }[] } | null;
  /**
   * An empty id stands for no open canvas; the canvas and folder scopes then cover nothing.
   */
  readonly canvasId: string;
  /**
   * While this is null there is no target variant and the cue list stays empty.
   */
  readonly variants: Variants | null;
  readonly readingOrder: ReadingOrder;
  on(listener: () => void): () => void;
  scriptCanvases(ids?: readonly string[]): Promise<ScriptCanvas[]>;
  /**
   * The result carries counts: layers and canvases go into the status message, and stale is the
   * number of changes reported as skipped.
   */
  applyScript(changes: readonly ScriptChange[]): Promise<ScriptResult>;
  /**
   * A null order drops the manual order of that canvas; a list replaces it.
   */
  setScriptOrder(cid: string, order: readonly number[] | null): Promise<void>;
  setReadingOrder(order: ReadingOrder): Promise<void>;
}

/** What the view uses of the engine. */
export interface ScriptEngine {
  /**
   * The kinds that lead to a refresh here are 'layers' and 'history'.
   */
  on(listener: (kind: string) => void): () => void;
  endTextEdit(): void;
}

export interface ScriptActions {
  goto(canvasId: string, layerId: string, cue: number): void;
  message(text: string): void;
  /** The host's file dialogs; null in a page without the host. */
  files: Pick<HostApi['files'], 'open' | 'save'> | null;
}

const PREFS_KEY = 'script.v1';
/**
 * A private drag type lets a row tell a dragged cue from files or plain text, which it then
 * ignores.
 */
const CUE_DRAG = 'text/x-quilmor-cue';
/**
 * Milliseconds of quiet before a requested refresh runs; each new request starts the wait again.
 */
const REFRESH_MS = 120;

function button(label: string, title: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.title = title;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Data flows one way: load fills canvases and cues from the store, render draws them, and edits
 * leave through apply, which writes to the store and loads again. Nothing on screen is the source
 * of the text except a field being edited and the unapplied document.
 */
export class ScriptView {
  prefs: ScriptPrefs;
  visible = false;
  canvases: ScriptCanvas[] = [];
  /**
   * The cues of the loaded canvases in display order. Table fields refer to them by index through
   * data-row, so the table must be rebuilt whenever this sequence changes; tableKey sees to that.
   */
  cues: ScriptCue[] = [];
  private readonly bar = document.createElement('div');
  private readonly body = document.createElement('div');
  private readonly info = document.createElement('span');
  private readonly overlay = document.createElement('div');
  /**
   * One textarea is kept for the life of the view, so unapplied edits survive a switch to the
   * table and back.
   */
  private readonly doc = document.createElement('textarea');
  /**
   * The document text as last generated. A value that differs from it means there are unapplied
   * edits.
   */
  private docBase = '';
  /**
   * Fingerprint of the target variant, the notes setting and the cue texts the document was built
   * from; an empty string forces the next render to rebuild an unedited document.
   */
  private docKey = '';
  private applyBtn: HTMLButtonElement | null = null;
  private revertBtn: HTMLButtonElement | null = null;
  /**
   * The load in progress, or null. Refresh, import and export wait on it so that they don't work
   * from cues about to be replaced.
   */
  private loading: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Remembers that at least one of the requests folded into the running timer asked for a full
   * read.
   */
  private pendingFull = false;
  /**
   * Fingerprints of what the toolbar and the table were last built from. While they match, the
   * existing elements stay, along with their focus and open menus.
   */
  private barKey = '';
  private tableKey = '';
  private lastLibKey = '';

  constructor(
    private readonly root: HTMLElement,
    private readonly store: ScriptStore,
    private readonly engine: ScriptEngine,
    private readonly actions: ScriptActions,
    private readonly boxOf: BoxOf,
  ) {
    this.prefs = readScriptPrefs(editorStore().get(PREFS_KEY));
    root.classList.add('script-view');
    this.bar.className = 'script-bar';
    this.body.className = 'script-body';
    this.overlay.className = 'script-preview';
    this.overlay.hidden = true;
    this.doc.className = 'script-doc';
    this.doc.spellcheck = false;
    // Key events stop at the textarea, so handlers further up don't take typing for shortcuts. The
    // Escape handler below still gets its turn because it listens in the capture phase.
    this.doc.addEventListener('keydown', (e) => e.stopPropagation());
    this.doc.addEventListener('keyup', (e) => e.stopPropagation());
    this.doc.addEventListener('input', () => this.syncBar());
    root.append(this.bar, this.body, this.overlay);
    // Capturing on window makes this run before handlers on inner elements, so Escape closes the
    // preview and goes no further. With no preview open, the key passes untouched.
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Escape' && this.comparing) {
          e.stopPropagation();
          e.preventDefault();
          this.overlay.hidden = true;
        }
      },
      true,
    );
    // Layer and history events ask for a partial refresh, which always reads the open canvas again
    // if it is in scope.
    engine.on((kind) => {
      if (this.visible && (kind === 'layers' || kind === 'history')) this.later();
    });
    // The store's notification says nothing about what changed, so a key of the relevant state is
    // compared and unrelated notifications cost no reading. The key is also updated while the view
    // is hidden; nothing is lost, as showing the view does a full refresh.
    store.on(() => {
      const key = this.libKey();
      if (key === this.lastLibKey) return;
      this.lastLibKey = key;
      if (this.visible) this.later(true);
    });
  }

  /** The change preview is shown. */
  get comparing(): boolean {
    return this.visible && !this.overlay.hidden;
  }

  /**
   * False in the table view even when the kept document has unapplied edits.
   */
  get docDirty(): boolean {
    return this.prefs.view === 'text' && this.doc.value !== this.docBase;
  }

  get variants(): Variants | null {
    return this.store.variants;
  }

  /** The variant the import and export work on. */
  get target(): Variant | null {
    const vs = this.variants;
    if (!vs) return null;
    // Falls back step by step: the remembered variant, the one current on the canvas, the first in
    // the list, then null. If the preference names a variant that has since been removed, the
    // current one is used.
    return vs.list.find((v) => v.id === this.prefs.variant) ?? vs.list.find((v) => v.id === vs.currentId) ?? vs.list[0] ?? null;
  }

  get main(): Variant | null {
    const vs = this.variants;
    // The first variant stands in when mainId matches nothing in the list.
    return vs?.list.find((v) => v.id === vs.mainId) ?? vs?.list[0] ?? null;
  }

  /**
   * Serialises the project state the view depends on: canvas list, open canvas, variants and
   * reading order. Something new that the toolbar or the scope reads from the store must be added
   * here, or its change goes unnoticed.
   */
  private libKey(): string {
    const p = this.store.project;
    return p ? JSON.stringify([p.id, this.store.canvasId, p.canvases, this.variants, this.store.readingOrder]) : '';
  }

  setVisible(on: boolean): void {
    if (on === this.visible) return;
    this.visible = on;
    this.root.hidden = !on;
    if (!on) this.overlay.hidden = true;
    if (on) {
      // A text edit still open on the canvas is ended before the layers are read for the view.
      this.engine.endTextEdit();
      void this.refresh(true);
    }
  }

  private savePrefs(): void {
    try {
      editorStore().set(PREFS_KEY, JSON.stringify(this.prefs));
    } catch {
      // a preference that does not stick is no reason to stop
    }
  }

  /** Reads the canvases in scope again (all of them when full) and renders. */
  async refresh(full = false, ids: readonly string[] = []): Promise<void> {
    while (this.loading) await this.loading;
    const load: Promise<void> = this.load(full, ids).finally(() => {
      if (this.loading === load) this.loading = null;
    });
    this.loading = load;
    await load;
    if (this.visible) this.render();
  }

  /** A refresh a little later; a full one asked meanwhile stays full. */
  later(full = false): void {
    // Requests collapse into one: a partial one at 0 ms, a full one at 50 ms and a partial one at
    // 100 ms end in a single full refresh at about 220 ms.
    this.pendingFull ||= full;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      const f = this.pendingFull;
      // Reset before the refresh starts, so a full request made while it runs counts for the next
      // timer.
      this.pendingFull = false;
      void this.refresh(f);
    }, REFRESH_MS);
  }

  private scopeIds(): string[] {
    const p = this.store.project;
    if (!p) return [];
    const open = this.store.canvasId;
    // Folder scope also reads just the open canvas; narrowing to the folder is left to
    // collectCues.
    if (this.prefs.scope !== 'project') return open ? [open] : [];
    // Hidden canvases are left out of the project scope, except the one that is open.
    return p.canvases.filter((c) => !c.hidden || c.id === open).map((c) => c.id);
  }

  /**
   * Brings canvases and cues up to date without drawing. A partial read takes the open canvas, the
   * ids named by the caller and those not loaded yet: with scope a, b, c, all loaded, a open and
   * ids [c], it reads a and c and keeps b as it was.
   */
  private async load(full: boolean, ids: readonly string[]): Promise<void> {
    const scope = this.scopeIds();
    const known = new Set(this.canvases.map((c) => c.meta.id));
    const read = full ? scope : scope.filter((id) => id === this.store.canvasId || ids.includes(id) || !known.has(id));
    const fresh = read.length ? await this.store.scriptCanvases(read) : [];
    const byId = new Map(this.canvases.map((c) => [c.meta.id, c]));
    for (const c of fresh) byId.set(c.meta.id, c);
    // Rebuilding from the scope list puts the canvases in project order and drops those no longer
    // in scope, as well as ids for which the store returned nothing.
    this.canvases = scope.map((id) => byId.get(id)).filter((c): c is ScriptCanvas => !!c);
    this.cues = this.collect(this.canvases, this.prefs.scope);
  }

  private collect(canvases: readonly ScriptCanvas[], scope: ScriptScope): ScriptCue[] {
    const vs = this.variants;
    // Without variants there are no columns to fill, so the list is empty rather than an error.
    return vs ? collectCues(canvases, vs, scope, this.store.readingOrder, this.boxOf) : [];
  }

  render(): void {
    // Whether each canvas has a manual order is part of the key because the reset button is
    // enabled by it, and the button is set only while the bar is built.
    const barKey = JSON.stringify([this.prefs, this.libKey(), this.canvases.map((c) => !!c.order)]);
    if (barKey !== this.barKey) {
      this.barKey = barKey;
      this.renderBar();
    }
    // A render closes an open preview: its plan was made from cues that may just have been
    // replaced.
    this.overlay.hidden = true;
    if (this.prefs.view === 'text') this.renderDoc();
    else this.renderTable();
    // Comes last, since it counts the current cues and sets buttons that renderBar may have
    // created anew.
    this.syncBar();
  }

  /**
   * Builds the toolbar from scratch. Variant names are baked into labels and tooltips here, so the
   * key checked in render has to cover everything this method reads.
   */
  private renderBar(): void {
    const bar = this.bar;
    bar.replaceChildren();
    const group = (items: [string, string, boolean, () => void][]) => {
      const g = document.createElement('div');
      g.className = 'seg';
      for (const [label, tip, on, act] of items) {
        const b = button(label, tip, act);
        b.classList.toggle('active', on);
        g.append(b);
      }
      return g;
    };
    // A scope change needs a full read, because it can bring other canvases into the list; a view
    // change below just draws the cues already loaded.
    const setScope = (scope: ScriptScope) => () => {
      this.prefs.scope = scope;
      this.savePrefs();
      void this.refresh(true);
    };
    const scope = this.prefs.scope;
    bar.append(
      group([
        [t('Canvas'), t('Text layers of the open canvas'), scope === 'canvas', setScope('canvas')],
        [t('Project'), t('Text layers of all canvases of the project, by canvas'), scope === 'project', setScope('project')],
        [
          t('Folder'),
          t('Text layers inside the active layer folder of the open canvas (the active folder, or the folder of the active layer)'),
          scope === 'folder',
          setScope('folder'),
        ],
      ]),
    );
    const setView = (view: 'table' | 'text') => () => {
      this.prefs.view = view;
      this.savePrefs();
      this.render();
      if (view === 'text') this.doc.focus();
    };
    bar.append(
      group([
        [t('Table'), t('One row per cue, one column per variant'), this.prefs.view === 'table', setView('table')],
        [
          t('Text'),
          t('The whole text of one variant as one document: #T35 [p.3] labels, light markup (*italic*, **bold**, {base|ruby})'),
          this.prefs.view === 'text',
          setView('text'),
        ],
      ]),
    );
    const vs = this.variants;
    const target = this.target;
    const choice = document.createElement('select');
    choice.className = 'script-variant';
    choice.title = t('Variant of the Text view, import and export');
    for (const v of vs?.list ?? []) choice.append(new Option(variantLabel(v, v.id === vs!.mainId), v.id, false, v.id === target?.id));
    choice.addEventListener('change', () => {
      this.prefs.variant = choice.value;
      this.savePrefs();
      this.render();
    });
    const variantsBtn = button(t('Variants'), t('Text variants of the project: add, rename, make main, remove'), () => openMenu(variantsBtn, () => this.variantMenu()));
    variantsBtn.className = 'script-variants';
    bar.append(choice, variantsBtn);
    if (this.prefs.view === 'table') {
      const cols = button(t('Columns'), t('Variants shown as table columns'), () =>
        openMenu(cols, () =>
          (this.variants?.list ?? []).map((v) => ({
            label: variantLabel(v, v.id === this.variants?.mainId),
            checked: !this.prefs.hidden.includes(v.id),
            keepOpen: true,
            // The menu stays open between clicks, so the hidden list is read afresh each time.
            // Calling renderTable instead of render leaves the bar, and with it the button the
            // menu hangs on, in place; the next render rebuilds the bar because the preferences
            // are in its key.
            action: () => {
              const h = this.prefs.hidden;
              this.prefs.hidden = h.includes(v.id) ? h.filter((x) => x !== v.id) : [...h, v.id];
              this.savePrefs();
              this.renderTable();
            },
          })),
        ),
      );
      bar.append(cols);
    }
    const reading = document.createElement('select');
    reading.className = 'script-reading';
    reading.title = t(
      'Reading order of the project: manga — right to left, top to bottom; webtoon — top to bottom; western — left to right, top to bottom. Drag a cue number to reorder by hand',
    );
    const labels: Record<ReadingOrder, string> = { manga: t('Manga'), webtoon: t('Webtoon'), western: t('Western') };
    for (const o of READING_ORDERS) reading.append(new Option(labels[o], o, false, o === this.store.readingOrder));
    reading.addEventListener('change', () => {
      // The refresh waits for the store, so the cues are collected under the new order.
      void this.store.setReadingOrder(reading.value as ReadingOrder).then(() => this.refresh(true));
    });
    const reset = iconButton('reset', t('Forget the manual order of the canvases in scope (back to the reading order rule)'), 'script-reset');
    reset.disabled = !this.canvases.some((c) => c.order);
    reset.addEventListener('click', () => void this.resetOrder());
    const spacer = document.createElement('span');
    spacer.className = 'spacer';
    this.info.className = 'script-info';
    bar.append(reading, reset, spacer, this.info);
    if (this.prefs.view === 'text') {
      this.applyBtn = button(t('Apply…'), t('Compare the text with the layers and apply the changes'), () => this.previewDoc());
      // The forced render replaces the edited text with a fresh build, after which the document
      // equals its base and both buttons go grey.
      this.revertBtn = button(t('Revert'), t('Throw away the edits of the text and read it from the layers again'), () => {
        this.docKey = '';
        this.renderDoc(true);
        this.syncBar();
      });
      // The table view has no document buttons, and null references tell syncBar to leave them
      // alone.
      bar.append(this.applyBtn, this.revertBtn);
    } else this.applyBtn = this.revertBtn = null;
    const name = target ? variantName(target) : '';
    const importBtn = button(t('Import…'), t('Import a plain text (.txt) or CSV file into the variant "{name}" — the changes are shown before they are applied', { name }), () => void this.importFile());
    importBtn.className = 'script-import';
    const exportBtn = button(t('Export'), t('Export the cues in scope, variant "{name}"', { name }), () =>
      openMenu(exportBtn, () => [
        { label: t('Text…'), action: () => void this.exportFile('txt', false) },
        { label: t('Text, gaps from main…'), action: () => void this.exportFile('txt', true) },
        { label: t('CSV…'), action: () => void this.exportFile('csv', false) },
        { label: t('CSV, gaps from main…'), action: () => void this.exportFile('csv', true) },
        null,
        {
          label: t('Main text as > notes'),
          checked: this.prefs.notes,
          keepOpen: true,
          action: () => {
            this.prefs.notes = !this.prefs.notes;
            this.savePrefs();
            // Notes are part of the document text, so it is rebuilt at once, but not over
            // unapplied edits; those stay until they are applied or reverted.
            if (this.prefs.view === 'text' && !this.docDirty) this.renderDoc(true);
          },
        },
      ]),
    );
    exportBtn.className = 'script-export';
    bar.append(importBtn, exportBtn);
  }

  private variantMenu() {
    const target = this.target;
    const vs = this.variants;
    if (!target || !vs) return [];
    const name = variantName(target);
    // Wraps a variant action for the menu: the full refresh follows once the action has succeeded,
    // and a rejected action is logged to the console.
    const act = (run: () => Promise<unknown>) => () => {
      run().then(
        () => this.refresh(true),
        (err: unknown) => console.warn('variants:', err),
      );
    };
    const isMain = target.id === vs.mainId;
    return [
      {
        label: t('New variant…'),
        action: act(async () => {
          const v = await askNewVariant(this.store, false);
          if (v) {
            // The new variant becomes the target, so the document, import and export turn to it. A
            // cancelled dialog gives no variant and leaves the preference alone.
            this.prefs.variant = v.id;
            this.savePrefs();
          }
        }),
      },
      null,
      { label: t('Show {name} on the canvas', { name }), checked: target.id === vs.currentId, action: act(() => this.store.useVariant(target.id)) },
      { label: t('Make {name} main', { name }), disabled: isMain, title: t('The main variant is the source; others fall back to it'), action: act(() => this.store.setMainVariant(target.id)) },
      {
        label: t('Missing text'),
        title: t('What {name} shows where it has no text of its own', { name }),
        submenu: [
          { label: t('Show main'), checked: target.missing === 'main', action: act(() => this.store.setVariantMissing(target.id, 'main')) },
          { label: t('Leave empty'), checked: target.missing === 'empty', action: act(() => this.store.setVariantMissing(target.id, 'empty')) },
        ],
      },
      null,
      { label: t('Rename {name}…', { name }), action: act(() => askRenameVariant(this.store, target.id)) },
      { label: t('Remove {name}…', { name }), danger: true, disabled: isMain, action: act(() => askRemoveVariant(this.store, target.id)) },
    ];
  }

  // ——— the text of one variant ———

  /** The item resolved through the view of that variant alone: the base style for markup. */
  blockOf(item: TextItem, id: string): TextBlock {
    return resolveTextItem(item, viewOf(this.variants!, id));
  }

  /**
   * Compares the runs with the item's base style to decide what needs marks. An item without an
   * entry for the variant gives an empty string, which buildDoc treats as a gap.
   */
  markupOf(item: TextItem, id: string): string {
    const entry = item.variants[id];
    return entry ? runsToMarkup(entry.content.runs, this.blockOf(item, id)) : '';
  }

  /**
   * The reverse of markupOf. The parsed runs are merged with the existing ones, so the old runs
   * have a say in the result instead of being thrown away. The item passed in is not changed; a
   * copy with the one variant replaced is returned.
   */
  withMarkup(item: TextItem, id: string, markup: string): TextItem {
    const parsed = markupToRuns(markup);
    // Markup that leaves only blanks once the signs are gone counts as empty and takes the same
    // path as erased plain text.
    if (!parsed.map((r) => r.text).join('').trim()) return withText(item, id, '');
    const entry = item.variants[id];
    const runs = mergeMarkupRuns(entry?.content.runs ?? [], parsed, this.blockOf(item, id));
    return { ...item, variants: { ...item.variants, [id]: { ...entry, content: { runs } } } };
  }

  /**
   * Makes one block per cue in the order of this.cues. With gaps on, a cue that has no text in the
   * variant gets the main text as its body: for a cue with main "Hi" and nothing in the variant,
   * the body is "Hi" with gaps and empty without. The notes option adds the main text as a note,
   * which is pointless for the main variant itself and therefore skipped there.
   */
  buildDoc(id: string, gaps: boolean, notes: boolean, head: readonly string[]): string {
    const mainId = this.main?.id ?? '';
    const blocks: ScriptBlock[] = this.cues.map((c) => {
      let text = this.markupOf(c.data, id);
      if (!text && gaps) text = this.markupOf(c.data, mainId);
      const block: ScriptBlock = { cue: c.cue, page: c.canvas.page, text };
      const note = notes && id !== mainId ? ownText(c.data, mainId) : '';
      if (note) block.note = note;
      return block;
    });
    return writeDialogueText(blocks, head);
  }

  renderDoc(force = false): void {
    const target = this.target;
    if (!target) return;
    const key = JSON.stringify([target.id, this.prefs.notes, this.cues.map((c) => [c.canvas.meta.id, c.layerId, c.cue, this.markupOf(c.data, target.id)])]);
    // Regenerates the text when forced, or when there are no unapplied edits and the source has
    // changed. An unchanged key leaves the textarea alone, which spares the caret and the undo
    // history.
    if (force || (this.doc.value === this.docBase && key !== this.docKey)) {
      this.docKey = key;
      this.docBase = this.buildDoc(target.id, false, this.prefs.notes, []);
      this.doc.value = this.docBase;
    }
    this.doc.lang = target.lang ?? '';
    this.doc.title = t(
      'Variant "{name}": a block per cue — #T35 [p.3] and the text up to the next label; > lines are notes (ignored). *italic*, **bold**, {base|ruby}; \\ before * { } | # > keeps the sign. A block can\'t be removed: erased text — an empty cue',
      { name: target.name },
    );
    if (this.doc.parentElement !== this.body) {
      // The table is about to leave the page, so its key is cleared and the next table render
      // builds a new one.
      this.tableKey = '';
      this.body.replaceChildren(this.doc);
    }
  }

  // ——— plans, import and export ———

  plan(title: string, parse: ScriptParse, markup: boolean, clearEmpty: boolean, optionalEmpty: boolean): ScriptPlan {
    const id = this.target!.id;
    const write = (item: TextItem, text: string) => (markup ? this.withMarkup(item, id, text) : withText(item, id, text));
    return planScript(title, parse, this.cues, id, write, clearEmpty, optionalEmpty);
  }

  /**
   * Draws the plan into the overlay and shows it; nothing is written until Apply is pressed. It is
   * called again for the same plan with the other clearEmpty value when the checkbox changes.
   */
  showPlan(plan: ScriptPlan): void {
    const o = this.overlay;
    o.replaceChildren();
    const bar = document.createElement('div');
    bar.className = 'script-preview-bar';
    const title = document.createElement('b');
    title.textContent = plan.title;
    const parts = [`${plan.changed.length} changed`];
    if (plan.cleared.length) parts.push(`${plan.cleared.length} empty${plan.clearEmpty ? ' (erased)' : ''}`);
    if (plan.unknown.length) parts.push(`${plan.unknown.length} unknown`);
    if (plan.absent) parts.push(`${plan.absent} not in the document (kept)`);
    if (plan.duplicates.length) parts.push(`${plan.duplicates.length} twice (the last one is used)`);
    const summary = document.createElement('span');
    summary.className = 'dim';
    summary.textContent = parts.join(' · ');
    bar.append(title, summary);
    if (plan.optionalEmpty && plan.cleared.length) {
      const label = document.createElement('label');
      label.title = t('Cues that are empty in the file: erase their text in this variant (otherwise they are kept as they are)');
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.checked = plan.clearEmpty;
      // The plan is copied with the flag flipped and the preview drawn again, so the summary, the
      // rows and the Apply count stay in step.
      box.addEventListener('change', () => this.showPlan({ ...plan, clearEmpty: !plan.clearEmpty }));
      label.append(box, t(' Erase empty'));
      bar.append(label);
    }
    // Emptied cues are listed below either way but written only when erasing is on: 5 changed and
    // 2 emptied give "Apply 5", or "Apply 7" with the box ticked.
    const written: ScriptPlanEntry[] = [...plan.changed, ...(plan.clearEmpty ? plan.cleared : [])];
    const apply = button(t('Apply {n}', { n: written.length }), t('One undo step per changed canvas'), () => {
      // The item as it was when the plan was made goes along as before, next to the new one, since
      // the layers may have changed while the preview was open.
      const changes = written.map((e) => ({ cid: e.cue.canvas.meta.id, layerId: e.cue.layerId, cue: e.cue.cue, before: e.cue.data, after: e.after }));
      void this.apply(changes, true);
    });
    apply.className = 'script-preview-apply';
    apply.disabled = !written.length;
    const cancel = button(t('Cancel'), '', () => (o.hidden = true));
    bar.append(apply, cancel);
    const list = document.createElement('div');
    list.className = 'script-preview-list';
    const row = (e: ScriptPlanEntry, cls: string) => {
      const r = document.createElement('div');
      r.className = `script-preview-row ${cls}`;
      const label = document.createElement('span');
      label.textContent = cueLabel(e.cue.cue);
      label.title = `p.${e.cue.canvas.page} · ${e.cue.canvas.meta.name} · ${e.cue.layerName}`;
      const was = document.createElement('span');
      was.className = 'was';
      was.textContent = e.was || '—';
      const now = document.createElement('span');
      now.className = 'now';
      now.textContent = e.now || '—';
      r.append(label, was, now);
      list.append(r);
    };
    for (const e of plan.changed) row(e, 'changed');
    // The row class tells the two outcomes for an emptied cue apart: erased or kept as it is.
    for (const e of plan.cleared) row(e, plan.clearEmpty ? 'erased' : 'kept');
    if (plan.unknown.length) {
      const note = document.createElement('p');
      note.textContent = t('Unknown in this scope: {join}', { join: plan.unknown.map(cueLabel).join(', ') });
      list.append(note);
    }
    // Reached when there are no changed, emptied or unknown cues. Absent and duplicate cues appear
    // only as counts in the summary.
    if (!list.childElementCount) {
      const none = document.createElement('p');
      none.textContent = t('Nothing to change');
      list.append(none);
    }
    o.append(bar, list);
    o.hidden = false;
  }

  /** The edited document checked against the layers: erased blocks erase. */
  previewDoc(): void {
    const target = this.target;
    if (!target) return;
    // Here an empty block does erase, with no checkbox offered, because the document starts out
    // holding every cue in scope and an emptied one was emptied by hand. An import takes the
    // opposite defaults.
    this.showPlan(this.plan(t('Text → {name}', { name: target.name }), parseDialogueText(this.doc.value), true, true, false));
  }

  fileBase(): string {
    const name = this.prefs.scope === 'project' ? (this.store.project?.name ?? '') : this.store.canvasMeta?.name || 'canvas';
    // Runs of characters that Windows forbids in file names become a single underscore: Ch 1:
    // "Rain"? with the variant EN gives Ch 1_ _Rain_ - EN.
    return `${name} - ${this.target?.name ?? ''}`.replace(/[\\/:*?"<>|]+/g, '_');
  }

  async exportFile(kind: 'txt' | 'csv', gaps: boolean): Promise<void> {
    try {
      // Waits for a running load so the file is written from up-to-date cues; a failed load ends
      // in the export message below.
      while (this.loading) await this.loading;
      const target = this.target;
      const main = this.main;
      if (!target || !main) return;
      let text: string;
      if (kind === 'txt') {
        const p = this.store.project;
        const isMain = target.id === main.id;
        const head = [
          t('Quilmor Dedav dialogue'),
          `project: ${p?.name ?? ''}${this.prefs.scope === 'project' ? '' : ` / ${this.store.canvasMeta?.name ?? ''}`}`,
          `variant: ${target.name}${target.lang ? ` [${target.lang}]` : ''}${isMain ? t(' (main)') : t('; notes (>): {name}', { name: main.name })}`,
          `gaps: ${gaps ? t('main text') : 'empty'}`,
        ];
        text = this.buildDoc(target.id, gaps, this.prefs.notes, head);
      } else {
        // When the target is the main variant, the CSV gets no separate target column.
        const other = target.id !== main.id;
        const rows = this.cues.map((c) => {
          const own = ownText(c.data, target.id);
          // A blank text is replaced by the main one only when gaps are to be filled; otherwise
          // the variant's own text is written as it is, blanks included.
          return { cue: c.cue, page: c.canvas.page, layer: c.layerName, main: ownText(c.data, main.id), target: own.trim() || !gaps ? own : ownText(c.data, main.id) };
        });
        text = writeDialogueCsv(rows, main.name, other ? target.name : null);
      }
      const filter = kind === 'txt' ? { name: t('Plain text'), extensions: ['txt'] } : { name: 'CSV', extensions: ['csv'] };
      const where = await saveFileDialog(this.actions.files, `${this.fileBase()}.${kind}`, new TextEncoder().encode(text), [filter]);
      // Null means nothing was saved, so no message is shown.
      if (where !== null) {
        const n = this.cues.length;
        this.actions.message(translatePlural(n, 'dialogue: {n} cue → {where}', 'dialogue: {n} cues → {where}', { n, where }));
      }
    } catch (err) {
      this.actions.message(t('export: {error}', { error: err instanceof Error ? err.message : String(err) }));
    }
  }

  async importFile(): Promise<void> {
    try {
      const file = await openFileDialog(this.actions.files, [{ name: t('Dialogue (text, CSV)'), extensions: ['txt', 'csv', 'tsv'] }]);
      if (!file) return;
      // The wait comes after the dialog, since a refresh may have started while it was open, and
      // the target is read after that for the same reason.
      while (this.loading) await this.loading;
      const target = this.target;
      if (!target) return;
      const text = new TextDecoder().decode(file.data);
      const csv = /\.(csv|tsv)$/i.test(file.name);
      const parse = csv ? parseDialogueCsv(text, target.name) : parseDialogueText(text);
      // A file without a single usable block is reported through the catch below instead of
      // opening an empty preview.
      if (!parse.blocks.length) throw new Error(csv ? t('no rows') : t('no #T labels'));
      const base = file.name.split(/[\\/]/).pop() ?? file.name;
      // Import shows the preview with empty cues kept by default, as a file may be only partly
      // translated; the checkbox there can turn erasing on. Markup is read in plain text files but
      // not in CSV or TSV.
      this.showPlan(this.plan(t('{file} → {name}', { file: base, name: target.name }), parse, !csv, false, true));
    } catch (err) {
      this.actions.message(t('import: {error}', { error: err instanceof Error ? err.message : String(err) }));
    }
  }

  private async resetOrder(): Promise<void> {
    // Canvases that follow the reading order rule already are skipped. The store calls run one at
    // a time, and a single full refresh follows.
    for (const c of this.canvases) if (c.order) await this.store.setScriptOrder(c.meta.id, null);
    await this.refresh(true);
  }

  /**
   * Updates the counter and the Apply and Revert buttons without rebuilding the bar, so it is
   * cheap enough to run on each keystroke in the document.
   */
  private syncBar(): void {
    const target = this.target;
    const parts: string[] = [];
    const first = this.canvases[0];
    const folder = this.prefs.scope === 'folder' && first ? folderOf(first) : '';
    if (folder) parts.push(first!.layers.find((l) => l.id === folder)?.name ?? '', ' · ');
    parts.push(translatePlural(this.cues.length, '{n} cue', '{n} cues', { n: this.cues.length }));
    // Counts cues whose own text in the target is missing or blank, whatever the canvas shows in
    // their place.
    const empty = target ? this.cues.filter((c) => !ownText(c.data, target.id).trim()).length : 0;
    if (target && empty) parts.push(t(' · {empty} without {name}', { empty, name: target.name }));
    this.info.textContent = parts.join('');
    if (this.applyBtn) this.applyBtn.disabled = !this.docDirty;
    if (this.revertBtn) this.revertBtn.disabled = !this.docDirty;
    // In folder scope with no folder to narrow to, the tooltip explains why the whole canvas is
    // listed.
    this.info.title = this.prefs.scope === 'folder' && first && !folder ? t('Folder: the active layer is not in a folder — the whole canvas') : '';
  }

  /** Columns: the main variant first, then the others, less the hidden ones. */
  private columns(): Variant[] {
    const vs = this.variants;
    if (!vs) return [];
    const main = this.main;
    // Hiding applies to the main variant too, so the result can be empty; the table then keeps its
    // three fixed columns.
    return [...(main ? [main] : []), ...vs.list.filter((v) => v.id !== main?.id)].filter((v) => !this.prefs.hidden.includes(v.id));
  }

  /**
   * Explains what the canvas shows for an empty cell. The fallback is mentioned only if the
   * variant uses it and the main variant has text for this item; with both empty, nothing is
   * shown.
   */
  private gapTitle(v: Variant, item: ScriptCue['data']): string {
    const main = this.main;
    if (v.id === main?.id) return t('No {name} text', { name: variantName(v) });
    if (v.missing === 'main' && main && ownText(item, main.id).trim()) {
      return t('No {name} text — the canvas shows the main variant ({main}) here', { name: variantName(v), main: variantName(main) });
    }
    return t('No {name} text — the canvas shows nothing here', { name: variantName(v) });
  }

  private renderTable(): void {
    const cols = this.columns();
    // The key holds the columns, the cue sequence and the canvas names, but no cue text. A text
    // edit therefore updates fields in place, while a new, removed or moved cue builds the table
    // again.
    const key = JSON.stringify([
      this.prefs.scope,
      cols.map((c) => c.id),
      this.cues.map((c) => `${c.canvas.meta.id}/${c.layerId}/${c.cue}`),
      this.canvases.map((c) => c.meta.name),
    ]);
    const table = this.body.querySelector('table');
    if (key === this.tableKey && table) {
      for (const field of table.querySelectorAll<HTMLTextAreaElement>('textarea[data-row]')) {
        const cue = this.cues[Number(field.dataset.row)];
        const v = cols.find((c) => c.id === field.dataset.variant);
        if (!cue || !v) continue;
        const text = ownText(cue.data, v.id);
        // The focused field is skipped, so a refresh in the middle of typing does not overwrite
        // what is being entered.
        if (document.activeElement !== field && field.value !== text) field.value = text;
        this.markGap(field, v, cue);
      }
      for (const cell of table.querySelectorAll<HTMLElement>('td.script-layer[data-row]')) cell.textContent = this.cues[Number(cell.dataset.row)]?.layerName ?? '';
      return;
    }
    this.tableKey = key;
    const scroll = this.body.scrollTop;
    const el = document.createElement('table');
    el.className = 'script-table';
    const head = el.createTHead().insertRow();
    const th = (text: string, title: string) => {
      const c = document.createElement('th');
      c.textContent = text;
      c.title = title;
      head.append(c);
    };
    th('#', t('Cue number: click — go to the text on the canvas, drag — reorder'));
    th(t('p.'), t('Page: number of the canvas in the project'));
    th(t('Layer'), t('Layer name'));
    for (const v of cols) {
      const isMain = v.id === this.main?.id;
      th(`${variantLabel(v, isMain)}${v.lang ? ` [${v.lang}]` : ''}`, isMain ? t('Main variant') : t('Missing text shows: {missing}', { missing: v.missing === 'main' ? t('Show main') : t('Leave empty') }));
    }
    const tbody = el.createTBody();
    let lastCanvas = '';
    this.cues.forEach((cue, row) => {
      // Project scope puts a heading row before each run of cues from the same canvas. Headings
      // carry no data-row, so they don't disturb the index into this.cues.
      if (this.prefs.scope === 'project' && cue.canvas.meta.id !== lastCanvas) {
        const sec = tbody.insertRow();
        sec.className = 'script-section';
        const cell = sec.insertCell();
        // Three fixed columns plus the variants: with two variants shown the heading spans 5.
        cell.colSpan = 3 + cols.length;
        cell.textContent = `p.${cue.canvas.page} · ${cue.canvas.meta.name}`;
      }
      lastCanvas = cue.canvas.meta.id;
      const tr = tbody.insertRow();
      tr.dataset.row = String(row);
      const cueCell = tr.insertCell();
      cueCell.className = 'script-cue';
      cueCell.textContent = cueLabel(cue.cue);
      cueCell.title = t('Go to the text on the canvas · drag to reorder');
      cueCell.addEventListener('click', () => this.actions.goto(cue.canvas.meta.id, cue.layerId, cue.cue));
      this.dragRow(tr, cueCell, cue);
      const page = tr.insertCell();
      page.textContent = String(cue.canvas.page);
      page.title = cue.canvas.meta.name;
      const layer = tr.insertCell();
      layer.className = 'script-layer';
      layer.dataset.row = String(row);
      layer.textContent = cue.layerName;
      for (const v of cols) {
        const field = document.createElement('textarea');
        field.rows = 1;
        field.spellcheck = false;
        field.dataset.row = String(row);
        field.dataset.variant = v.id;
        if (v.lang) field.lang = v.lang;
        field.value = ownText(cue.data, v.id);
        this.markGap(field, v, cue);
        this.editCell(field, row, v.id);
        tr.insertCell().append(field);
      }
    });
    const nodes: Node[] = [el];
    if (!this.cues.length) {
      const none = document.createElement('p');
      none.className = 'script-none';
      none.textContent = t('No text layers in scope');
      nodes.push(none);
    }
    this.body.replaceChildren(...nodes);
    // Replacing the content can lose the scroll position, so the one noted before is put back.
    this.body.scrollTop = scroll;
    // Heights are measured through scrollHeight, which has a useful value only once the table is
    // in the document.
    for (const f of el.querySelectorAll('textarea')) grow(f);
  }

  /**
   * A cell counts as a gap when its field is completely empty; the tooltip is removed as soon as
   * there is text.
   */
  private markGap(field: HTMLTextAreaElement, v: Variant, cue: ScriptCue): void {
    const gap = !field.value;
    field.classList.toggle('gap', gap);
    field.title = gap ? this.gapTitle(v, cue.data) : '';
  }

  /**
   * Leaving the field is what saves it: Ctrl+Enter or Cmd+Enter just blurs, and Escape restores
   * the text from when the field got focus and then blurs, so the blur handler finds no change.
   */
  private editCell(field: HTMLTextAreaElement, row: number, variant: string): void {
    let remembered = '';
    field.addEventListener('focus', () => (remembered = field.value));
    field.addEventListener('input', () => grow(field));
    field.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        field.value = remembered;
        field.blur();
      } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        field.blur();
      }
    });
    field.addEventListener('keyup', (e) => e.stopPropagation());
    field.addEventListener('blur', () => {
      const value = field.value.replace(/\r\n?/g, '\n');
      // The cue is looked up at blur time, not when the row was built, so the change starts from
      // the latest loaded item. The index still fits because a changed cue sequence makes a new
      // table.
      const cue = this.cues[row];
      if (!cue || value === remembered || value === ownText(cue.data, variant)) return;
      const after = withText(cue.data, variant, value);
      // Drops an edit that leaves the item's data identical, so it does not reach the store as a
      // change.
      if (JSON.stringify(after) === JSON.stringify(cue.data)) return;
      void this.apply([{ cid: cue.canvas.meta.id, layerId: cue.layerId, cue: cue.cue, before: cue.data, after }], false);
    });
  }

  /**
   * Makes the cue number the drag handle and the whole row a drop target. The payload is the
   * canvas id, a slash and the cue number.
   */
  private dragRow(tr: HTMLTableRowElement, handle: HTMLElement, cue: ScriptCue): void {
    handle.draggable = true;
    handle.addEventListener('dragstart', (e) => {
      e.dataTransfer?.setData(CUE_DRAG, `${cue.canvas.meta.id}/${cue.cue}`);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
      tr.classList.add('dragging');
    });
    handle.addEventListener('dragend', () => tr.classList.remove('dragging'));
    const below = (e: DragEvent) => {
      const r = tr.getBoundingClientRect();
      // The pointer's half of the row decides the side: in a row from 100 to 140, y = 120 still
      // drops above and 121 drops below.
      return e.clientY > r.top + r.height / 2;
    };
    tr.addEventListener('dragover', (e) => {
      // During dragover the browser exposes the types but not the data, so whether the cue belongs
      // to this canvas can be checked only on drop. preventDefault is what marks the row as
      // accepting the drop.
      if (!e.dataTransfer?.types.includes(CUE_DRAG)) return;
      e.preventDefault();
      tr.classList.toggle('drop-above', !below(e));
      tr.classList.toggle('drop-below', below(e));
    });
    tr.addEventListener('dragleave', () => tr.classList.remove('drop-above', 'drop-below'));
    tr.addEventListener('drop', (e) => {
      tr.classList.remove('drop-above', 'drop-below');
      const data = e.dataTransfer?.getData(CUE_DRAG) ?? '';
      if (!data) return;
      e.preventDefault();
      // Cutting at the last slash is right even if the canvas id contains one, as the cue number
      // never does: c/7/12 gives canvas c/7 and cue 12.
      const cut = data.lastIndexOf('/');
      const cid = data.slice(0, cut);
      const moved = Number(data.slice(cut + 1));
      // An order is stored per canvas, so a cue from another canvas is refused with a message.
      if (cid !== cue.canvas.meta.id || !Number.isInteger(moved)) {
        if (cid) this.actions.message(t('dialogue: cues are reordered within their canvas'));
        return;
      }
      void this.reorder(cue.canvas, moved, cue.cue, below(e));
    });
  }

  /** Stores the canvas's new cue order, covering every cue of the canvas. */
  async reorder(canvas: ScriptCanvas, moved: number, target: number, after: boolean): Promise<void> {
    // Folder scope shows just part of a canvas, and an order made from it would leave out the
    // other cues, so the whole canvas is collected instead.
    const cues = this.collect([canvas], this.prefs.scope === 'folder' ? 'canvas' : this.prefs.scope);
    const order = moveCueInOrder(
      cues.map((c) => c.cue),
      moved,
      target,
      after,
    );
    await this.store.setScriptOrder(canvas.meta.id, order);
    await this.refresh(true);
  }

  /** Writes the changes through the library and re-reads the canvases they name. */
  async apply(changes: readonly ScriptChange[], fromPreview: boolean): Promise<void> {
    if (!changes.length) return;
    try {
      const r = await this.store.applyScript(changes);
      // A cell edit that went through stays silent; the message is for applied previews and for
      // skipped changes.
      let text = translatePlural(r.layers, 'dialogue: {n} cue', 'dialogue: {n} cues', { n: r.layers });
      if (r.canvases > 1) text += translatePlural(r.canvases, ' in {n} canvas', ' in {n} canvases', { n: r.canvases });
      if (r.stale) text += t(', {stale} skipped (changed meanwhile)', { stale: r.stale });
      if (fromPreview || r.stale) this.actions.message(text);
      if (fromPreview) {
        this.overlay.hidden = true;
        // With value and base both empty the document counts as unedited, and the cleared key
        // makes the refresh below build it again from the layers.
        this.docKey = this.docBase = this.doc.value = '';
      }
    } catch (err) {
      this.actions.message(t('dialogue: {error}', { error: err instanceof Error ? err.message : String(err) }));
    }
    // Runs after a failure as well, so fields return to what the layers hold. Each canvas is named
    // once: changes in c1, c1 and c2 pass c1 and c2.
    await this.refresh(false, [...new Set(changes.map((c) => c.cid))]);
  }
}

function grow(field: HTMLTextAreaElement): void {
  // The height is released first because scrollHeight never reports less than the current height,
  // so without this a field could grow but not shrink.
  field.style.height = 'auto';
  field.style.height = `${field.scrollHeight}px`;
}
