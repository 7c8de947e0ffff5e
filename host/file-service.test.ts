/*
 * Exercises saving, opening and dialog selection with real files and small shell scripts that play
 * the dialog program. A request goes through the ChannelRegistry to the file handlers, which run
 * the script, read the path it prints and then write or read that path. Each test has a fresh
 * folder holding the script, its recorded arguments and the target, so a directory listing shows
 * both leftovers and whether a dialog ran at all. The selection tests use dialogs that answer
 * their own name, which makes the answer tell who was asked.
 */
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ChannelRegistry, type CallContext } from './channel-registry.ts';
import { fsWriteSteps, type WriteSteps } from './atomic-write.ts';
import { MAX_OPEN_BYTES, fileFilters, proposedName, registerFileChannels, tooLargeMessage } from './file-service.ts';
import { systemDialogs, zenityDialogs, type FileDialogs } from './platform/dialogs.ts';
import type { PortalDialogs } from './platform/portal-dialogs.ts';

const ctx: CallContext = { page: { id: 1, closed: false, send() {} } };
/**
 * Set anew before each test, so it may be read only inside a test or hook, not while the tables
 * below are built.
 */
let dir = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qd-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A stand-in for zenity: records its arguments one a line, then prints the chosen path and
 * exits with the given code (1 is zenity's cancel).
 */
function fakeDialog(chosen: string, code = 0): { program: string; args: () => string[] } {
  const program = join(dir, 'fake-zenity');
  const argsFile = join(dir, 'args.txt');
  // The argument file is emptied first, so a second run in one test records only its own
  // arguments. The chosen path sits in single quotes, which keeps the script's shell from
  // expanding it; it must therefore contain no single quote itself.
  writeFileSync(
    program,
    `#!/bin/sh\n: > '${argsFile}'\nfor a in "$@"; do printf '%s\\n' "$a" >> '${argsFile}'; done\nprintf '%s\\n' '${chosen}'\nexit ${code}\n`,
  );
  // The script is launched as a program, which needs the execute bit.
  chmodSync(program, 0o755);
  // The text ends in a newline, so split leaves an empty last piece that slice removes. An
  // argument with a line break inside would count as two.
  return { program, args: () => readFileSync(argsFile, 'utf8').split('\n').slice(0, -1) };
}

function service(program: string, steps?: WriteSteps): ChannelRegistry {
  const registry = new ChannelRegistry();
  // Without steps the key is left out, and saveChosenFile falls back to the real file steps.
  registerFileChannels(registry, { dialogs: zenityDialogs(program, {}), ...(steps ? { steps } : {}) });
  return registry;
}

describe('dialog filters', () => {
  test('keep names and extensions the dialog can show and drop the rest', () => {
    // An extension may hold 1 to 10 letters, digits or stars: ".jpg" and "tar.gz" fail on the dot,
    // "abcdefghijk" on its 11 letters. "Dotted" loses its only extension and goes entirely. A name
    // that is not text drops its entry, and 70 characters are cut to 60.
    expect(
      fileFilters([
        { name: 'Pictures', extensions: ['png', '.jpg', 'tar.gz', '*'] },
        { name: 'Dotted', extensions: ['.txt'] },
        { name: 7, extensions: ['png'] },
        null,
        { name: 'x'.repeat(70), extensions: ['abcdefghijk', 'PSD'] },
      ]),
    ).toEqual([
      { name: 'Pictures', extensions: ['png', '*'] },
      { name: 'x'.repeat(60), extensions: ['PSD'] },
    ]);
  });

  test.each([[undefined], ['png'], [{ name: 'a', extensions: ['png'] }]])('%j is no list: the dialog shows every file', (value) => {
    expect(fileFilters(value)).toBeNull();
  });

  // Both kinds of slash separate folders on every platform, and the last piece is taken. "folder/"
  // ends in an empty piece, so it falls back to "untitled" just as ".." does.
  test.each([
    ['dir/sub/page.png', 'page.png'],
    ['C:\\work\\page.png', 'page.png'],
    ['', 'untitled'],
    [undefined, 'untitled'],
    ['folder/', 'untitled'],
    ['..', 'untitled'],
  ])('the proposed name of %j is %j', (given, name) => {
    expect(proposedName(given)).toBe(name);
  });
});

describe('file:save', () => {
  test('writes the bytes where the user chose and answers the path; zenity gets the name and filters as arguments', async () => {
    // If a shell expanded this name the path would change, and both the answer and the listing
    // below would differ.
    const target = join(dir, 'out $(touch x) page.txt');
    const fake = fakeDialog(target);
    const answer = await service(fake.program).call(
      'file:save',
      [{ name: 'a/b/story.txt', data: new TextEncoder().encode('hello'), filters: [{ name: 'Text | all', extensions: ['txt'] }] }],
      ctx,
    );
    expect(answer).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('hello');
    // The proposed name has lost its folders. The bar in the filter's name became a slash, since
    // zenity uses a bar to separate the name from its patterns.
    expect(fake.args()).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=Save', '--filename=story.txt', '--file-filter=Text / all | *.txt']);
    // nothing but the chosen file (and the fake's own files): no temporary file left, no shell ran
    expect(readdirSync(dir).sort()).toEqual(['args.txt', 'fake-zenity', 'out $(touch x) page.txt']);
  });

  test('a cancelled dialog answers null and writes nothing', async () => {
    const fake = fakeDialog('', 1);
    // The script still prints an empty line, but exit code 1 makes it a cancel, so the handler
    // returns before saveChosenFile is reached.
    expect(await service(fake.program).call('file:save', [{ name: 'x.txt', data: new Uint8Array([1]) }], ctx)).toBeNull();
    expect(readdirSync(dir).sort()).toEqual(['args.txt', 'fake-zenity']);
  });

  test.each([[{ name: 'x.txt' }], [{ name: 'x.txt', data: 'text' }], [null]])('%j without bytes fails before any dialog', async (req) => {
    const fake = fakeDialog(join(dir, 'never.txt'));
    await expect(service(fake.program).call('file:save', [req], ctx)).rejects.toThrow('file:save: bytes expected');
    // The missing args.txt proves the dialog never ran: the bytes are checked before the user is
    // asked for anything.
    expect(readdirSync(dir)).toEqual(['fake-zenity']);
  });

  test('a write that fails midway leaves the old file whole and no temporary file', async () => {
    const target = join(dir, 'page.txt');
    writeFileSync(target, 'the old story');
    // Set explicitly because the umask shapes the mode of a new file, and the mode is compared at
    // the end.
    chmodSync(target, 0o644);
    const fake = fakeDialog(target);
    // The new text has 22 bytes, so 11 are written before the error. They land in the temporary
    // file, and the throw comes before the rename, so the target is never touched.
    const failing: WriteSteps = {
      writeFile: async (file, data) => {
        // half the bytes reach the disk, then the disk is full
        await fsWriteSteps.writeFile(file, data.subarray(0, data.length >> 1));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
      rename: fsWriteSteps.rename,
    };
    await expect(
      service(fake.program, failing).call('file:save', [{ name: 'page.txt', data: new TextEncoder().encode('a new and longer story') }], ctx),
    ).rejects.toThrow('no space left');
    expect(readFileSync(target, 'utf8')).toBe('the old story');
    expect(readdirSync(dir).sort()).toEqual(['args.txt', 'fake-zenity', 'page.txt']);

    // a good write replaces it and keeps its permissions
    await service(fake.program).call('file:save', [{ name: 'page.txt', data: new TextEncoder().encode('new') }], ctx);
    expect(readFileSync(target, 'utf8')).toBe('new');
    // The old mode is put on the temporary file before the rename. The mask drops the file type
    // bits that stat also reports.
    expect(statSync(target).mode & 0o777).toBe(0o644);
  });

  test('a folder chosen as the file is refused and stays as it was', async () => {
    // The dialog answers the test folder itself; saveChosenFile looks at the path and refuses it
    // before it writes anything.
    const fake = fakeDialog(dir);
    await expect(service(fake.program).call('file:save', [{ name: 'x', data: new Uint8Array([1]) }], ctx)).rejects.toThrow('is not a file');
  });
});

describe('file:open', () => {
  test('answers the name and the bytes of the chosen file', async () => {
    const file = join(dir, 'model.glb');
    writeFileSync(file, new Uint8Array([1, 2, 3]));
    const fake = fakeDialog(file);
    expect(await service(fake.program).call('file:open', [{ filters: [{ name: '3D', extensions: ['glb', 'gltf'] }] }], ctx)).toEqual({
      name: 'model.glb',
      data: new Uint8Array([1, 2, 3]),
    });
    // All patterns of one filter share a single argument, separated by spaces.
    expect(fake.args()).toEqual(['--file-selection', '--title=Open', '--file-filter=3D | *.glb *.gltf']);
  });

  // The limit itself is allowed, as only a larger size is refused. One byte over still reads as 32
  // MB, because the message rounds to whole megabytes.
  test.each([
    ['exactly 32 MiB is read', MAX_OPEN_BYTES, null],
    ['one byte more is too large', MAX_OPEN_BYTES + 1, 'the file is too large (32 MB)'],
  ])('%s', async (_name, size, error) => {
    const file = join(dir, 'big.bin');
    writeFileSync(file, Buffer.alloc(size));
    // Not awaited here, so that one row can expect a rejection and the other a result.
    const call = service(fakeDialog(file).program).call('file:open', [{}], ctx);
    if (error) await expect(call).rejects.toThrow(error);
    else expect(((await call) as { data: Uint8Array }).data.length).toBe(size);
  });

  // The paths are functions of the folder because this table is built before beforeEach has made
  // one.
  test.each([
    ['a missing file', (d: string) => join(d, 'gone.txt'), 'gone.txt cannot be read: the file does not exist'],
    ['a folder', (d: string) => d, 'is not a file'],
  ])('%s gives a clear message', async (_name, path, message) => {
    await expect(service(fakeDialog(path(dir)).program).call('file:open', [{}], ctx)).rejects.toThrow(message);
  });

  test('a cancelled dialog answers null', async () => {
    expect(await service(fakeDialog('', 1).program).call('file:open', [{}], ctx)).toBeNull();
  });

  test('a dialog program that fails is reported, not taken for a cancel', async () => {
    // Only exit code 1 means cancel; answering null for 5 would hide a broken dialog from the
    // user.
    await expect(service(fakeDialog('', 5).program).call('file:open', [{}], ctx)).rejects.toThrow('the file dialog failed (5)');
  });
});

describe('which dialog a desktop gets', () => {
  /** A dialog that answers its own name, so the test sees which one was asked. */
  const named = (name: string): FileDialogs => ({ save: async () => name, open: async () => name, folder: async () => name });
  // The same idea as an installed program: its script prints its own name where a real dialog
  // prints the chosen path.
  function program(name: string): string {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' '${name}'\n`);
    chmodSync(path, 0o755);
    return path;
  }
  const portal = (up: boolean) => (): PortalDialogs => ({ ...named('portal'), folder: async () => 'portal', available: async () => up, close() {} });

  // Each row gives the environment, the programs installed, whether the portal is up and who must
  // answer. The first two rows have zenity and a working portal at hand and still get the editor's
  // own dialog, so the environment is weighed before what is available.
  test.each([
    ['no display', {}, ['zenity'], true, 'window'],
    ['an automated run', { DISPLAY: ':0', BC_AGENT: '1' }, ['zenity'], true, 'window'],
    ['a dialog program of its own before everything', { DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x', QUILMOR_DIALOG_PROGRAM: 'own' }, ['zenity'], true, 'own'],
    ['the desktop portal', { DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, ['zenity'], true, 'portal'],
    ['a session bus without a portal: zenity', { DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, ['zenity', 'kdialog'], false, 'zenity'],
    ['no zenity: kdialog', { WAYLAND_DISPLAY: 'wayland-0' }, ['kdialog'], false, 'kdialog'],
    ['no program and no portal: the editor\'s own', { DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, [], false, 'window'],
  ])('%s', async (_name, env, installed, portalUp, expected) => {
    // A copy, so that the replacement on the next line does not alter the table row.
    const e = { ...env } as NodeJS.ProcessEnv;
    // The table can hold only a name; the script's full path exists once the test folder does.
    if (e.QUILMOR_DIALOG_PROGRAM) e.QUILMOR_DIALOG_PROGRAM = program(e.QUILMOR_DIALOG_PROGRAM);
    // Only the first name asked for counts, and its script is created when it is looked up. Null
    // stands for a program that is not installed.
    const find = (names: readonly string[]) => (installed.includes(names[0]!) ? program(names[0]!) : null);
    const dialogs = systemDialogs(e, named('window'), find, portal(portalUp));
    // Opening a file and choosing a folder must lead to the same dialog. The folder method is
    // optional in the type, hence the assertion.
    expect([await dialogs.open({ title: 'Open', filters: null }), await dialogs.folder!({ title: 'Out', start: null })]).toEqual([expected, expected]);
  });

  test('a portal that answers with a D-Bus error (no chooser behind it) gives way to the next dialog, from then on', async () => {
    let asked = 0;
    const broken = (): PortalDialogs => ({
      ...named('portal'),
      open: async () => {
        asked++;
        throw Object.assign(new Error('No such interface'), { type: 'org.freedesktop.DBus.Error.UnknownMethod' });
      },
      folder: async () => 'portal',
      available: async () => true,
      close() {},
    });
    // The lookup finds no program, which leaves the editor's own window as the only dialog to fall
    // back on.
    const dialogs = systemDialogs({ DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, named('window'), () => null, broken);
    expect([await dialogs.open({ title: 'Open', filters: null }), await dialogs.open({ title: 'Open', filters: null })]).toEqual(['window', 'window']);
    // Two requests but one question to the portal: the second went straight to the fallback.
    expect(asked).toBe(1);
  });

  test('the size message rounds halves up', () => {
    // 200.000001 plus a half floors to 200, where rounding up would say 201; 2.5 plus a half is
    // exactly 3.
    expect(tooLargeMessage(200 * 1048576 + 1)).toBe('the file is too large (200 MB)');
    expect(tooLargeMessage(2.5 * 1048576)).toBe('the file is too large (3 MB)');
  });
});
