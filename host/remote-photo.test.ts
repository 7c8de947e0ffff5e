/*
 * Drives RemotePhotos through a real ChannelRegistry, with the editor's page, the store and the
 * clock replaced by fakes. A take stores the photo, sends its id to the page and then waits; the
 * tests play the editor by calling the photo-done channel with that id. The sent and saved arrays
 * show how far a take got.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChannelRegistry, type PageLink } from './channel-registry.ts';
import { RemotePhotos, photoStamp } from './remote-photo.ts';

afterEach(() => vi.useRealTimers());

function setUp(withPage = true) {
  const sent: { type: string; id: number; path: string }[] = [];
  const link: PageLink = { id: 1, closed: false, send: (_ev, p) => void sent.push(p as (typeof sent)[0]) };
  const saved: string[] = [];
  const photos = new RemotePhotos(
    () => (withPage ? link : null),
    () => async (_bytes, info) => {
      saved.push(info.name);
      return `${info.dir}/${info.name}`;
    },
    () => new Date(2026, 0, 2, 3, 4, 5),
  );
  const registry = new ChannelRegistry();
  photos.register(registry);
  // Leaving out the error sends an empty text, which take reads as success.
  const done = (id: number, error?: string) => registry.call('remote:photo-done', [id, error ?? ''], { page: link });
  return { photos, sent, saved, done };
}

describe('phone photos', () => {
  test('the stamp names a photo without a name', () => {
    expect(photoStamp(new Date(2026, 0, 2, 3, 4, 5))).toBe('20260102-030405');
  });

  test('two photos in flight are answered each by its own id', async () => {
    const { photos, sent, saved, done } = setUp();
    const a = photos.take(new Uint8Array([1]), '');
    const b = photos.take(new Uint8Array([2]), 'cat.jpg');
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(saved).toEqual(['photo-20260102-030405.jpg', 'cat.jpg']);
    // Answered in reverse order, so matching by arrival instead of by id would swap the two
    // results.
    await done(sent[1]!.id, 'Open a canvas in the editor');
    await done(sent[0]!.id);
    await expect(a).resolves.toEqual({ path: 'remote/photo-20260102-030405.jpg' });
    await expect(b).rejects.toThrow('Open a canvas in the editor (saved to references/remote/cat.jpg)');
  });

  test('no answer within 15 s fails, and a late answer changes nothing', async () => {
    // Fake timers must be in place before take sets its timeout.
    vi.useFakeTimers();
    const { photos, sent, done } = setUp();
    const p = photos.take(new Uint8Array([1]), 'x.jpg');
    // The expectation is attached before time moves, so the rejection never goes unhandled.
    const failed = expect(p).rejects.toThrow('The editor did not answer (saved to references/remote/x.jpg)');
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    await done(sent[0]!.id);
  });

  test('without the editor nothing is stored', async () => {
    const { photos, saved } = setUp(false);
    await expect(photos.take(new Uint8Array([1]), '')).rejects.toThrow('The editor is not open');
    expect(saved).toEqual([]);
  });
});
