// The editor's own file dialog, shown when the host asks (`file:choose`) because the desktop has
// no dialog program: a folder path, the folders and files in it, a new folder, the name of a
// save and the file types. Every folder comes from the host; the answer is what the user
// picked here, and the host checks it.
import type { ChooserListing, ChooserRequest, FileFilter, HostApi } from '../bridge/channels.ts';
import { t } from '../i18n/translate.ts';
import { errorLine, isDialogOpen, onWindowKeys, openFrame, showError, textInput } from './dialogs.ts';

type Files = Pick<HostApi['files'], 'list' | 'mkdir' | 'answer'>;

/**
 * Takes a leading channel name off the host's reason: 'file:mkdir: no space' is shown as 'no
 * space'. Other texts stay whole.
 */
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err)).replace(/^file:(list|mkdir|answer): /, '');

/** Whether `name` is shown under the filter; "*" and no filter show every file. */
export function matchesFilter(name: string, filter: FileFilter | null): boolean {
  if (!filter || filter.extensions.includes('*')) return true;
  const dot = name.lastIndexOf('.');
  // A dot at position 0 does not start an extension, so '.png' is hidden under a png filter, as is
  // 'README' with -1. 'a.tar.GZ' has its last dot at 5 and is compared as 'gz'.
  if (dot <= 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return filter.extensions.some((e) => e.toLowerCase() === ext);
}

function smallButton(label: string, title: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn';
  b.textContent = label;
  b.title = title;
  return b;
}

/** Shows the dialog for the host's request; the answer goes back to the host. */
export function showFileChooser(files: Files, req: ChooserRequest): void {
  if (isDialogOpen()) {
    // One dialog at a time: a second one is a cancel.
    void files.answer(req.id, null).catch(() => {});
    return;
  }
  const yesLabel = req.kind === 'save' ? t('Save') : req.kind === 'open' ? t('Open') : t('Choose');
  // The frame's own result goes nowhere, since its resolve does nothing; the outcome travels
  // through files.answer with the request's id. Each way of closing must therefore send an answer
  // as well as finish the frame.
  const f = openFrame<null>(req.title, { no: t('Cancel'), yes: yesLabel }, null, () => {}, true);
  f.box.classList.add('file-chooser');
  // Holds until the first listing arrives: with a null parent, goUp does nothing.
  let listing: ChooserListing = { dir: req.dir, parent: null, entries: [] };
  let filter: FileFilter | null = req.filters[0] ?? null;
  // The name the user was last asked about replacing; empty when no such question is pending.
  let replacing = '';
  // Shared by go and finish: while one of them waits for the host, a new call to either returns at
  // once.
  let busy = false;

  const bar = document.createElement('div');
  bar.className = 'fc-bar';
  const path = textInput(req.dir);
  path.classList.add('fc-path');
  path.setAttribute('aria-label', t('Folder'));
  const up = smallButton(t('Up'), t('The folder above (Alt+↑)'));
  const newFolder = smallButton(t('New folder'), t('Make a folder here'));
  bar.append(path, up, newFolder);

  const making = document.createElement('div');
  making.className = 'fc-making';
  making.hidden = true;
  const folderName = textInput('', 255);
  folderName.placeholder = t('Folder name');
  making.append(folderName);

  const list = document.createElement('div');
  list.className = 'fc-list';
  list.setAttribute('role', 'listbox');

  const name = textInput(req.name, 255);
  name.classList.add('fc-name');
  const nameRow = document.createElement('div');
  nameRow.className = 'ask-field';
  const nameLabel = document.createElement('label');
  nameLabel.textContent = t('Name');
  nameRow.append(nameLabel, name);
  nameRow.hidden = req.kind !== 'save';

  const types = document.createElement('select');
  types.className = 'fc-types';
  req.filters.forEach((flt, i) => {
    const o = document.createElement('option');
    // The index into req.filters, read back when the type changes.
    o.value = String(i);
    o.textContent = flt.extensions.includes('*') ? flt.name : `${flt.name} (${flt.extensions.map((e) => `*.${e}`).join(' ')})`;
    types.append(o);
  });
  const typesRow = document.createElement('div');
  typesRow.className = 'ask-field';
  const typesLabel = document.createElement('label');
  typesLabel.textContent = t('File type');
  typesRow.append(typesLabel, types);
  typesRow.hidden = req.kind === 'folder' || req.filters.length === 0;

  const err = errorLine();
  for (const el of [bar, making, list, nameRow, typesRow, err]) f.box.insertBefore(el, f.buttons);

  const rows = (): HTMLButtonElement[] => [...list.querySelectorAll<HTMLButtonElement>('.fc-row')];
  const selected = (): HTMLButtonElement | null => list.querySelector<HTMLButtonElement>('.fc-row[aria-selected="true"]');
  const select = (row: HTMLButtonElement | null, focus = true) => {
    for (const r of rows()) r.setAttribute('aria-selected', String(r === row));
    if (!row) return;
    if (focus) row.focus();
    row.scrollIntoView({ block: 'nearest' });
    if (req.kind === 'save' && row.dataset.folder !== 'true') name.value = row.dataset.name!;
  };
  // The error and a pending replace question are dropped together, so the next attempt on an
  // existing file asks again.
  const clearError = () => {
    err.hidden = true;
    replacing = '';
    f.yes!.textContent = yesLabel;
  };

  // Rebuilds the rows from `listing` and `filter`, which must be set beforehand. The old selection
  // goes with the old rows; `pick` names an entry to mark and has no effect if the filter hides
  // it.
  const render = (pick?: string) => {
    list.replaceChildren();
    path.value = listing.dir;
    up.disabled = listing.parent === null;
    // Folders pass every filter, so the user can still walk through them; a folder request shows
    // no files.
    const shown = listing.entries.filter((e) => e.folder || (req.kind !== 'folder' && matchesFilter(e.name, filter)));
    for (const e of shown) {
      const row = document.createElement('button');
      row.type = 'button';
      row.className = e.folder ? 'fc-row fc-folder' : 'fc-row';
      row.setAttribute('role', 'option');
      // The bare name is kept here because a folder's visible text ends in a slash.
      row.dataset.name = e.name;
      row.dataset.folder = String(e.folder);
      row.textContent = e.folder ? `${e.name}/` : e.name;
      row.tabIndex = -1;
      list.append(row);
    }
    if (!shown.length) {
      const empty = document.createElement('div');
      empty.className = 'fc-empty';
      empty.textContent = t('Empty folder');
      list.append(empty);
    }
    const chosen = pick !== undefined ? rows().find((r) => r.dataset.name === pick) : undefined;
    // Marks the row without focusing it, so the focus stays in a field the user is typing in.
    if (chosen) select(chosen, false);
  };

  // Shows the listing that `via` brings, or asks the host for `dir`. `listing` changes only on
  // success, so after a failure the previous folder stays on screen with the error. Failures end
  // in the error line, which lets callers drop the promise.
  const go = async (dir: string, via?: Promise<ChooserListing>) => {
    if (busy) return;
    busy = true;
    try {
      listing = await (via ?? files.list(req.id, dir));
      clearError();
      render(listing.selected);
      // Fills the name even if the filter hides that entry's row.
      if (listing.selected && req.kind === 'save') name.value = listing.selected;
    } catch (e) {
      showError(err, message(e));
    } finally {
      busy = false;
    }
  };
  // Trailing slashes are cut before joining: '/' and 'home' give '/home', not '//home'.
  const enter = (row: HTMLButtonElement) => void go(`${listing.dir.replace(/\/+$/, '')}/${row.dataset.name}`);
  const goUp = () => {
    if (listing.parent !== null) void go(listing.parent);
  };

  // The dialog closes only once the host has taken the answer; a rejection keeps it open for
  // another choice. Cancelling does not come through here, so it works while `busy` is set.
  const finish = async (choice: { dir: string; name: string } | null) => {
    if (busy) return;
    busy = true;
    try {
      await files.answer(req.id, choice);
      f.finish(null);
    } catch (e) {
      showError(err, message(e));
    } finally {
      busy = false;
    }
  };
  const confirm = () => {
    const row = selected();
    // Comes first because render writes listing.dir into the field: a difference means the user
    // typed another folder, and the marked row and entries belong to the old one.
    if (path.value.trim() !== listing.dir) {
      // A typed folder: the folder dialog takes it as it is (it may be made); the others walk there.
      if (req.kind === 'folder') return void finish({ dir: path.value.trim(), name: '' });
      return void go(path.value);
    }
    // A marked folder is answered by name beside its parent: 'docs' marked in '/home' gives dir
    // '/home' and name 'docs'. With nothing marked, the name is empty and the listed folder itself
    // is meant.
    if (req.kind === 'folder') return void finish({ dir: listing.dir, name: row?.dataset.folder === 'true' ? row.dataset.name! : '' });
    if (req.kind === 'open') {
      if (!row) return showError(err, t('Choose a file'));
      if (row.dataset.folder === 'true') return enter(row);
      return void finish({ dir: listing.dir, name: row.dataset.name! });
    }
    const wanted = name.value;
    if (wanted.trim() === '') return showError(err, t('Type a name'));
    // Searches all entries, not just the rows shown, so a file hidden by the filter still counts
    // as existing.
    const there = listing.entries.find((e) => e.name === wanted);
    if (there?.folder) return void go(`${listing.dir.replace(/\/+$/, '')}/${wanted}`);
    // Replacing takes two presses: the first stores the name and asks, the second passes because
    // the name is the same. After a question about 'a.png', an existing 'b.png' is asked about
    // anew.
    if (there && replacing !== wanted) {
      showError(err, t('“{name}” already exists. Replace it?', { name: wanted }));
      replacing = wanted;
      f.yes!.textContent = t('Replace');
      return;
    }
    void finish({ dir: listing.dir, name: wanted });
  };

  const makeFolder = () => {
    const wanted = folderName.value.trim();
    if (!wanted) return showError(err, t('Type a name'));
    making.hidden = true;
    folderName.value = '';
    // The promise goes in as `via`, so the new listing and a failure are handled as for any
    // folder; the empty `dir` is not used.
    void go('', files.mkdir(req.id, listing.dir, wanted));
  };

  // The frame's own listener closes the dialog; this one tells the host. A failure is dropped, as
  // no dialog is left to show it.
  f.no.addEventListener('click', () => void files.answer(req.id, null).catch(() => {}));
  // A press outside the box cancels, as in the other dialogs.
  f.back.addEventListener('pointerdown', (e) => {
    if (e.target === f.back) void files.answer(req.id, null).catch(() => {});
  });
  f.yes!.addEventListener('click', confirm);
  up.addEventListener('click', goUp);
  newFolder.addEventListener('click', () => {
    making.hidden = false;
    folderName.focus();
  });
  types.addEventListener('change', () => {
    filter = req.filters[Number(types.value)] ?? null;
    render();
  });
  name.addEventListener('input', clearError);
  list.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLButtonElement>('.fc-row');
    if (row) select(row);
  });
  // The clicks of a double click come first, so the row is already selected when confirm runs.
  list.addEventListener('dblclick', (e) => {
    const row = (e.target as Element).closest<HTMLButtonElement>('.fc-row');
    if (!row) return;
    if (row.dataset.folder === 'true') enter(row);
    else confirm();
  });

  onWindowKeys(f, (e) => {
    const at = document.activeElement;
    if (e.key === 'Escape') {
      // In the new-folder field, Escape closes just that field.
      if (at === folderName) {
        making.hidden = true;
        newFolder.focus();
      } else {
        void files.answer(req.id, null).catch(() => {});
        f.finish(null);
      }
      return true;
    }
    if (e.key === 'ArrowUp' && e.altKey) {
      goUp();
      return true;
    }
    if (e.key === 'Enter') {
      // The order decides what Enter means: the new-folder field, a changed path and a focused
      // folder row come before confirm. Other buttons get false, so the browser presses them as
      // usual.
      if (at === folderName) makeFolder();
      else if (at === path && path.value.trim() !== listing.dir) void go(path.value);
      else if (at instanceof HTMLButtonElement && at.classList.contains('fc-row') && at.dataset.folder === 'true') enter(at);
      else if (at instanceof HTMLButtonElement && !at.classList.contains('fc-row')) return false;
      else confirm();
      return true;
    }
    const inList = at instanceof HTMLElement && list.contains(at);
    // The remaining keys belong to the list; in a text field Backspace and the arrows must keep
    // their own meaning.
    if (!inList && !(at === f.box || at === document.body)) return false;
    const all = rows();
    // With no row marked this is -1, so ArrowDown takes index 0 and ArrowUp max(0, -2), also 0. In
    // an empty list the lookup finds nothing and select gets null.
    const i = all.indexOf(selected()!);
    if (e.key === 'ArrowDown') select(all[Math.min(all.length - 1, i + 1)] ?? null);
    else if (e.key === 'ArrowUp') select(all[Math.max(0, i - 1)] ?? null);
    else if (e.key === 'Home') select(all[0] ?? null);
    else if (e.key === 'End') select(all[all.length - 1] ?? null);
    else if (e.key === 'Backspace') goUp();
    else return false;
    return true;
  });

  document.body.append(f.back);
  // go handles its own failures, so the focus is placed even when the first listing fails.
  void go(req.dir).then(() => {
    if (req.kind === 'save') {
      name.focus();
      // The name without its extension is selected, ready to be typed over.
      const dot = name.value.lastIndexOf('.');
      // For 'sheet.png' the dot is at 5 and 'sheet' is selected; '.profile' has it at 0 and is
      // selected whole.
      name.setSelectionRange(0, dot > 0 ? dot : name.value.length);
    } else {
      (rows()[0] ?? path).focus();
      if (req.kind === 'open' && rows()[0]) select(rows()[0]!);
    }
  });
}

/** Shows the editor's own file dialog whenever the host asks for it. */
export function serveFileChooser(files: Files & Pick<HostApi['files'], 'onChoose'>): () => void {
  // Requests are not queued: one that arrives while a dialog is open is answered with null.
  return files.onChoose((req) => showFileChooser(files, req));
}
