// The portal's file chooser against a private session bus, with a stand-in for the desktop's
// portal service that answers as the real one does: the call gives a request object, whose
// Response signal carries the chosen file's address.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Message, MessageType, sessionBus, Variant, type MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { portalDialogs } from './portal-dialogs.ts';

/**
 * A missing program makes `spawnSync` return a null status instead of throwing, so a machine
 * without dbus-daemon skips the suite.
 */
const hasDaemon = spawnSync('dbus-daemon', ['--version']).status === 0;

interface Daemon {
  address: string;
  child: ChildProcess;
}

/** A session bus of its own, listening where `listen` says. */
function startDaemon(listen: string): Promise<Daemon> {
  // The promise settles once: when `afterAll` kills the daemon later, the exit handler's `reject`
  // has no effect any more.
  return new Promise((resolve, reject) => {
    const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=${listen}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString('utf8');
      // Output can arrive in pieces, so the address counts as complete only once its newline is
      // there.
      if (out.includes('\n')) resolve({ address: out.trim(), child });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
}

interface Asked {
  member: string;
  title: string;
  options: Record<string, unknown>;
}

/** The desktop's portal as a stand-in: answers each call with `answer`'s code and file. */
async function standInPortal(address: string, answer: () => { code: number; path?: string }): Promise<{ bus: MessageBus; asked: Asked[] }> {
  const bus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  const asked: Asked[] = [];
  bus.addMethodHandler((msg: Message) => {
    // False leaves the message to the library's other handling; true, below, marks it as answered
    // here.
    if (msg.type !== MessageType.METHOD_CALL || msg.interface !== 'org.freedesktop.portal.FileChooser') return false;
    const [, title, options] = msg.body as [string, string, Record<string, Variant>];
    // Each option's Variant is unwrapped, so the tests can compare plain values.
    asked.push({ member: msg.member!, title, options: Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value])) });
    // A sender `:1.42` becomes `1_42`, which makes the handle equal to the path the dialog code
    // works out before its call. Its match rule names that path, so a signal from another one
    // would not be covered.
    const sender = msg.sender!.slice(1).replace(/\./g, '_');
    const handle = `/org/freedesktop/portal/desktop/request/${sender}/${options.handle_token!.value as string}`;
    bus.send(Message.newMethodReturn(msg, 'o', [handle]));
    // Read anew for each call, so a test must set the answer before it opens a dialog.
    const { code, path } = answer();
    // Without a path the results stay empty, as the cancel and failure cases need.
    const results = path ? { uris: new Variant('as', [pathToFileURL(path).href]) } : {};
    // The user answers a moment later, as on a desktop.
    setTimeout(() => bus.send(Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, results])), 20);
    return true;
  });
  return { bus, asked };
}

describe.skipIf(!hasDaemon)('the desktop portal on a private session bus', () => {
  const folder = mkdtempSync(join(tmpdir(), 'qd-portal-'));
  const daemons: Daemon[] = [];
  afterAll(() => {
    for (const d of daemons) d.child.kill();
    rmSync(folder, { recursive: true, force: true });
  });
  const start = async (listen: string) => {
    const d = await startDaemon(listen);
    daemons.push(d);
    return d.address;
  };

  let next: { code: number; path?: string } = { code: 0 };
  let address = '';
  let asked: Asked[] = [];
  let portalBus: MessageBus | null = null;
  beforeAll(async () => {
    address = await start(`unix:path=${join(folder, 'bus')}`);
    // The parentheses make this an assignment to the outer variables; a statement starting with
    // `{` would be a block. `asked` is the very array the handler fills, so later calls show up in
    // it.
    ({ asked, bus: portalBus } = await standInPortal(address, () => next));
  });
  afterAll(() => portalBus?.disconnect());

  test('a save, an open and a folder go to the portal with their title, name, folder and filters, and bring back the chosen path', async () => {
    const dialogs = portalDialogs(address);
    try {
      expect(await dialogs.available()).toBe(true);
      next = { code: 0, path: join(folder, 'Sheet 1.png') };
      expect(await dialogs.save({ title: 'Save', name: 'Sheet 1.png', filters: [{ name: 'PNG', extensions: ['png'] }], start: folder })).toBe(join(folder, 'Sheet 1.png'));
      // The space and the umlaut travel percent-encoded in the file address, so this case also
      // checks that the path is decoded on its way back.
      next = { code: 0, path: join(folder, 'ä photo.jpg') };
      expect(await dialogs.open({ title: 'Open', filters: [{ name: 'Images', extensions: ['jpg', '*'] }] })).toBe(join(folder, 'ä photo.jpg'));
      next = { code: 0, path: join(folder, 'out') };
      expect(await dialogs.folder({ title: 'Output folder', start: null })).toBe(join(folder, 'out'));
      // The list is never emptied: this exact comparison and the indexes below hold only while no
      // earlier test has called the portal. The folder dialog shows up as `OpenFile`, told apart
      // by its `directory` option.
      expect(asked.map((a) => [a.member, a.title])).toEqual([
        ['SaveFile', 'Save'],
        ['OpenFile', 'Open'],
        ['OpenFile', 'Output folder'],
      ]);
      // A partial match, because the options also carry a `handle_token` that is random for each
      // call.
      expect(asked[0]!.options).toMatchObject({ current_name: 'Sheet 1.png', modal: true, filters: [['PNG', [[0, '*.png']]]] });
      // The folder travels as bytes, not as a string, and its closing NUL is part of the value.
      expect(Buffer.from(asked[0]!.options.current_folder as Buffer).toString('utf8')).toBe(`${folder}\0`);
      // An extension becomes a glob, `jpg` giving `*.jpg`, while `*` stays as it is: `*.*` would
      // miss names without a dot.
      expect(asked[1]!.options.filters).toEqual([['Images', [[0, '*.jpg'], [0, '*']]]]);
      expect(asked[2]!.options).toMatchObject({ directory: true });
    } finally {
      dialogs.close();
    }
  });

  test.each([
    ['a cancel answers null', 1, null],
    ['a failure of the portal is reported', 2, 'the file dialog failed'],
  ])('%s', async (_name, code, expected) => {
    const dialogs = portalDialogs(address);
    next = { code };
    try {
      // Not awaited yet, so one call serves both outcomes: code 1 resolves to null and code 2
      // rejects.
      const answer = dialogs.open({ title: 'Open', filters: null });
      if (expected === null) expect(await answer).toBeNull();
      else await expect(answer).rejects.toThrow(expected);
    } finally {
      dialogs.close();
    }
  });

  // Node's sockets cannot dial an abstract one: such a bus counts as one without a portal.
  test('a bus without a portal, one on an abstract socket, or no bus at all has none', async () => {
    // Nothing listens at the last address, so connecting itself fails, and `available` has to turn
    // that into false instead of throwing.
    for (const other of [await start(`unix:path=${join(folder, 'bare')}`), await start(`unix:abstract=${join(folder, 'abstract')}`), `unix:path=${join(folder, 'nothing')}`]) {
      const dialogs = portalDialogs(other);
      expect(await dialogs.available()).toBe(false);
      dialogs.close();
    }
  });
});
