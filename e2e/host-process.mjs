// The real host (the built dist/host) in a process of its own, so that a test can kill it as a
// crash or a power cut would. It starts the program on the user-data folder given as its
// argument, waits for the editor, and then runs what the test sends over the IPC channel:
// {id, op: 'eval', expr} evaluates an expression in the editor's page, {id, op: 'stroke',
// points} draws a pen stroke through Chromium's input pipeline, {id, op: 'drag', points} drags
// the mouse, {id, op: 'type', text} types a line into the terminal. Each answer is
// {id, value} or {id, error}; the first message is {ready: true, pid}.
import { join } from 'node:path';
import { readFileSync } from 'node:fs';

const ROOT = join(import.meta.dirname, '..');
const { HostApp } = await import(join(ROOT, 'dist/host/host/start-up.js'));
const { HostLog } = await import(join(ROOT, 'dist/host/host/log.js'));
const { createMainWindow } = await import(join(ROOT, 'dist/host/host/platform/window.js'));

const userData = process.argv[2];
const problems = [];
let mainWindow = null;
const app = new HostApp({
  env: { ...process.env, BC_AGENT: '1', BC_USER_DATA: userData },
  argv: [],
  version: 'e2e',
  dev: true,
  defaultUserData: userData,
  editorDir: join(ROOT, 'dist', 'editor'),
  bridgeScript: readFileSync(join(ROOT, 'dist', 'bridge', 'preload.js'), 'utf8'),
  log: new HostLog(undefined, { log: () => {}, error: (l) => problems.push(l) }),
  exit: (code) => process.exit(code),
  createWindow: (req) => (mainWindow = createMainWindow(req)),
  refsInboxPort: 0,
});
await app.start();
const page = mainWindow.page;
// Errors only: a warning such as a slow frame on a busy machine tears nothing.
page.on('console', (m) => {
  if (m.type() === 'error') problems.push(m.text() + ' @ ' + m.location().url);
});
page.on('pageerror', (err) => problems.push(String(err)));
await page.waitForFunction(() => 'mainObjects' in window);
await page.evaluate(() => window.mainObjects.ready);

async function stroke(points) {
  const cdp = await page.context().newCDPSession(page);
  const box = await page.locator('#viewport').boundingBox();
  const at = (p) => ({ x: box.x + box.width / 2 + p.x, y: box.y + box.height / 2 + p.y });
  const pen = { pointerType: 'pen', button: 'left', tiltX: 0, tiltY: 0 };
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at(first), ...pen, buttons: 1, clickCount: 1, force: first.force });
  for (const p of rest) await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at(p), ...pen, buttons: 1, force: p.force });
  const last = points[points.length - 1];
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at(last), ...pen, buttons: 0, clickCount: 1, force: 0 });
  await cdp.detach();
}

/** Drags the mouse through points given from the viewport's centre. */
async function drag(points) {
  const box = await page.locator('#viewport').boundingBox();
  const at = (p) => [box.x + box.width / 2 + p.x, box.y + box.height / 2 + p.y];
  await page.mouse.move(...at(points[0]));
  await page.mouse.down();
  for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps: 6 });
  await page.mouse.up();
}

/** Types a line into the terminal, opening it first. */
async function typeLine(text) {
  const shown = () => page.evaluate(() => window.mainObjects.dock.isVisible('terminal'));
  if (!(await shown())) await page.click('#terminal-toggle');
  await page.waitForFunction(() => window.mainObjects.dock.isVisible('terminal'));
  await page.waitForSelector('#terminal .xterm-helper-textarea', { state: 'attached' });
  await page.focus('#terminal .xterm-helper-textarea');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

process.on('message', async (m) => {
  try {
    let value;
    if (m.op === 'eval') value = await page.evaluate(m.expr);
    else if (m.op === 'stroke') value = await stroke(m.points);
    else if (m.op === 'drag') value = await drag(m.points);
    else if (m.op === 'type') value = await typeLine(m.text);
    else if (m.op === 'problems') value = problems.splice(0);
    else if (m.op === 'quit') value = await app.quit();
    process.send({ id: m.id, value: value ?? null });
  } catch (err) {
    process.send({ id: m.id, error: String(err instanceof Error ? err.stack : err) });
  }
});
process.send({ ready: true, pid: process.pid });
