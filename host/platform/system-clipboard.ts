// The system clipboard from the host: on X11 through xclip (items of any type) or xsel (text
// only); without either the host has no clipboard and the page's own clipboard is used instead.
import { execFile, spawn } from 'node:child_process';
import { basename } from 'node:path';
import { findOnPath } from './chromium.ts';

/** One item of the clipboard: the types it offers and their data. */
export interface ClipItem {
  readonly types: readonly string[];
  data(type: string): Promise<Uint8Array>;
}

export interface SystemClipboard {
  /** The items on the clipboard; fails when the clipboard cannot be read. */
  read(): Promise<ClipItem[]>;
  /** Puts data of one type on the clipboard; false when this system has no way to. */
  write(bytes: Uint8Array, type: string): Promise<boolean>;
}

export const noClipboard: SystemClipboard = {
  read: () => Promise.resolve([]),
  write: () => Promise.resolve(false),
};

// Far above the largest image a reference may be; the tool's output is bounded by it.
const READ_MAX = 80 * 1024 * 1024;
const TIMEOUT_MS = 3000;

function run(tool: string, args: string[]): Promise<Uint8Array> {
  return new Promise((done, fail) => {
    execFile(tool, args, { encoding: 'buffer', maxBuffer: READ_MAX, timeout: TIMEOUT_MS }, (err, out) => {
      if (err) fail(err);
      else done(new Uint8Array(out.buffer, out.byteOffset, out.byteLength));
    });
  });
}

function feed(tool: string, args: string[], bytes: Uint8Array): Promise<boolean> {
  return new Promise((done) => {
    // The tool stays in the background to serve the selection; we only wait for it to take the data.
    const child = spawn(tool, args, { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    child.once('error', () => done(false));
    child.stdin.once('error', () => done(false));
    child.stdin.end(bytes, () => done(true));
    child.unref();
  });
}

/** The clipboard of an X11 desktop, or `noClipboard` when there is no display or no tool. */
export function x11Clipboard(env: NodeJS.ProcessEnv = process.env, find = findOnPath): SystemClipboard {
  if (!env.DISPLAY) return noClipboard;
  const tool = find(['xclip', 'xsel'], env);
  if (!tool) return noClipboard;
  if (basename(tool) === 'xsel') {
    return {
      read: async () => {
        const text = await run(tool, ['--clipboard', '--output']);
        return [{ types: ['text/plain'], data: () => Promise.resolve(text) }];
      },
      write: (bytes, type) => (type.startsWith('text/') ? feed(tool, ['--clipboard', '--input'], bytes) : Promise.resolve(false)),
    };
  }
  return {
    read: async () => {
      const targets = new TextDecoder().decode(await run(tool, ['-selection', 'clipboard', '-t', 'TARGETS', '-o']));
      const types = targets.split(/\r?\n/).map((s) => s.trim()).filter((s) => s.includes('/'));
      if (!types.length) return [];
      return [{ types, data: (type: string) => run(tool, ['-selection', 'clipboard', '-t', type, '-o']) }];
    },
    write: (bytes, type) => feed(tool, ['-selection', 'clipboard', '-t', type === 'text/plain' ? 'UTF8_STRING' : type, '-i'], bytes),
  };
}
