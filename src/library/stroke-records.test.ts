// The stroke records packed away from the page: the blob is the whole list's JSON whatever was
// sent before, and a save sends the packer only the stroke records it has not seen.
import { inflateRawSync } from 'node:zlib';
import { expect, test } from 'vitest';
import { contentHash } from './content-hash.ts';
import { type PackReply, type PackRequest, type PackWorkerPort, StrokePacker, StrokeRecords } from './stroke-records.ts';

/** A worker port over a packer on this thread, counting the strokes sent to it. */
function fakeWorker(): { port: PackWorkerPort; sent: number[]; crash(): void } {
  const packer = new StrokePacker();
  const sent: number[] = [];
  let crashed = false;
  const port: PackWorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage(req: PackRequest) {
      if (req.kind === 'add') sent.push(req.strokes.length);
      void packer.answer(structuredClone(req)).then((reply: PackReply) => {
        if (crashed) port.onerror?.({ message: 'worker died', preventDefault() {} } as ErrorEvent);
        else port.onmessage?.({ data: reply } as MessageEvent<PackReply>);
      });
    },
    terminate() {},
  };
  return { port, sent, crash: () => (crashed = true) };
}

const stroke = (i: number, points = [i, i + 0.5, 0.25]) => ({ id: i.toString(16).padStart(12, '0'), color: [0.1, 0.2, 0.3], points, raw: [] });

async function stored(records: StrokeRecords, list: object[]): Promise<{ json: string; hash: string | null }> {
  const built = await records.build('v', list, 1 << 20);
  return { json: inflateRawSync(await built.pack()).toString(), hash: built.hash };
}

test('every build stores the list as one JSON array, sending each stroke record once', async () => {
  const w = fakeWorker();
  const records = new StrokeRecords(() => w.port);
  const a = Array.from({ length: 1000 }, (_, i) => stroke(i));
  const first = await stored(records, a);
  expect(first.json).toBe(JSON.stringify(a));
  expect(first.hash).toBe(await contentHash(new TextEncoder().encode(JSON.stringify(a))));
  expect(w.sent.reduce((x, y) => x + y, 0)).toBe(1000);

  // A new stroke, a stroke replaced under the same id, an undo back to the first list.
  const b = [...a, stroke(1000)];
  const c = b.map((s, i) => (i === 5 ? stroke(5, [9, 9, 1]) : s));
  for (const list of [b, c, a]) expect((await stored(records, list)).json).toBe(JSON.stringify(list));
  expect(w.sent.reduce((x, y) => x + y, 0)).toBe(1000 + 1 + 1 + 1);
});

test('past the cap nothing is kept; after the worker fails the list is packed here and stays whole', async () => {
  const w = fakeWorker();
  const records = new StrokeRecords(() => w.port);
  const list = Array.from({ length: 50 }, (_, i) => stroke(i));
  const over = await records.build('v', list, 100);
  expect(over.hash).toBeNull();
  await expect(over.pack()).rejects.toThrow('nothing built');

  w.crash();
  await expect(records.build('v', [...list, stroke(50)], 1 << 20)).rejects.toThrow('worker died');
  const after = [...list, stroke(50), stroke(51)];
  expect((await stored(records, after)).json).toBe(JSON.stringify(after));
});
