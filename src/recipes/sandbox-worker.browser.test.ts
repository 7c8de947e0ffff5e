// The bundled sandbox worker in the browser: the interpreter loads from the program's files and
// stops scripts that recurse too deep or allocate without end, without the worker failing.
import { expect, test } from 'vitest';
import { ScriptRun } from './script-run.ts';

const runOf = (body: string) =>
  new ScriptRun({
    code: `export const meta = { api: 1, name: 'T' };\nexport default async function run(app) {\n${body}\n}`,
    values: {},
    doc: null,
    rights: [],
    dry: true,
    render: () => Promise.reject(new Error('no canvas is open')),
    write: async () => {},
  }).done;

test.each([
  ['a deep recursion', 'function f(n) { return f(n + 1) + 1; } f(0);', 'stack overflow (too deep recursion)'],
  ['an endless allocation', 'const keep = []; for (;;) keep.push(new Uint8Array(1 << 20));', 'the script ran out of memory'],
  ['an endless allocation of small arrays', 'const keep = []; for (;;) keep.push([keep.length, 2, 3]);', 'the script ran out of memory'],
  ['a render without the right', 'await app.doc.render({ x: 0, y: 0, w: 1, h: 1 });', 'app.doc needs the right "doc.read": add it to meta.needs'],
])('%s is stopped with its message', async (_, body, message) => {
  const out = await runOf(body);
  expect(out.error?.message).toBe(message);
});
