// A library folder that can be read but not written (a read-only disk, no rights): it opens
// what it holds, says once why nothing can be saved, and never calls a failed save "saved".
// The failure is made through the library service's own write steps, since tests run as root.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { LibraryService } from '../../host/library-service.ts';
import { fsWriteSteps, type WriteSteps } from '../../host/atomic-write.ts';
import { FakeClock, setClock } from '../core/clock.ts';
import { seededSource, setRandom } from '../core/random.ts';
import { storeSaveStatus } from '../ui/shell/save-status.ts';
import { serviceFileStore } from '../../host/library/service-file-store.ts';
import { openRig, type StoreRig } from './testing/store-test-kit.ts';

const folders: string[] = [];
const rigs: StoreRig[] = [];
afterEach(() => {
  for (const r of rigs.splice(0)) r.store.dispose();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  setClock(null);
  setRandom(null);
});

function library(userData: string, steps: WriteSteps = fsWriteSteps) {
  const service = new LibraryService({ userData, pageGetter: () => null, log: { error: () => {} }, writeSteps: steps, startWatch: () => ({ close() {} }) as never });
  return serviceFileStore(service);
}

const refusing = (code: string, text: string): WriteSteps => ({
  writeFile: async (file) => {
    throw Object.assign(new Error(`${code}: ${text}, open '${file}'`), { code });
  },
  rename: fsWriteSteps.rename,
});

test.each([
  ['a read-only disk', 'EROFS', 'read-only file system', 'the folder is on a read-only disk'],
  ['no rights', 'EACCES', 'permission denied', 'there is no permission to write in the folder'],
])('a library on %s opens its canvas, says once why nothing is saved, and shows no "saved"', async (_n, code, text, reason) => {
  setClock(new FakeClock());
  setRandom(seededSource(7));
  const userData = mkdtempSync(join(tmpdir(), 'qd-ro-'));
  folders.push(userData);
  const first = await openRig(library(userData));
  rigs.push(first);
  first.engine.paint(first.engine.layerId, 1, 1, 9);
  await first.store.flush();
  const cid = first.store.canvasId;
  await first.store.close();
  const libraryFile = readFileSync(join(userData, 'library', 'library.json'));

  const notices: string[] = [];
  const rig = await openRig(library(userData, refusing(code, text)), { notice: (n) => notices.push(n) });
  rigs.push(rig);
  expect(rig.store.canvasId).toBe(cid);
  expect(rig.engine.pixel(rig.engine.layerId, 1, 1)).toBe(9);
  expect(notices).toEqual([`The library cannot be written (${reason}): nothing you change is saved`]);
  expect(storeSaveStatus(rig.store)).toMatchObject({ text: 'not saved: the library is read-only', error: true });

  rig.engine.paint(rig.engine.layerId, 2, 2, 5);
  await expect(rig.store.flush()).rejects.toThrow(code);
  expect(storeSaveStatus(rig.store)).toMatchObject({ text: 'save failed', error: true });
  // Opening another canvas is refused by the failed save, and says nothing new.
  await expect(rig.store.createCanvas('B')).rejects.toThrow(code);
  expect(rig.store.canvasId).toBe(cid);
  expect(notices).toHaveLength(1);
  expect(readFileSync(join(userData, 'library', 'library.json'))).toEqual(libraryFile);
});
