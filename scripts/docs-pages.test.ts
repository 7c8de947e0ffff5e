// The help pages the program points to: each one a help text or the code names is there, and
// each names every option of the commands that point to it and every member of the script
// interface, so that a new option or member without its description fails here.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import { API_DECLARATION } from '../src/recipes/api-declaration.ts';
import { PARAM_TYPES } from '../src/recipes/params.ts';

const ROOT = join(import.meta.dirname, '..');

/** The program's own source files (tests and test support left out). */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'node_modules') out.push(...sources(path));
    } else if (/\.(ts|mts|mjs)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

const files = ['src', 'host', 'workers'].flatMap((dir) => sources(dir)).map((path) => ({ path, text: readFileSync(join(ROOT, path), 'utf8') }));
const page = (name: string) => readFileSync(join(ROOT, 'docs', name), 'utf8');

/** Each console command whose help names a page: its usage and that page. */
function commandsWithPages(): { usage: string; page: string; at: string }[] {
  const out: { usage: string; page: string; at: string }[] = [];
  for (const { path, text } of files) {
    for (const m of text.matchAll(/usage(?:: |\s*=\s*)'([^']+)'/g)) {
      const after = text.slice(m.index, m.index + 900);
      const link = /help: t\(\s*'[^']*?docs\/([\w-]+\.md)/.exec(after);
      if (link) out.push({ usage: m[1]!, page: link[1]!, at: relative(ROOT, join(ROOT, path)) });
    }
  }
  return out;
}

/** The words of a usage line a user types: the command, subcommands, flags and fixed values. */
function usageWords(usage: string): string[] {
  return [...new Set(usage.replace(/<[^>]*>/g, ' ').match(/--?[A-Za-z][\w-]*|[A-Za-z][\w]*/g) ?? [])];
}

/** The words a page shows as typed: in code spans and in the first cell of table rows. */
function shownWords(text: string): Set<string> {
  const spans = [...text.matchAll(/`([^`]+)`/g), ...text.matchAll(/^\| ([^|`]+) \|/gm)].map((m) => m[1]!);
  return new Set(spans.flatMap((span) => span.match(/--?[A-Za-z][\w-]*|[A-Za-z][\w]*/g) ?? []));
}

describe('help pages', () => {
  test('every docs page named in the program exists', () => {
    const named = new Set<string>();
    for (const { text } of files) for (const m of text.matchAll(/docs\/([\w-]+\.md)/g)) named.add(m[1]!);
    expect([...named].sort()).toEqual(expect.arrayContaining(['api.md', 'examples.md', 'perf-bench.md', 'text.md']));
    expect([...named].filter((name) => !existsSync(join(ROOT, 'docs', name)))).toEqual([]);
  });

  test('each command that points to a page has every word of its usage on that page', () => {
    const commands = commandsWithPages();
    expect(commands.map((c) => c.usage.split(' ')[0]).sort()).toEqual(['bench', 'examples', 'script', 'texts', 'variant']);
    const missing: string[] = [];
    for (const c of commands) {
      const words = shownWords(page(c.page));
      for (const word of usageWords(c.usage)) if (!words.has(word)) missing.push(`${c.page}: ${word} (${c.usage})`);
    }
    expect(missing).toEqual([]);
  });

  test('the script interface page names every type, member and parameter type', () => {
    const text = page('api.md');
    const names = new Set<string>();
    for (const m of API_DECLARATION.matchAll(/^export (?:interface|type) (\w+)/gm)) names.add(m[1]!);
    for (const m of API_DECLARATION.matchAll(/^ {2}(?:readonly )?(\w+)\??[(:]/gm)) names.add(m[1]!);
    const absent = [...names].filter((name) => !new RegExp(`\`${name}\\b`).test(text));
    expect(absent).toEqual([]);
    expect(PARAM_TYPES.filter((type) => !text.includes(`| \`${type}\` |`))).toEqual([]);
    for (const right of ['doc.read', 'output']) expect(text).toContain(`\`${right}\``);
  });
});
