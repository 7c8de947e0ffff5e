// Publishing an asset on the market: the nickname, the share form, and the upload with its
// progress, cancel and retry. A retry with an unchanged form sends the same bytes, so the
// host's upload continues from the parts the service already holds.
import { t } from '../../i18n/translate.ts';
import { damagedNote, type AssetExchange, type ShareRequest, type ShareSource } from '../../library/pack/asset-exchange.ts';
import { isMarketError, marketErrorText, marketInfo, marketOpId, marketRequest, onMarketProgress, sizeText, type MarketHost, type MarketItem } from '../../market/market-client.ts';

/**
 * Anchored at both ends, so the whole name must match: "ana_1" passes, "al" is too short and "ana
 * b" fails on the space. The upper bound of 24 matches the maxLength of the input in askNickname,
 * and NICK_TEXT states the same range; change them together.
 */
export const NICK_RULE = /^[A-Za-z0-9_-]{3,24}$/;
const NICK_TEXT = '3–24 characters: Latin letters, digits, _ and -. Your email stays private.';
/**
 * A kind with no entry here is shown under its raw name by showShareForm.
 */
const KIND_LABELS: Record<string, string> = { brush: 'Brush', texture: 'Texture', effect: 'Effect', canvas: 'Canvas', pose: 'Pose', avatarPreset: 'Avatar preset' };

export interface ShareContext {
  host: MarketHost | null;
  packs: Pick<AssetExchange, 'shareSource' | 'buildShared'>;
  say(text: string): void;
}

/** Tags from a comma-separated text, or the text of what is wrong with them. */
export function parseTags(text: string): string[] | string {
  const out: string[] = [];
  for (const raw of text.split(',')) {
    const tag = raw.trim().toLowerCase();
    // Blank pieces and repeats are dropped before the limits are checked, so they never count
    // towards the 10: "Ink, ink, , Sketch" gives ["ink", "sketch"]. Callers tell success from
    // failure by type, since a string result is the message to show.
    if (tag && !out.includes(tag)) out.push(tag);
  }
  if (out.length > 10) return t('At most 10 tags');
  if (out.some((x) => x.length > 32)) return t('A tag is at most 32 characters');
  return out;
}

/**
 * The frame shared by the dialogs here: callers fill `box` and swap its contents from step to
 * step. `onClose` is a single slot, so a second assignment replaces the first callback.
 */
interface AskDialog {
  box: HTMLElement;
  close(): void;
  setBusy(on: boolean): void;
  onClose?: () => void;
}

/**
 * The dialog is on the page as soon as this returns. It has to be ended through close(), because
 * removing the element alone would leave the window's key listener behind, still swallowing
 * Escape.
 */
function openAskDialog(): AskDialog {
  const back = document.createElement('div');
  back.className = 'ask-back mk-dialog';
  const box = document.createElement('div');
  box.className = 'ask ask-wide mk-share';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  back.append(box);
  let busy = false;
  const d: AskDialog = {
    box,
    // `onClose` is looked up at the time of closing, so a callback set long after the dialog
    // opened still runs.
    close: () => {
      window.removeEventListener('keydown', onKey, true);
      back.remove();
      d.onClose?.();
    },
    setBusy: (on) => (busy = on),
  };
  // Escape closes the dialog before any other key handler sees it, unless it is busy.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    e.preventDefault();
    // Busy blocks only this key. The event has been stopped either way, and a direct call to
    // close() still works.
    if (!busy) d.close();
  };
  window.addEventListener('keydown', onKey, true);
  document.body.append(back);
  return d;
}

/**
 * Text goes in through textContent, so names and messages that hold markup appear literally. Empty
 * strings leave the class and the text unset.
 */
const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] => {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
};
const button = (label: string, primary = false) => {
  const b = el('button', primary ? 'btn primary' : 'btn', label);
  b.type = 'button';
  return b;
};
/**
 * Wrapping the input in its label ties the two together without ids: a click on the caption
 * focuses the input.
 */
const field = (label: string, input: HTMLElement) => {
  const row = el('label', 'mk-field');
  row.append(el('span', '', label), input);
  return row;
};

/** Asks for the nickname in the dialog's box; the name set, or null when cancelled. */
export function askNickname(host: MarketHost | null, d: AskDialog, current: string | null, prompt: string): Promise<string | null> {
  // A refused name leaves the promise pending and the dialog open, so the user can correct it and
  // save again. Closing the dialog after an answer is left to the caller, which may want to show
  // its next step in the same box.
  return new Promise((resolve) => {
    const p = el('p', '', prompt);
    p.title = t(NICK_TEXT);
    const input = el('input', 'mk-nick');
    input.value = current ?? '';
    input.placeholder = t('nickname');
    input.maxLength = 24;
    input.spellcheck = false;
    input.title = t(NICK_TEXT);
    const error = el('div', 'mk-error');
    error.hidden = true;
    const cancel = button(t('Cancel'));
    const ok = button(current ? t('Save') : t('Continue'), true);
    const buttons = el('div', 'ask-buttons');
    buttons.append(cancel, ok);
    d.box.replaceChildren(p, input, error, buttons);
    input.focus();
    input.select();
    const save = async () => {
      const name = input.value.trim();
      if (!NICK_RULE.test(name)) {
        error.textContent = t(NICK_TEXT);
        error.hidden = false;
        return;
      }
      ok.disabled = true;
      const got = await marketRequest(host, 'PUT', '/api/account/nickname', { name });
      ok.disabled = false;
      if (isMarketError(got)) {
        // The service can refuse a name that passed the local rule: one already in use gets its
        // own message, and a malformed one gets the rule's text again.
        error.textContent = got.error === 'taken' ? t('This nickname is taken') : got.error === 'bad_name' ? t(NICK_TEXT) : marketErrorText(got);
        error.hidden = false;
        return;
      }
      // The name in the service's answer wins over the typed one; the typed one is used only when
      // the answer carries no string.
      resolve(typeof (got as { name?: unknown }).name === 'string' ? (got as { name: string }).name : name);
    };
    ok.addEventListener('click', () => void save());
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void save();
    });
    cancel.addEventListener('click', () => resolve(null));
  });
}

/** The "Share…" entry of an asset: from the checks to the published page. */
export async function shareToMarket(ctx: ShareContext, req: ShareRequest): Promise<void> {
  // The checks up to the dialog's opening report through say(), so a share that cannot start never
  // puts a dialog on screen.
  const info = await marketInfo(ctx.host);
  if (!info) return ctx.say(t('Share: Market works in the app only'));
  if (!info.signedIn) return ctx.say(t('Share: sign in to use Market.'));
  let source: ShareSource | string;
  try {
    source = await ctx.packs.shareSource(req);
  } catch (err) {
    return ctx.say(t('Share: {message}', { message: err instanceof Error ? err.message : String(err) }));
  }
  // shareSource has two ways to refuse: throwing, handled above with a "Share:" prefix, and
  // returning a text, which is passed on as it is.
  if (typeof source === 'string') return ctx.say(source);
  const d = openAskDialog();
  d.box.replaceChildren(el('p', '', t('Loading…')));
  const nickAnswer = await marketRequest(ctx.host, 'GET', '/api/account/nickname');
  if (isMarketError(nickAnswer)) {
    const p = el('p', '', marketErrorText(nickAnswer));
    p.title = nickAnswer.message ?? '';
    const close = button(t('Close'), true);
    close.addEventListener('click', () => d.close());
    d.box.replaceChildren(p, close);
    return;
  }
  let nick = typeof (nickAnswer as { name?: unknown }).name === 'string' ? (nickAnswer as { name: string }).name : '';
  if (!nick) {
    const got = await askNickname(ctx.host, d, null, t('Choose a nickname — your public name on Market. You can change it later in My uploads.'));
    if (!got) return d.close();
    nick = got;
  }
  const mine = await marketRequest(ctx.host, 'GET', '/api/market/mine');
  // A failed listing counts as no earlier uploads: the form then opens as a first share with
  // `uploaded` at 0, and an outdated version is left for the service's old_version answer.
  const items = !isMarketError(mine) && Array.isArray((mine as { items?: unknown }).items) ? ((mine as { items: MarketItem[] }).items) : [];
  // The manifest id decides whether this is a new version of an existing item; the name plays no
  // part.
  let earlier = items.find((i) => i.id === source.main.manifest.id) ?? null;
  let description = typeof source.main.manifest.description === 'string' ? source.main.manifest.description : '';
  if (earlier) {
    const full = await marketRequest(ctx.host, 'GET', `/api/market/items/${encodeURIComponent(earlier.id)}`);
    if (!isMarketError(full)) {
      // Fields of the full item override those of the list entry. If this request fails, the list
      // entry alone is used, with the description from the manifest.
      earlier = { ...earlier, ...(full as MarketItem) };
      if ((full as MarketItem).description) description = (full as MarketItem).description!;
    }
  }
  // The highest version known in either place, because the history may hold a higher one than the
  // item itself: version 3 with a history of 4 and 2 gives 4. With no earlier item it is 0.
  const uploaded = earlier ? Math.max(earlier.version ?? 0, ...(earlier.versions ?? []).map((v) => v.version)) : 0;
  showShareForm(ctx, d, source, nick, earlier, uploaded, description, info.api);
}

/** The terms line under the share form, its link to the terms page on the service's site. */
export function termsLine(api: string): HTMLElement {
  const line = el('div', 'mk-terms');
  const link = el('a', 'mk-terms-link', t('Marketplace Terms'));
  // Trailing slashes are cut from the base so that the joined path has exactly one.
  const href = `${api.replace(/\/+$/, '')}/dedav/market-terms/`;
  link.href = href;
  link.title = href;
  // The window hands a new-window link to the system's browser.
  link.target = '_blank';
  link.rel = 'noopener';
  line.append(t('By sharing, you agree to the '), link, t(' and confirm it is your own work.'));
  return line;
}

/**
 * Builds the form and keeps the state of its upload in local variables, which live as long as the
 * dialog. Each press of Share goes through run(): check the fields, pack if needed, send, then
 * show either the published page or an error above the still filled form.
 */
function showShareForm(ctx: ShareContext, d: AskDialog, source: ShareSource, nick: string, earlier: MarketItem | null, uploaded: number, description: string, api: string): void {
  const m = source.main.manifest;
  const kindWord = t(KIND_LABELS[source.kind] ?? source.kind).toLowerCase();
  const head = el('h3', '', earlier ? t('Share a new version of your {toLowerCase}', { toLowerCase: kindWord }) : t('Share this {toLowerCase} on Market', { toLowerCase: kindWord }));
  const parts: HTMLElement[] = [head];
  if (source.preview) {
    const url = URL.createObjectURL(new Blob([source.preview as Uint8Array<ArrayBuffer>], { type: 'image/webp' }));
    const img = el('img', 'mk-share-preview');
    img.src = url;
    img.alt = '';
    parts.push(img);
    // The object URL keeps the image's bytes in memory until it is revoked, so it is tied to the
    // dialog's closing, whichever step the dialog has reached by then.
    d.onClose = () => URL.revokeObjectURL(url);
  }
  const name = el('input', 'mk-share-name');
  name.value = earlier?.name ?? m.name;
  name.maxLength = 80;
  name.spellcheck = false;
  const tags = el('input', 'mk-share-tags');
  // An earlier upload with an empty tag list stays empty, since only a missing list falls through
  // to the manifest's tags.
  tags.value = (earlier?.tags ?? m.tags ?? []).join(', ');
  tags.placeholder = t('pencil, sketch');
  tags.title = t('Comma-separated, up to 10');
  const license = el('select', 'mk-share-license');
  for (const [value, label] of [['CC-BY-4.0', 'CC BY 4.0'], ['CC0-1.0', 'CC0']] as const) {
    const o = el('option', '', label);
    o.value = value;
    license.append(o);
  }
  // CC0 is preselected when either the earlier upload or the manifest names it; any other value,
  // or none, falls back to CC BY 4.0, so the select always has a valid choice.
  license.value = earlier?.license === 'CC0-1.0' || m.license === 'CC0-1.0' ? 'CC0-1.0' : 'CC-BY-4.0';
  license.title = `${t('CC BY 4.0: others may use and change it, crediting you')}\n${t('CC0: public domain, no credit required')}`;
  const about = el('textarea', 'mk-share-about');
  about.value = description;
  about.maxLength = 2000;
  about.rows = 4;
  about.placeholder = t('Description');
  parts.push(field(t('Name'), name), field(t('Tags'), tags), field(t('License'), license), about);
  // run() reads these by position: 0 is checkpoints, 1 is references. Keep the order of the rows
  // below in step with it. The list stays empty for sources without a canvas.
  const checks: HTMLInputElement[] = [];
  if (source.canvas) {
    for (const [label, on, title] of [
      [t('Checkpoints'), true, t('The checkpoint tree: others can walk the way the picture was made')],
      [t('References'), false, t("Reference images on the canvas (often someone else's pictures)")],
    ] as const) {
      const row = el('label', 'ask-check');
      row.title = title;
      const cb = el('input');
      cb.type = 'checkbox';
      cb.checked = on;
      row.append(cb, el('span', '', label));
      checks.push(cb);
      parts.push(row);
    }
  }
  const versionLine = el('div', 'mk-share-version', t('Version {version}', { version: m.version }) + (earlier ? t(' · on Market: v{uploaded} ({status})', { uploaded, status: earlier.versions?.[0]?.status ?? earlier.status ?? '' }) : ''));
  versionLine.title = t('Every share is a new version and replaces the current one on Market; it must be newer than the one already uploaded');
  const error = el('div', 'mk-error');
  error.hidden = true;
  const bar = el('progress', 'mk-progress');
  bar.max = 100;
  bar.hidden = true;
  const note = el('div', 'mk-note');
  const cancel = button(t('Cancel'));
  const share = button(t('Share'), true);
  const buttons = el('div', 'ask-buttons');
  buttons.append(cancel, share);
  parts.push(versionLine, error, bar, note, termsLine(api), buttons);
  d.box.replaceChildren(...parts);
  name.focus();
  const showError = (text: string, title = '') => {
    error.textContent = text;
    error.title = title;
    error.hidden = false;
  };
  // Equal versions are refused too: with version 4 uploaded, 4 is blocked here and 5 may be
  // shared.
  if (m.version <= uploaded) {
    showError(t('Version {uploaded} is already uploaded: change the {toLowerCase} to share a new version', { uploaded, toLowerCase: kindWord }));
    share.disabled = true;
  }
  // Set only while an upload is in flight, which gives Cancel its two meanings: stop the upload
  // and keep the form, or close the dialog.
  let op: string | null = null;
  // The last packed bytes with the key of the form they came from. They outlive a failed upload,
  // which is what lets a retry send identical bytes.
  let built: { key: string; bytes: Uint8Array; damaged: number } | null = null;
  cancel.addEventListener('click', () => {
    if (op && ctx.host) void ctx.host.market.cancel(op);
    else d.close();
  });
  const inputs = [name, tags, license, about, ...checks];
  share.addEventListener('click', () => void run());
  const run = async () => {
    error.hidden = true;
    const title = name.value.trim();
    if (!title) return showError(t('Type a name'));
    const tagList = parseTags(tags.value);
    if (typeof tagList === 'string') return showError(tagList);
    const form = { name: title, description: about.value.trim(), tags: tagList, license: license.value, author: nick };
    d.setBusy(true);
    for (const i of inputs) i.disabled = true;
    share.disabled = true;
    note.textContent = t('Packing…');
    note.hidden = false;
    try {
      // The key uses the cleaned values, so retyping "Ink" as "ink" in the tags keeps the packed
      // bytes, while a changed license or checkbox packs again.
      const key = JSON.stringify([form, checks.map((c) => c.checked)]);
      if (!built || built.key !== key) {
        let main = source.main;
        let preview = source.preview;
        let damaged = 0;
        if (source.canvas) ({ main, preview, damaged } = await source.canvas({ checkpoints: checks[0]!.checked, references: checks[1]!.checked }));
        // A canvas source has just produced a new manifest for the chosen checkboxes, so the check
        // made when the form opened does not cover its version. The throw ends in the catch below
        // and shows as an error in the form.
        if (main.manifest.version <= uploaded) throw new Error(t('Version {uploaded} is already uploaded: change it to share a new version', { uploaded }));
        built = { key, bytes: (await ctx.packs.buildShared(main, preview, form)).bytes, damaged };
      }
      if (!ctx.host) throw new Error(t('Market works in the app only'));
      const host = ctx.host;
      op = marketOpId('up');
      bar.value = 0;
      bar.hidden = false;
      note.textContent = t('Sending {fmtSize}…', { fmtSize: sizeText(built.bytes.length) });
      onMarketProgress(host, op, (p) => {
        // A missing or zero total is skipped, which avoids a division by zero. With 3 of 8 bytes
        // done the bar shows 38. A note from the host takes the place of the byte count.
        if (p.done !== undefined && p.total) {
          bar.value = Math.round((p.done / p.total) * 100);
          if (p.note === undefined || p.note === '') note.textContent = t('Sending {done} of {total}', { done: sizeText(p.done), total: sizeText(p.total) });
        }
        if (p.note) note.textContent = p.note;
      });
      let got: unknown;
      try {
        got = await host.market.upload(op, built.bytes);
      } finally {
        // Runs whether the upload returns or throws: late progress can no longer overwrite the
        // form, and Cancel goes back to closing the dialog.
        onMarketProgress(host, op, null);
        op = null;
      }
      if (isMarketError(got)) {
        if (got.error === 'no_nickname') {
          // The nickname prompt replaces the form in the box, so there is nothing to return to:
          // the dialog closes and the user is asked to share again, this time with the new name as
          // author.
          const set = await askNickname(host, d, null, t('Choose a nickname first'));
          if (set) ctx.say(t('Nickname set: {n}. Share again.', { n: set }));
          d.close();
          return;
        }
        note.hidden = true;
        bar.hidden = true;
        // A lost connection or a cancelled upload offers Retry, as the packed bytes are still
        // held; other refusals put the label back to Share.
        share.textContent = got.error === 'network' || got.error === 'aborted' ? t('Retry') : t('Share');
        showError(got.error === 'old_version' ? t('{message}: change it to share a new version', { message: got.message ?? t('This version is already uploaded') }) : marketErrorText(got), got.message ?? '');
        return;
      }
      showPublished(ctx, d, title, (got as { version?: unknown }).version, damagedNote(built.damaged));
    } catch (err) {
      note.hidden = true;
      bar.hidden = true;
      showError(err instanceof Error ? err.message : String(err));
    } finally {
      // Reached on success, refusal and exception alike. After a publish the form's elements are
      // already out of the box, so enabling them has no visible effect.
      d.setBusy(false);
      for (const i of inputs) i.disabled = false;
      share.disabled = false;
    }
  };
}

function showPublished(ctx: ShareContext, d: AskDialog, name: string, version: unknown, note: string): void {
  const close = button(t('Close'), true);
  close.addEventListener('click', () => d.close());
  // The version comes from the service's answer; without a number there, "?" is shown instead.
  const v = typeof version === 'number' ? version : '?';
  d.box.replaceChildren(el('h3', '', t('Published')), el('p', 'mk-published', t('“{name}” version {version} is on Market now. Your uploads are in Home › Market › My uploads.', { name, version: v })), close);
  close.focus();
  ctx.say(t('“{name}” v{version} published on Market', { name, version: v }) + note);
}

/** Changes the nickname in a dialog of its own; the name set, or null. */
export async function changeNickname(host: MarketHost | null, current: string | null): Promise<string | null> {
  const d = openAskDialog();
  const got = await askNickname(host, d, current, current ? t('Your nickname on Market') : t('Choose a nickname — your public name on Market'));
  d.close();
  return got;
}

/** Changes the name, tags and description of an uploaded item; the changed item, or null. */
export async function editMarketItem(host: MarketHost | null, say: (text: string) => void, item: MarketItem): Promise<MarketItem | null> {
  const d = openAskDialog();
  let result: MarketItem | null = null;
  // Settles on any route through close(), so the function's end can wait on it. It has to be set
  // up before the first request, because Escape already works while the item loads.
  const closed = new Promise<void>((resolve) => (d.onClose = resolve));
  let full = item;
  // Only a missing description triggers the request; an empty one counts as loaded.
  if (item.description === undefined) {
    d.box.replaceChildren(el('p', '', t('Loading…')));
    const got = await marketRequest(host, 'GET', `/api/market/items/${encodeURIComponent(item.id)}`);
    if (isMarketError(got)) {
      d.close();
      say(t('Edit: {error}', { error: marketErrorText(got) }));
      return null;
    }
    full = got as MarketItem;
  }
  const head = el('h3', '', t('Edit “{name}”', { name: full.name }));
  head.title = t('Changes the text on Market only: the pack and its version stay. Your next shared version starts from this text.');
  const name = el('input', 'mk-edit-name');
  name.value = full.name;
  name.maxLength = 80;
  name.spellcheck = false;
  const tags = el('input', 'mk-edit-tags');
  tags.value = (full.tags ?? []).join(', ');
  tags.placeholder = t('pencil, sketch');
  tags.title = t('Comma-separated, up to 10');
  const about = el('textarea', 'mk-edit-about');
  about.value = full.description ?? '';
  about.maxLength = 2000;
  about.rows = 5;
  about.placeholder = t('Description');
  const error = el('div', 'mk-error');
  error.hidden = true;
  const cancel = button(t('Cancel'));
  const save = button(t('Save'), true);
  const buttons = el('div', 'ask-buttons');
  buttons.append(cancel, save);
  d.box.replaceChildren(head, field(t('Name'), name), field(t('Tags'), tags), about, error, buttons);
  name.focus();
  cancel.addEventListener('click', () => d.close());
  save.addEventListener('click', () => {
    void (async () => {
      error.hidden = true;
      const title = name.value.trim();
      const tagList = parseTags(tags.value);
      const fail = (text: string, tip = '') => {
        error.textContent = text;
        error.title = tip;
        error.hidden = false;
      };
      if (!title) return fail(t('Type a name'));
      if (typeof tagList === 'string') return fail(tagList);
      // Save is locked together with the fields so that a click cannot send the change twice; they
      // are released before the answer is examined, so a refused edit can be corrected in place.
      const inputs = [name, tags, about, save];
      for (const i of inputs) i.disabled = true;
      d.setBusy(true);
      const got = await marketRequest(host, 'PATCH', `/api/market/items/${encodeURIComponent(item.id)}`, { name: title, description: about.value.trim(), tags: tagList });
      d.setBusy(false);
      for (const i of inputs) i.disabled = false;
      if (isMarketError(got)) return fail(got.error === 'unpublished' ? t("Taken down by the moderator: it can't be edited") : marketErrorText(got), got.message ?? '');
      // The result must be stored before close(), which releases the wait below. A dialog closed
      // without a successful save returns null.
      result = got as MarketItem;
      say(t('“{name}” updated on Market', { name: result.name }));
      d.close();
    })();
  });
  await closed;
  return result;
}
