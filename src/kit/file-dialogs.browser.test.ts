/*
 * Runs openFileDialog and saveFileDialog in a real page, with null for the host and with a host
 * whose calls reject. Without a host, both click an element they make themselves; nextClick
 * catches that click and hands the element to the test, and `choose` then plays the user's part on
 * a file input. The click happens before the dialog function returns, so nextClick has to be
 * called first.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { openFileDialog, saveFileDialog } from './file-dialogs.ts';

const failing = (code: string, message: string) => {
  const err = Object.assign(new Error(message), { code });
  return { open: () => Promise.reject(err), save: () => Promise.reject(err) };
};
const filters = [{ name: 'Images', extensions: ['png', 'JPG'] }];

/**
 * Removes the listener of the latest nextClick, so a test that fails before its click leaves
 * nothing behind for the next one.
 */
let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

/** Catches the next click on an element the page makes, instead of the browser acting on it. */
function nextClick<T extends HTMLElement>(match: (el: Element) => el is T): Promise<T> {
  return new Promise((resolve) => {
    const on = (e: Event) => {
      if (!match(e.target as Element)) return;
      e.preventDefault();
      document.removeEventListener('click', on, true);
      resolve(e.target as T);
    };
    document.addEventListener('click', on, true);
    stop = () => document.removeEventListener('click', on, true);
  });
}
const isInput = (el: Element): el is HTMLInputElement => el instanceof HTMLInputElement && el.type === 'file';
const isLink = (el: Element): el is HTMLAnchorElement => el instanceof HTMLAnchorElement;

function choose(input: HTMLInputElement, file: File | null): void {
  if (!file) {
    input.dispatchEvent(new Event('cancel'));
    return;
  }
  // A FileList cannot be constructed directly, so a DataTransfer supplies one. Assigning it fires
  // no event, hence the dispatch.
  const dt = new DataTransfer();
  dt.items.add(file);
  input.files = dt.files;
  input.dispatchEvent(new Event('change'));
}

describe('a page without the host', () => {
  test('saving downloads the bytes under the name', async () => {
    for (const name of ['sheet.png', 'again.png']) {
      const click = nextClick(isLink);
      const answer = saveFileDialog(null, name, new Uint8Array([1, 2, 3]), filters);
      const link = await click;
      expect(link.download).toBe(name);
      // Reading the link after the click works because its blob URL is revoked only a minute
      // later.
      expect([...new Uint8Array(await (await fetch(link.href)).arrayBuffer())]).toEqual([1, 2, 3]);
      await expect(answer).resolves.toBe(name);
    }
  });

  test('opening uses a file input for the filters\' extensions; a cancel answers null', async () => {
    let click = nextClick(isInput);
    let answer = openFileDialog(null, filters);
    let input = await click;
    // 'JPG' in the filter comes out in lower case, with a dot before each extension.
    expect(input.accept).toBe('.png,.jpg');
    choose(input, new File([new Uint8Array([9, 8])], 'dot.png', { type: 'image/png' }));
    const got = await answer;
    expect(got?.name).toBe('dot.png');
    expect([...got!.data]).toEqual([9, 8]);
    expect(input.isConnected).toBe(false);

    click = nextClick(isInput);
    answer = openFileDialog(null, [{ name: 'Any', extensions: ['*'] }]);
    input = await click;
    expect(input.accept).toBe('');
    choose(input, null);
    await expect(answer).resolves.toBeNull();
  });

  test('a chosen file over 32 MiB is refused with its size', async () => {
    const click = nextClick(isInput);
    const answer = openFileDialog(null, filters);
    // 33 * 1024 * 1024 bytes divided by 1048576 is exactly 33, the number in the message.
    choose(await click, new File([new Uint8Array(33 * 1024 * 1024)], 'big.png'));
    await expect(answer).rejects.toThrow('the file is too large (33 MB)');
  });
});

test('another failure of the host is passed on in its own words, and nothing is downloaded', async () => {
  let clicked = false;
  const watch = () => (clicked = true);
  document.addEventListener('click', watch, true);
  try {
    const denied = failing('failed', 'file:save: EACCES: permission denied');
    // The anchors in the pattern prove that the 'file:save: ' prefix is gone.
    await expect(saveFileDialog(denied, 'a.png', new Uint8Array([1]), filters)).rejects.toThrow(/^EACCES: permission denied$/);
    await expect(openFileDialog(failing('failed', 'file:open: the file is too large (40 MB)'), filters)).rejects.toThrow(/^the file is too large \(40 MB\)$/);
  } finally {
    document.removeEventListener('click', watch, true);
  }
  // A click would mean that the page's own download or file input had stepped in after the host's
  // failure.
  expect(clicked).toBe(false);
});
