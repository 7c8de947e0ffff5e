// The Market tab of the Home screen: the catalogue by kind with search, sort and endless
// scrolling, and an item page that installs or updates an item through the asset exchange.
// Every list and page request takes a sequence number; only the latest answer is shown.
import type { KeyValueStore } from '../../bridge/kv-store.ts';
import { betaEnabled, betaHidesFeature, onBetaChange } from '../../i18n/beta-state.ts';
import { markText, t, translatePlural } from '../../i18n/translate.ts';
import type { AssetExchange } from '../../library/pack/asset-exchange.ts';
import type { RefKind } from '../../library/pack/asset-manifest.ts';
import { askConfirm, askText } from '../../kit/dialogs.ts';
import { changeNickname, editMarketItem } from './share-dialog.ts';
import { dateText, isMarketError, marketErrorText, marketInfo, marketOpId, marketRequest, onMarketProgress, sizeText, type MarketHost, type MarketItem } from '../../market/market-client.ts';

/**
 * Holds '1' once the user has accepted the notice about items made by others; install() asks again
 * until then.
 */
export const INSTALL_NOTE_KEY = 'ui.marketInstallNote.v1';
const PAGE = 30;

/**
 * A kind missing here is shown by its raw name, see kindLabel().
 */
const KIND_LABELS: Record<string, string> = { brush: 'Brush', texture: 'Texture', effect: 'Effect', canvas: 'Canvas', pose: 'Pose', avatarPreset: 'Avatar preset' };
/**
 * The short label and the longer hint of a licence. An id that isn't listed is shown as it came,
 * without a hint.
 */
const LICENSES: Record<string, [string, string]> = {
  'CC-BY-4.0': ['CC BY 4.0', markText('CC BY 4.0: anyone may use and change it, crediting the author')],
  'CC0-1.0': ['CC0', markText('CC0: public domain, no credit required')],
};
/**
 * The empty kind stands for no filter and is the one entry hidden() lets through unconditionally.
 * Labels are only marked here and translated when the buttons are drawn.
 */
const SIDE: { kind: string; label: string }[] = [
  { kind: '', label: markText('All') },
  { kind: 'brush', label: markText('Brushes') },
  { kind: 'texture', label: markText('Textures') },
  { kind: 'effect', label: markText('Effects') },
  { kind: 'canvas', label: markText('Canvases') },
  { kind: 'avatarPreset', label: markText('Avatar presets') },
];
const SIGN_IN_HINT = markText('Start the app with QUILMOR_MARKET_KEY set to your Market key to sign in');

type ItemState = 'install' | 'update' | 'installed';

/**
 * Text goes in through textContent, so names and descriptions from the service show as plain text
 * and are not parsed as markup.
 */
const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] => {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
};

export interface MarketPanelOptions {
  host: MarketHost | null;
  packs: Pick<AssetExchange, 'installed' | 'importPack' | 'installs'>;
  say(text: string): void;
  store: Pick<KeyValueStore, 'get' | 'set'>;
}

/**
 * One body element serves three views, and `view` says which one owns it. Each asynchronous path
 * takes a number from `seq`, waits, and draws only if its number is still the latest.
 * setVisible(true) has to run before lists can load, since it fills in the sign-in state and the
 * service address.
 */
export class MarketPanel {
  readonly side = el('div', 'mk-side');
  readonly main = el('section', 'mk-main');
  private readonly bar = el('div', 'mk-bar');
  private readonly body = el('div', 'mk-body');
  private readonly search = el('input', 'mk-search');
  /**
   * Stays empty until setVisible() has asked the host; preview addresses are built on it.
   */
  private api = '';
  private signedIn = false;
  view: 'catalog' | 'detail' | 'mine' = 'catalog';
  /**
   * Sends the back button of the item page to the uploads instead of the catalogue.
   */
  private fromMine = false;
  /**
   * Empty while unknown. It is compared with an item's author name to tell the user's own items
   * apart.
   */
  private nick = '';
  kind = '';
  sort: 'new' | 'popular' = 'new';
  q = '';
  items: MarketItem[] = [];
  /**
   * The cursor of the following page, or null when the list has ended or hasn't been loaded.
   */
  next: string | null = null;
  loading = false;
  /**
   * Shared by the catalogue, the uploads and the item page, so a request from one of them also
   * outdates a pending answer of another.
   */
  private seq = 0;
  /** The request whose end clears `loading`. */
  private loadSeq = 0;
  private detail: MarketItem | null = null;
  private visible = false;
  /**
   * Progress text by item id. It is kept outside the page so that a page redrawn during a download
   * still shows the text and keeps its button disabled.
   */
  private readonly busy = new Map<string, string>();
  private searchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly o: MarketPanelOptions) {
    this.main.append(this.bar, this.body);
    this.search.type = 'search';
    this.search.placeholder = t('Search');
    this.search.title = t('Search by name, tag or author');
    this.search.spellcheck = false;
    // Each keystroke restarts the 300 ms timer, so a quickly typed word costs one request rather
    // than one per letter.
    this.search.addEventListener('input', () => {
      if (this.searchTimer) clearTimeout(this.searchTimer);
      this.searchTimer = setTimeout(() => {
        this.q = this.search.value.trim();
        this.reload();
      }, 300);
    });
    this.main.addEventListener('scroll', () => this.maybeMore());
    // A beta switch can hide the chosen kind, so the filter falls back to all kinds before the
    // reload, which would otherwise ask for a kind with no side button.
    onBetaChange(() => {
      if (this.hidden(this.kind)) this.kind = '';
      if (this.visible && this.view === 'catalog') this.reload();
    });
  }

  /**
   * Used both for the side buttons and to filter list answers, so a hidden kind doesn't turn up
   * under the unfiltered list either.
   */
  private hidden(kind: string): boolean {
    if (kind === '') return false;
    // Items this window has no store for are never offered.
    if (!this.o.packs.installs(kind)) return true;
    return (kind === 'effect' && !betaEnabled()) || (kind === 'avatarPreset' && betaHidesFeature('avatar'));
  }

  /**
   * Asks the host again each time the tab is shown, then restores the view the user left. An open
   * item is redrawn from memory, while the two lists are requested anew.
   */
  async setVisible(on: boolean): Promise<void> {
    this.visible = on;
    if (!on) return;
    const info = await marketInfo(this.o.host);
    this.api = info?.api ?? '';
    this.signedIn = info?.signedIn ?? false;
    // Asked only while the name is unknown. If this fails the name stays empty, and the user's own
    // items then get Report instead of Edit.
    if (this.signedIn && !this.nick) {
      const got = await marketRequest(this.o.host, 'GET', '/api/account/nickname');
      if (!isMarketError(got) && typeof (got as { name?: unknown }).name === 'string') this.nick = (got as { name: string }).name;
    }
    this.renderSide();
    if (this.view === 'detail' && this.detail) this.renderDetail();
    else if (this.view === 'mine') void this.openMine();
    else this.reload();
  }

  /**
   * While the tab is hidden this only stores the choice; the next setVisible(true) finds the
   * catalogue view and loads it.
   */
  showKind(kind: string): void {
    this.kind = kind;
    this.view = 'catalog';
    if (this.visible) this.reload();
  }

  /**
   * Rebuilds all the buttons, so it has to run after `view` and `kind` have changed for the
   * highlighted one to be right.
   */
  private renderSide(): void {
    this.side.replaceChildren(
      ...SIDE.filter((s) => !this.hidden(s.kind)).map((s) => {
        const b = el('button', 'mk-kind', t(s.label));
        b.type = 'button';
        b.dataset.kind = s.kind;
        b.classList.toggle('on', this.view !== 'mine' && s.kind === this.kind);
        b.addEventListener('click', () => {
          this.kind = s.kind;
          this.reload();
        });
        return b;
      }),
      el('hr', 'mk-sep'),
      this.mineButton(),
    );
  }

  private mineButton(): HTMLElement {
    const b = el('button', 'mk-kind mk-mine', t('My uploads'));
    b.type = 'button';
    b.title = t('What you shared: status, versions, reasons for take-downs, Withdraw');
    b.classList.toggle('on', this.view === 'mine');
    b.addEventListener('click', () => void this.openMine());
    return b;
  }

  /** The user's uploads with their status; a published one can be withdrawn. */
  async openMine(): Promise<void> {
    this.view = 'mine';
    this.detail = null;
    this.fromMine = false;
    this.renderSide();
    const refresh = el('button', 'mk-refresh', '↻');
    refresh.type = 'button';
    refresh.title = t('Refresh');
    refresh.addEventListener('click', () => void this.openMine());
    // Filled once the answer brings the nickname, so the bar can be drawn without waiting.
    const nickPlace = el('span', 'mk-nick-place');
    this.bar.replaceChildren(el('span', 'mk-title', t('My uploads')), el('span', 'mk-gap'), nickPlace, refresh);
    if (!this.signedIn) {
      const msg = el('div', 'mk-empty', t('Sign in to use Market'));
      msg.title = t(SIGN_IN_HINT);
      this.body.replaceChildren(msg);
      return;
    }
    const seq = ++this.seq;
    const got = await marketRequest(this.o.host, 'GET', '/api/market/mine');
    // The view is checked as well, because showKind() on a hidden tab leaves the uploads without
    // taking a new number.
    if (seq !== this.seq || this.view !== 'mine') return;
    if (isMarketError(got)) {
      const msg = el('div', 'mk-empty', marketErrorText(got));
      msg.title = got.message ?? '';
      this.body.replaceChildren(msg);
      return;
    }
    const rec = got as { items?: unknown; nickname?: unknown };
    // This answer is authoritative: without a nickname in it, the remembered one is cleared.
    this.nick = typeof rec.nickname === 'string' ? rec.nickname : '';
    const nickButton = el('button', 'mk-nick-button', this.nick || t('Choose a nickname'));
    nickButton.type = 'button';
    nickButton.title = t('Your public name on Market: click to change');
    nickButton.addEventListener('click', () => {
      void changeNickname(this.o.host, this.nick || null).then((set) => {
        if (set) void this.openMine();
      });
    });
    nickPlace.replaceChildren(nickButton);
    const items = Array.isArray(rec.items) ? (rec.items as MarketItem[]) : [];
    if (!items.length) {
      const msg = el('div', 'mk-empty', t("You haven't shared anything yet"));
      msg.title = t("Share… is in the right-click menu of your brushes, textures and effects, and in a canvas's … menu on Home");
      this.body.replaceChildren(msg);
      return;
    }
    const list = el('div', 'mk-mine-list');
    for (const item of items) list.append(this.mineRow(item));
    this.body.replaceChildren(list);
  }

  /**
   * Builds one upload's row. The actions depend on its status: Edit for anything but
   * 'unpublished', Withdraw only for 'published'.
   */
  private mineRow(item: MarketItem): HTMLElement {
    const row = el('div', 'mk-mine-row');
    row.dataset.id = item.id;
    // Relies on the uploads being listed newest first.
    const newest = item.versions?.[0];
    let version: string;
    // Applies when the newest upload isn't the published one: version 3 with status 'withdrawn'
    // over a published version 2 reads 'v3 withdrawn (v2 published)'. With no published version
    // the bracket is left out.
    if (newest && newest.version !== item.version) version = `v${newest.version} ${newest.status ?? ''}`.trim() + (item.version !== null ? ` (v${item.version} ${t('published')})` : '');
    else version = newest ? `v${newest.version}` : item.version !== null ? `v${item.version}` : '?';
    const status = item.status ?? 'published';
    // A status outside this table still shows as a chip, just without a hint.
    const STATUS: Record<string, string> = { published: markText('Published: in the catalog'), withdrawn: markText('You took it down; installed copies stay with people'), unpublished: markText('Taken down by the moderator') };
    const chip = el('span', `mk-status ${status}`, status);
    if (STATUS[status]) chip.title = t(STATUS[status]!);
    // A reason on the item itself wins; otherwise the newest upload's reason is shown with its
    // version in front, as in 'v3: …'.
    const reasonText = item.reason ?? (newest?.reason ? `v${newest.version}: ${newest.reason}` : '');
    const reason = el('span', 'mk-reason', reasonText);
    reason.title = reasonText;
    // Without a published version no preview is requested and a plain box takes its place.
    row.append(item.version !== null ? this.preview(item, 'mk-row-thumb') : el('div', 'mk-row-thumb mk-noimg'), el('span', 'mk-name', item.name), chip, reason, el('span', 'mk-line', `${this.kindLabel(item.kind)} · ${version} · ↓ ${item.downloads ?? 0}`));
    if (status !== 'unpublished') {
      const edit = el('button', 'btn mk-edit', t('Edit'));
      edit.type = 'button';
      edit.title = t('Change the name, description and tags on Market (the pack and its version stay)');
      edit.addEventListener('click', (e) => {
        // The whole row opens the item page on click, so the button has to keep its click to
        // itself.
        e.stopPropagation();
        void editMarketItem(this.o.host, this.o.say, item).then((changed) => {
          if (changed) void this.openMine();
        });
      });
      row.append(edit);
    }
    if (status === 'published') {
      const withdraw = el('button', 'btn mk-withdraw', t('Withdraw'));
      withdraw.type = 'button';
      withdraw.title = t('Take it down from the catalog (installed copies stay with people)');
      withdraw.addEventListener('click', (e) => {
        e.stopPropagation();
        void (async () => {
          if (!(await askConfirm(t('Withdraw “{name}” from Market?', { name: item.name }), t('Withdraw'), t('Cancel')))) return;
          const got = await marketRequest(this.o.host, 'DELETE', `/api/market/items/${encodeURIComponent(item.id)}`);
          this.o.say(isMarketError(got) ? t('Withdraw: {error}', { error: marketErrorText(got) }) : t('“{name}” withdrawn', { name: item.name }));
          // Runs after a failure too, so the row shows the status the service has now.
          void this.openMine();
        })();
      });
      row.append(withdraw);
    }
    row.addEventListener('click', () => {
      void this.open(item.id).then(() => {
        // open() switches the view only on success, so a failed or overtaken request leaves the
        // flag unset.
        if (this.view === 'detail') this.fromMine = true;
      });
    });
    return row;
  }

  /**
   * Restarts the list from its first page. The cursor has to be cleared before load(), as query()
   * would otherwise continue the previous list under the new filter or sort.
   */
  reload(): void {
    this.view = 'catalog';
    this.detail = null;
    this.fromMine = false;
    this.items = [];
    this.next = null;
    this.renderSide();
    this.catalogBar();
    if (!this.signedIn) {
      const msg = el('div', 'mk-empty', t('Sign in to use Market'));
      msg.title = t(SIGN_IN_HINT);
      this.body.replaceChildren(msg);
      return;
    }
    this.body.replaceChildren();
    void this.load();
  }

  private catalogBar(): void {
    // Replacing the bar's children takes the search field out of the document for a moment and
    // drops its focus. Remembering it lets the user go on typing through the reload a search
    // causes.
    const focused = document.activeElement === this.search;
    const sorts = (['new', 'popular'] as const).map((s) => {
      const b = el('button', 'mk-sort', s === 'new' ? t('New') : t('Popular'));
      b.type = 'button';
      b.title = s === 'new' ? t('Newest first') : t('Most downloaded first');
      b.classList.toggle('on', this.sort === s);
      b.addEventListener('click', () => {
        this.sort = s;
        this.reload();
      });
      return b;
    });
    const refresh = el('button', 'mk-refresh', '↻');
    refresh.type = 'button';
    refresh.title = t('Refresh');
    refresh.addEventListener('click', () => this.reload());
    this.bar.replaceChildren(el('span', 'mk-gap'), this.search, ...sorts, el('span', 'mk-gap'), refresh);
    if (focused) this.search.focus();
  }

  /**
   * Sends only the filters that are set: brushes matching 'ink' give
   * 'sort=new&limit=30&kind=brush&q=ink', with the cursor added from the second page on.
   */
  private query(): string {
    const p = new URLSearchParams();
    p.set('sort', this.sort);
    p.set('limit', String(PAGE));
    if (this.kind) p.set('kind', this.kind);
    if (this.q) p.set('q', this.q);
    if (this.next) p.set('cursor', this.next);
    return p.toString();
  }

  /**
   * Fetches one page and appends it to `items`. The first page and the following ones take the
   * same path and differ only in the cursor.
   */
  private async load(): Promise<void> {
    const seq = ++this.seq;
    this.loading = true;
    // With list request 4 running and an item opened as 5, answer 4 still clears `loading` and is
    // then dropped. If a list request 6 has started, answer 4 leaves the flag to it.
    this.loadSeq = seq;
    const got = await marketRequest(this.o.host, 'GET', `/api/market/items?${this.query()}`);
    // An item opened meanwhile drops this page but must not leave the list waiting for it.
    if (this.loadSeq === seq) this.loading = false;
    if (seq !== this.seq) return;
    if (isMarketError(got)) {
      // An error on a later page keeps the cards already drawn, and the cursor stays, so further
      // scrolling tries that page again.
      if (!this.items.length) {
        const msg = el('div', 'mk-empty', marketErrorText(got));
        msg.title = got.error === 'no_key' ? t(SIGN_IN_HINT) : (got.message ?? '');
        this.body.replaceChildren(msg);
      }
      return;
    }
    const rec = got as { items?: unknown; next?: unknown };
    // Entries without a string id and hidden kinds are left out, so a page may add fewer cards
    // than were asked for, even none.
    const list = Array.isArray(rec.items) ? (rec.items as MarketItem[]).filter((i) => i && typeof i.id === 'string' && !this.hidden(i.kind)) : [];
    this.items.push(...list);
    this.next = typeof rec.next === 'string' && rec.next ? rec.next : null;
    this.renderGrid();
    // A page too short to fill the panel gives nothing to scroll, so no scroll event would ask for
    // more. Checking after each page goes on until the panel is filled or the cursor runs out.
    requestAnimationFrame(() => this.maybeMore());
  }

  private maybeMore(): void {
    if (!this.visible || this.view !== 'catalog' || !this.next || this.loading) return;
    // Loads within 300 px of the end: with a content height of 2000 and a visible height of 600,
    // from scroll position 1100 on.
    if (this.main.scrollTop + this.main.clientHeight >= this.main.scrollHeight - 300) void this.load();
  }

  /**
   * Compares with the installed copy: version 2 installed and 3 published gives 'update', 3 and 3
   * gives 'installed'. A null published version can't be an update, so an installed copy stays
   * 'installed'.
   */
  state(item: MarketItem): ItemState {
    const have = this.o.packs.installed(item.kind as RefKind, item.id);
    if (!have) return 'install';
    if (item.version !== null && item.version > have.version) return 'update';
    return 'installed';
  }

  private preview(item: MarketItem, cls: string): HTMLElement {
    const img = el('img', cls);
    img.alt = '';
    img.loading = 'lazy';
    // The version is part of the address, so a newly published one isn't shown with the browser's
    // cached picture of the old one.
    img.src = `${this.api}/api/market/items/${encodeURIComponent(item.id)}/preview?v=${item.version ?? 0}`;
    // The replacement keeps the size class, so a failed picture leaves a box with the same
    // styling.
    img.addEventListener('error', () => img.replaceWith(el('div', `${cls} mk-noimg`)), { once: true });
    return img;
  }

  /**
   * Redraws all the collected items rather than adding the new page, so badges of earlier cards
   * also follow the library's current state.
   */
  private renderGrid(): void {
    if (!this.items.length) {
      this.body.replaceChildren(el('div', 'mk-empty', this.q || this.kind ? t('Nothing found') : t('Nothing here yet')));
      return;
    }
    const grid = el('div', 'mk-grid');
    for (const item of this.items) grid.append(this.card(item));
    this.body.replaceChildren(grid);
  }

  private kindLabel(kind: string): string {
    return KIND_LABELS[kind] ? t(KIND_LABELS[kind]!) : kind;
  }

  private card(item: MarketItem): HTMLElement {
    const c = el('div', 'mk-card');
    c.dataset.id = item.id;
    const name = el('div', 'mk-name', item.name);
    name.title = item.name;
    c.append(this.preview(item, 'mk-thumb'), name);
    const st = this.state(item);
    if (st !== 'install') {
      const badge = el('span', `mk-badge ${st}`, st === 'update' ? t('Update') : t('Installed'));
      badge.title = st === 'update' ? t('A newer version is published: open to update') : t('In your library');
      c.append(badge);
    }
    const desc = item.description?.trim();
    if (desc) {
      const d = el('div', 'mk-desc', desc);
      d.title = desc;
      c.append(d);
    }
    const author = item.author?.name || '?';
    const line = el('div', 'mk-line', `${author} · ${this.kindLabel(item.kind)}  ↓ ${item.downloads ?? 0}`);
    const lic = item.license ? (LICENSES[item.license]?.[0] ?? item.license) : '';
    // Empty parts are filtered out, so an item without a licence leaves no dangling separator.
    const facts = [translatePlural(item.downloads ?? 0, '{n} download', '{n} downloads', { n: item.downloads ?? 0 }), sizeText(item.size ?? 0), lic].filter(Boolean).join(' · ');
    line.title = `${t('{kind} by {author}, version {version}', { kind: this.kindLabel(item.kind), author, version: item.version ?? '—' })}\n${facts}${item.tags?.length ? `\n${item.tags.join(', ')}` : ''}`;
    c.append(line);
    c.addEventListener('click', () => void this.open(item.id));
    return c;
  }

  /**
   * The current view stays up until the answer arrives, and remains on an error. Taking a number
   * here also discards a list or uploads answer still on its way.
   */
  async open(id: string): Promise<void> {
    const seq = ++this.seq;
    const got = await marketRequest(this.o.host, 'GET', `/api/market/items/${encodeURIComponent(id)}`);
    if (seq !== this.seq) return;
    if (isMarketError(got)) {
      this.o.say(t('Market: {error}', { error: marketErrorText(got) }));
      return;
    }
    this.detail = got as MarketItem;
    this.view = 'detail';
    this.renderSide();
    this.renderDetail();
    // The lists and the item page scroll in the same element, so the page would otherwise open at
    // the list's position.
    this.main.scrollTop = 0;
  }

  /**
   * Needs `detail` to be set. `note` is the outcome to show under the buttons and gives way to the
   * progress text of a running download.
   */
  private renderDetail(note = ''): void {
    const item = this.detail!;
    const back = el('button', 'mk-back', '‹');
    back.type = 'button';
    back.title = t('Back to the list');
    back.addEventListener('click', () => {
      if (this.view !== 'detail') return;
      if (this.fromMine) return void this.openMine();
      this.view = 'catalog';
      this.detail = null;
      // The loaded cards are drawn again without a request. There are none if the list's answer
      // was dropped by opening the item, and then the list is loaded from the start.
      if (this.items.length) {
        this.catalogBar();
        this.renderGrid();
      } else this.reload();
    });
    this.bar.replaceChildren(back, el('span', 'mk-title', item.name));
    const page = el('div', 'mk-detail');
    const facts = el('dl', 'mk-facts');
    const fact = (label: string, value: string, title = '') => {
      const dd = el('dd', '', value);
      if (title) dd.title = title;
      facts.append(el('dt', '', label), dd);
    };
    fact(t('Author'), item.author?.name || '?');
    fact(t('Kind'), this.kindLabel(item.kind));
    if (item.license) fact(t('License'), LICENSES[item.license]?.[0] ?? item.license, LICENSES[item.license] ? t(LICENSES[item.license]![1]) : '');
    fact(t('Version'), item.version === null ? '—' : String(item.version), t('Published version'));
    fact(t('Size'), sizeText(item.size ?? 0));
    fact(t('Downloads'), String(item.downloads ?? 0));
    fact(t('Updated'), dateText(item.updated));
    if (item.tags?.length) fact(t('Tags'), item.tags.join(', '));
    page.append(this.preview(item, 'mk-big'), el('h2', 'mk-name', item.name), facts);
    if (item.description) page.append(el('p', 'mk-about', item.description));
    const needs = el('div', 'mk-needs', `${t('Needs')}: `);
    if (item.deps?.length) {
      for (const d of item.deps) {
        const s = el('span', 'mk-dep', `${this.kindLabel(d.kind)} ${d.id} v${d.version}`);
        s.title = t('Comes in the pack and installs with it');
        needs.append(s, ' ');
      }
    } else needs.append(t('nothing else'));
    page.append(needs);
    const uploads = item.versions ?? [];
    // A single upload says no more than the version fact above. Trimming removes the space left by
    // an upload without a date.
    if (uploads.length > 1) page.append(el('div', 'mk-history', `${t('History')}: ${uploads.map((v) => `v${v.version} ${dateText(v.published)}`.trim()).join(' · ')}`));
    const st = this.state(item);
    const main = el('button', `btn mk-install${st === 'installed' ? '' : ' primary'}`, st === 'install' ? t('Install') : st === 'update' ? t('Update') : t('Installed'));
    main.type = 'button';
    main.title = st === 'install' ? t('Download and add to your library') : st === 'update' ? t('Install version {version} (yours is older; your changes to it are replaced)', { version: item.version ?? '' }) : t('This version is already in your library');
    // A null version has nothing to download, and a busy item mustn't be started twice, even after
    // leaving the page and coming back.
    main.disabled = st === 'installed' || item.version === null || this.busy.has(item.id);
    const noteLine = el('div', 'mk-note', this.busy.get(item.id) ?? note);
    main.addEventListener('click', () => void this.install(item, st === 'update', main, noteLine));
    page.append(main);
    // Ownership is judged by nickname, ignoring case; an unknown nickname or a missing author
    // counts as someone else's item.
    const own = !!this.nick && !!item.author?.name && this.nick.toLowerCase() === item.author.name.toLowerCase();
    if (own) {
      const edit = el('button', 'btn mk-edit', t('Edit'));
      edit.type = 'button';
      edit.title = t('Change the name, description and tags on Market (the pack and its version stay)');
      edit.addEventListener('click', () => {
        void editMarketItem(this.o.host, this.o.say, item).then((changed) => {
          // The user may have moved on while the dialog was open, so the page is redrawn only if
          // it still shows this item. The changed fields are laid over the old ones.
          if (changed && this.shows(item)) {
            this.detail = { ...item, ...changed };
            this.renderDetail();
          }
        });
      });
      page.append(edit);
    } else {
      const report = el('button', 'btn mk-report', t('Report'));
      report.type = 'button';
      report.title = t('Tell us this item breaks the Marketplace Terms or the law');
      report.addEventListener('click', () => void this.report(item, noteLine));
      page.append(report);
    }
    page.append(noteLine);
    this.body.replaceChildren(page);
  }

  /**
   * An empty or cancelled answer ends it without a request. The result is announced through say()
   * in any case, and written on the page only if this item is still open.
   */
  private async report(item: MarketItem, note: HTMLElement): Promise<void> {
    const reason = await askText({ text: t('Report “{name}”: what is wrong with it?', { name: item.name }), placeholder: t('Stolen, AI-generated, explicit, harmful effect…'), yes: t('Report'), empty: t('Tell us why'), maxLength: 1000 });
    if (!reason) return;
    const got = await marketRequest(this.o.host, 'POST', `/api/market/items/${encodeURIComponent(item.id)}/report`, { reason });
    const text = !isMarketError(got) ? t("Thanks, we'll take a look") : got.error === 'own_item' ? t('This is your own item') : t('Report: {error}', { error: marketErrorText(got) });
    this.o.say(text);
    if (this.shows(item)) note.textContent = text;
  }

  /**
   * Guards late results: work that outlives the page checks here before writing to it.
   */
  private shows(item: MarketItem): boolean {
    return this.view === 'detail' && this.detail?.id === item.id;
  }

  /**
   * Downloads the pack, hands it to the library and redraws the page. `busy` follows the item
   * through each stage and is cleared on both the failed and the finished path.
   */
  async install(item: MarketItem, update: boolean, button: HTMLButtonElement, note: HTMLElement): Promise<void> {
    const host = this.o.host;
    if (!host || item.version === null) return;
    const own = !!this.nick && this.nick.toLowerCase() === (item.author?.name ?? '').toLowerCase();
    // Asked until accepted once, and skipped for the user's own items. Cancelling stores nothing,
    // so the next install asks again.
    if (!own && this.o.store.get(INSTALL_NOTE_KEY) !== '1') {
      const ok = await askConfirm(t('Assets on Market are made by other users. Nobody checks them before they are published, and effects run their code on your graphics card. You install them at your own risk.'), t('OK'), t('Cancel'));
      if (!ok) return;
      this.o.store.set(INSTALL_NOTE_KEY, '1');
    }
    // Ties the progress reports to this download, so several items can be downloaded side by side.
    const op = marketOpId('dl');
    // The map is updated even when another page is open; the note line only while this item is
    // shown. Empty text ends the busy state.
    const setBusy = (text: string) => {
      if (text) this.busy.set(item.id, text);
      else this.busy.delete(item.id);
      if (this.shows(item)) note.textContent = text;
    };
    button.disabled = true;
    setBusy(t('Downloading…'));
    onMarketProgress(host, op, (p) => {
      // 512 of 2048 bytes gives '25%'; without a known total the amount received so far is shown
      // instead.
      const progress = p.total ? `${Math.round(((p.done ?? 0) / p.total) * 100)}%` : sizeText(p.done ?? 0);
      setBusy(t('Downloading {progress}', { progress }));
    });
    try {
      let got: unknown;
      try {
        got = await host.market.download(op, item.id, String(item.version));
      } catch (err) {
        // A rejected download becomes an error record, so the check below handles it like an error
        // the host returned.
        got = { error: 'network', message: err instanceof Error ? err.message : String(err) };
      }
      const data = (got as { data?: unknown } | null)?.data;
      if (isMarketError(got) || !(data instanceof Uint8Array)) {
        // Comes before the message is written, because clearing the busy state also blanks the
        // note line.
        setBusy('');
        note.textContent = isMarketError(got) ? marketErrorText(got) : t("Can't reach the server");
        button.disabled = false;
        return;
      }
      setBusy(t('Installing…'));
      const r = await this.o.packs.importPack(`${item.name}.quilmor`, data, { source: { market: item.id, version: item.version }, update });
      // Has to come before renderDetail(), which would otherwise show the stale progress text
      // instead of the result and leave the button disabled.
      setBusy('');
      this.o.say(r.message);
      if (this.shows(item)) {
        // The page already names the item, so the quoted name is cut off: '“Soft ink” installed'
        // becomes 'installed'. A message without a closing quote and a space stays whole, and so
        // does a failure.
        const short = r.ok ? r.message.replace(/^.*?”\s/, '') : r.message;
        this.renderDetail(short);
      }
    } finally {
      // Runs on each way out of the block, an import that throws included, so the progress
      // callback doesn't outlast its download.
      onMarketProgress(host, op, null);
    }
  }
}
