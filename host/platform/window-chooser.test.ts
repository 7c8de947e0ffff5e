/*
 * Exercises WindowChooser through a real ChannelRegistry and a real temporary folder, with plain
 * objects standing in for pages. A test opens a dialog through `dialogs()`, reads the request sent
 * to the page, then plays the page by calling `file:list`, `file:mkdir` or `file:answer` with that
 * request's id. The promise from the opening call settles only once the dialog is answered or
 * dropped. Folder and chooser are made anew for each test, so ids and the remembered folder never
 * carry over.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ChooserListing, ChooserRequest } from '../../src/bridge/channels.ts';
import { ChannelRegistry, type PageLink } from '../channel-registry.ts';
import { WindowChooser } from './window-chooser.ts';

let home = '';
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'qd-chooser-'));
  mkdirSync(join(home, 'Pictures'));
  mkdirSync(join(home, '.hidden'));
  writeFileSync(join(home, 'b.png'), 'png');
  writeFileSync(join(home, 'a.txt'), 'txt');
  // A directory entry for a link does not count as a directory itself, so this one is listed as a
  // folder only because the chooser follows it with `stat`.
  symlinkSync(join(home, 'Pictures'), join(home, 'Linked'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function rig() {
  const registry = new ChannelRegistry();
  const chooser = new WindowChooser(home);
  chooser.register(registry);
  const shown: ChooserRequest[] = [];
  // `closed` is a plain writable field here so that a test can make the page go away while its
  // dialog is pending.
  const page: PageLink & { closed: boolean } = { id: 1, closed: false, send: (ev, p) => void (ev === 'file:choose' && shown.push(p as ChooserRequest)) };
  const other: PageLink = { id: 2, closed: false, send() {} };
  const call = (ch: string, args: unknown[], from: PageLink = page) => registry.call(ch, args, { page: from });
  const dialogs = chooser.dialogs();
  /** Shows a dialog and waits until the page has it. */
  const show = async <T,>(p: Promise<T>) => {
    await expect.poll(() => shown.length).toBeGreaterThan(0);
    // The answer is wrapped in an object because an async function that returned the promise
    // itself would wait for it, and it cannot settle before the test answers. `shift` empties the
    // list for the next dialog.
    return { req: shown.shift()!, answer: p };
  };
  return { call, dialogs, page, other, show };
}

describe('the editor\'s own file dialog', () => {
  test('lists folders first, hides dot files, follows links to folders, and walks up to the root', async () => {
    const r = rig();
    const { req } = await r.show(r.dialogs.open({ title: 'Open', filters: null, page: r.page }));
    expect(req).toMatchObject({ kind: 'open', title: 'Open', dir: home, filters: [] });
    const listing = (await r.call('file:list', [req.id, '~'])) as ChooserListing;
    expect(listing.entries).toEqual([
      { name: 'Linked', folder: true },
      { name: 'Pictures', folder: true },
      { name: 'a.txt', folder: false },
      { name: 'b.png', folder: false },
    ]);
    // The parent of "/" is "/" itself, which the listing reports as null.
    expect(((await r.call('file:list', [req.id, '/'])) as ChooserListing).parent).toBeNull();
    // A typed file opens its folder with the file picked; a relative path lies under the home folder.
    expect(await r.call('file:list', [req.id, 'b.png'])).toMatchObject({ dir: home, selected: 'b.png' });
    await expect(r.call('file:list', [req.id, join(home, 'nowhere')])).rejects.toThrow('the folder does not exist');
  });

  test('answers only the page it was shown on, once, and checks what was picked for the kind of dialog', async () => {
    const r = rig();
    const { req, answer } = await r.show(r.dialogs.open({ title: 'Open', filters: null, page: r.page }));
    await expect(r.call('file:list', [req.id, home], r.other)).rejects.toThrow('the file dialog is closed');
    // A refused choice throws before the pending entry is deleted, so the same id stays usable
    // until the valid answer below.
    await expect(r.call('file:answer', [req.id, { dir: home, name: 'Pictures' }])).rejects.toThrow('Pictures is not a file');
    await expect(r.call('file:answer', [req.id, { dir: home, name: 'gone.png' }])).rejects.toThrow('the file does not exist');
    await expect(r.call('file:answer', [req.id, { dir: home, name: '../b.png' }])).rejects.toThrow('Type a name without “/”');
    await r.call('file:answer', [req.id, { dir: home, name: 'b.png' }]);
    expect(await answer).toBe(join(home, 'b.png'));
    await expect(r.call('file:answer', [req.id, null])).rejects.toThrow('the file dialog is closed');

    // The next dialog opens where the last choice was.
    const save = await r.show(r.dialogs.save({ title: 'Save', name: 'x.png', filters: null, page: r.page }));
    expect(save.req).toMatchObject({ kind: 'save', name: 'x.png', dir: home });
    // Saving accepts a file name that does not exist yet, but its folder must be there.
    await expect(r.call('file:answer', [save.req.id, { dir: join(home, 'missing'), name: 'x.png' }])).rejects.toThrow('the folder does not exist');
    await r.call('file:answer', [save.req.id, null]);
    expect(await save.answer).toBeNull();
  });

  test('a folder dialog makes a new folder, takes a typed one that does not exist yet, and refuses a file', async () => {
    const r = rig();
    const first = await r.show(r.dialogs.folder!({ title: 'Output folder', start: join(home, 'Pictures'), page: r.page }));
    expect(first.req.dir).toBe(join(home, 'Pictures'));
    const made = (await r.call('file:mkdir', [first.req.id, home, ' renders '])) as ChooserListing;
    expect(made).toMatchObject({ dir: join(home, 'renders'), entries: [] });
    await expect(r.call('file:mkdir', [first.req.id, home, 'renders'])).rejects.toThrow('renders cannot be made: it already exists');
    await expect(r.call('file:answer', [first.req.id, { dir: home, name: 'a.txt' }])).rejects.toThrow('a.txt is not a folder');
    // With an empty name the typed folder itself is the choice: "~/new/deeper" becomes
    // `new/deeper` under home. Nothing is created here; the path is only handed back.
    await r.call('file:answer', [first.req.id, { dir: '~/new/deeper', name: '' }]);
    expect(await first.answer).toBe(join(home, 'new', 'deeper'));
  });

  test('a dialog of a page that went away ends unanswered when the next one opens; no page, no dialog', async () => {
    const r = rig();
    const { answer } = await r.show(r.dialogs.open({ title: 'Open', filters: null, page: r.page }));
    r.page.closed = true;
    // Pending dialogs of closed pages are swept before the new request is refused, so even this
    // rejected call settles the first dialog with null.
    await expect(r.dialogs.open({ title: 'Open', filters: null, page: r.page })).rejects.toThrow('there is no window for the file dialog');
    expect(await answer).toBeNull();
  });
});
