// The help texts of the terminal and the script editor point to pages in docs/: each page must be
// there and speak of every subcommand and option of its commands, and of every member of the
// script interface, so that a page never lags behind what the program offers.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { API_DECLARATION } from '../../recipes/api-declaration.ts';
import { scriptCommand, textsCommand, variantCommand } from '../text/text-console-commands.ts';
import { examplesCommand } from '../home/examples-command.ts';
import { benchCommand } from './bench.ts';
import type { ConsoleCommand } from './console.ts';

const root = join(import.meta.dirname, '..', '..', '..');
const page = (name: string) => readFileSync(join(root, name), 'utf8');
/** The code on a page: its fenced blocks and its spans in backticks. */
function codeOf(text: string): string[] {
  const fences = /```\w*\n([\s\S]*?)```/g;
  const blocks = [...text.matchAll(fences)].map((m) => m[1]!);
  return [...blocks, ...[...text.replace(fences, '').matchAll(/`([^`]+)`/g)].map((m) => m[1]!)];
}
/** Every word of the page's code, split at blanks and brackets. */
const codeWords = (text: string) => new Set(codeOf(text).flatMap((c) => c.split(/[\s[\]|<>()]+/)));

const none = {} as never;
const commands: ConsoleCommand[] = [textsCommand(none), variantCommand(none), scriptCommand(none), examplesCommand(none, async () => ''), benchCommand(none, null)];

describe('the pages the help texts name', () => {
  test.each(commands.map((c) => [c.name, c] as const))('%s: its page is there and names every subcommand and option', (_name, c) => {
    const [doc] = /docs\/[\w-]+\.md/.exec(c.help) ?? [];
    expect(doc).toBeDefined();
    expect(existsSync(join(root, doc!))).toBe(true);
    const words = codeWords(page(doc!));
    // The usage's own words: subcommands and options, not the placeholders in angle brackets.
    const wanted = c.usage.replace(/<[^>]*>/g, ' ').split(/[\s[\]|]+/).filter((w) => /^(--)?[a-zA-Z][\w-]*$/.test(w));
    expect(wanted.filter((w) => !words.has(w))).toEqual([]);
  });

  test('the script interface page describes every member of the interface', () => {
    expect(existsSync(join(root, 'docs', 'api.md'))).toBe(true);
    const text = page('docs/api.md');
    const spans = codeOf(text);
    const members: string[] = [];
    for (const name of ['App', 'Doc', 'Out', 'ImageOps', 'Image', 'RenderOptions', 'Meta']) {
      const body = new RegExp(`export interface ${name} \\{([\\s\\S]*?)\\n\\}`).exec(API_DECLARATION)?.[1] ?? '';
      for (const m of body.matchAll(/^ {2}(?:readonly )?(\w+)\??[(:]/gm)) members.push(m[1]!);
    }
    expect(members.length).toBeGreaterThan(30);
    // A member is described where it stands as a name in a code span: `crop(rect)`, `app.doc`.
    const written = (m: string) => spans.some((s) => new RegExp(`(^|[^\\w])${m}($|[^\\w])`).test(s));
    expect(members.filter((m) => !written(m))).toEqual([]);
  });
});
