/*
 * Checks the path from a raw error or performance summary to the record that is sent: texts are
 * scrubbed, cut and signed, then a gate and a queue limit what goes out. The scrub table runs
 * single texts through three machine layouts, and the whole-report tests look for leftovers in the
 * finished JSON. Time is passed in as a number wherever a result depends on it. The gate tests
 * reuse one state object across calls because gate changes it in place.
 */
import { describe, expect, it } from 'vitest';
import {
  buildErrorReport,
  buildPerfReport,
  cut,
  enqueue,
  errorSignature,
  gate,
  newInstallId,
  scrub,
  scrubBench,
  scrubStack,
  type GateState,
  type ReportContext,
  type ScrubEnv,
} from './report-records.ts';

/**
 * The data folder lies inside the home folder, so its label starts with ~ and keeps the folder
 * name. The app root holds a space, which a file address writes as %20; it is found only because
 * scrub decodes the address before it looks for roots.
 */
const mac: ScrubEnv = {
  home: '/Users/kit',
  dataRoots: ['/Users/kit/Library/Application Support/Quilmor Dedav'],
  appRoots: ['/Applications/Quilmor Dedav.app/Contents/Resources/app'],
  windows: false,
};
const win: ScrubEnv = {
  home: 'C:\\Users\\kit',
  dataRoots: ['C:\\Users\\kit\\AppData\\Roaming\\Quilmor Dedav'],
  appRoots: ['C:\\Program Files\\Quilmor Dedav\\resources\\app'],
  windows: true,
};
const linux: ScrubEnv = { home: '/home/kit', dataRoots: ['/home/kit/.config/quilmor-dedav'], appRoots: ['/opt/quilmor'], windows: false };
const ctx: ReportContext = { install: 'id-1', app: '1.2.3', os: 'linux', osVersion: '6.1', arch: 'x64', gpu: 'SwiftShader', lang: 'en-US' };
/**
 * 42 characters, just past the 40 at which a run of letters, digits, _ and - counts as a token
 * whatever stands around it.
 */
const TOKEN = 'a'.repeat(20) + 'B'.repeat(20) + '_x';

describe('scrub', () => {
  // A path runs on through spaces and stops at a quote, bracket, line break or a colon with a
  // digit after it: in /Volumes/Disk/x.png:12 the body ends before :12, so the line number
  // survives. The tokens in the address rows are shorter than 40 characters and are caught by
  // their place, after /live/, t= or live=.
  it.each([
    ['a file address of the program', mac, 'at draw (file:///Applications/Quilmor%20Dedav.app/Contents/Resources/app/main.js:1:2345)', 'at draw (<app>/main.js:1:2345)'],
    ['a file in the user-data folder', mac, "open '/Users/kit/Library/Application Support/Quilmor Dedav/library/p1/project.json'", "open '~/Library/Application Support/Quilmor Dedav/<file>'"],
    ['the user-data folder at the end', mac, 'cannot write /Users/kit/Library/Application Support/Quilmor Dedav', 'cannot write ~/Library/Application Support/Quilmor Dedav/<file>'],
    ['a home path with spaces', mac, 'cannot read /Users/kit/Desktop/My Cat/pic.png', 'cannot read ~/<file>'],
    ['another absolute path keeps its line number', mac, 'cannot read /Volumes/Disk/x.png:12', 'cannot read <file>:12'],
    ['Windows user data in another case', win, "open 'c:\\users\\kit\\appdata\\roaming\\quilmor dedav\\library\\a.json'", "open '~/AppData/Roaming/Quilmor Dedav/<file>'"],
    ['another Windows drive', win, "open 'D:\\Art\\x.png' failed", "open '<file>' failed"],
    ['a network share', win, 'read \\\\server\\share\\x.psd', 'read <file>'],
    ['user data in another case outside Windows is just a path', linux, 'open /HOME/kit/.config/quilmor-dedav/a.json', 'open <file>'],
    ['web addresses, fractions and relative paths stay', linux, 'see https://quilmor.app/help 1/2 src/a.ts', 'see https://quilmor.app/help 1/2 src/a.ts'],
    ['an e-mail address', linux, 'mail kit.smith+art@example.co.uk now', 'mail <email> now'],
    ['a long token', linux, `key ${TOKEN}.${'c'.repeat(20)} end`, 'key <token> end'],
    ['the phone remote address token', linux, 'http://192.168.1.5:8123/?t=Ab12Cd34Ef56Gh78 closed', 'http://192.168.1.5:8123/?t=<token> closed'],
    ['the avatar page tokens', linux, 'open http://127.0.0.1:9000/live/Zx9Yw8Vu7Ts6Rq5P?live=Q1w2E3r4T5y6U7i8', 'open http://127.0.0.1:9000/live/<token>?live=<token>'],
    ['a name like at= is not a token', linux, 'format=png', 'format=png'],
    ['a user-data folder outside the home folder keeps its name', { ...linux, dataRoots: ['/srv/qd'] }, "open '/srv/qd/a b.json' failed", "open '/srv/qd/<file>' failed"],
    ['a quoted name with an apostrophe', linux, 'layer "Mira\'s diary" not found', 'layer "<text>" not found'],
    ['names in single quotes; apostrophes in words stay', linux, "can't rename 'Mira's sketch' to 'Ink'", "can't rename '<text>' to '<text>'"],
    ['typographic quotes', linux, 'brush “Soft round” and «Карандаш» and „Kohle“ and ‘Bob’s pen’ missing', 'brush “<text>” and «<text>» and „<text>“ and ‘<text>’ missing'],
    ['a quoted text running over a path', linux, 'text "see /home/kit/x.png" too long', 'text "<text>" too long'],
    ['empty quotes stay', linux, 'name "" is blank', 'name "" is blank'],
  ])('%s', (_name, env, input, output) => {
    expect(scrub(input, env)).toBe(output);
  });

  it('gives an empty text for anything but a non-empty text', () => {
    expect([scrub(undefined, linux), scrub(42, linux), scrub('', linux)]).toEqual(['', '', '']);
  });

  it('takes names, texts, paths, e-mail and tokens out of a whole report', () => {
    const report = buildErrorReport(
      {
        kind: 'exception',
        process: 'renderer',
        name: 'TypeError',
        message: `cannot save "/home/kit/Comics/Mira diary.qdv" for mira@studio.example (token ${TOKEN})`,
        stack: `TypeError: bad length 12345\n    at save (file:///opt/quilmor/dist/editor/main.js:1:2)\n    at /home/kit/.config/quilmor-dedav/library/p1/x.json:3:4`,
      },
      ctx,
      linux,
      Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    );
    const text = JSON.stringify(report);
    for (const leak of ['kit', 'Mira', 'diary', 'mira@', 'Comics', TOKEN]) expect(text).not.toContain(leak);
    expect(report.error.message).toBe('cannot save "~/<file>" for <email> (token <token>)');
    // An app root is swapped alone and the rest of the path stays, while a path in the data folder
    // loses everything after the root. Both keep line and column.
    expect(report.error.stack.split('\n')).toEqual(['TypeError: bad length 12345', '    at save (<app>/dist/editor/main.js:1:2)', '    at ~/.config/quilmor-dedav/<file>:3:4']);
    expect(report.error.sig).toBe('exception|TypeError: bad length N');
    // A name standing alone, with nothing of a path around it, leaves neither in the message nor in the stack.
    const alone = buildErrorReport({ name: 'Error', message: 'layer "Mira\'s diary" not found', stack: 'Error: layer "Mira\'s diary" not found\n    at find (file:///opt/quilmor/main.js:1:2)' }, ctx, linux);
    expect(JSON.stringify(alone)).not.toMatch(/Mira|diary/);
    expect(alone.error.sig).toBe('exception|Error: layer "<text>" not found');
    expect(Object.keys(report)).toEqual(['v', 'type', 'install', 'app', 'os', 'osVersion', 'arch', 'gpu', 'lang', 'at', 'error']);
    expect(report.at).toBe('2026-01-02T03:04:05.006Z');
  });
});

describe('error reports', () => {
  it('keeps 30 lines of a stack and cuts long messages with an ellipsis', () => {
    const stack = Array.from({ length: 50 }, (_, i) => `line ${i}`).join('\r\n');
    expect(scrubStack(stack, linux).split('\n')).toHaveLength(30);
    // 600 characters are cut to 499 plus the ellipsis. 499 is 166 times three plus one, so the
    // kept text ends in a space and an a.
    const r = buildErrorReport({ message: 'ab '.repeat(200) }, ctx, linux);
    expect(r.error.message).toHaveLength(500);
    expect(r.error.message.slice(-3)).toBe(' a…');
    expect(cut('abc', 3)).toBe('abc');
  });

  it.each([
    ['numbers of the first stack line do not count', errorSignature('exception', 'TypeError: at 1\nmore', 'E', 'm'), errorSignature('exception', 'TypeError: at 22\nother', 'E', 'x')],
    ['without a stack the name and message sign', errorSignature('rejection', '', 'Error', 'failed 404'), 'rejection|Error: failed N'],
  ])('%s', (_name, a, b) => {
    expect(a).toBe(b);
  });

  it('reads unknown kinds as exceptions, any process but main as the editor and an empty name as Error', () => {
    const r = buildErrorReport({ kind: 'boom', process: 'gpu', name: '' }, ctx, linux);
    expect([r.error.kind, r.error.process, r.error.name]).toEqual(['exception', 'renderer', 'Error']);
  });

  it('makes version-4 install ids', () => {
    expect(newInstallId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('performance reports', () => {
  it('takes only the numbers of a recording summary', () => {
    const r = buildPerfReport(
      {
        durationMs: 1234.5678,
        frames: { n: 10, p50: 16.666, p95: 20.1, p99: 30, max: 40, over20: 2, over33: 1, total: 170, gaps: [{ at: 1, ms: 40 }] },
        longTasks: [{ at: 1, ms: 60 }, { at: 9, ms: 80 }],
        measures: { render: { n: 3, p50: 1.234, p95: 2, max: 3 }, '9bad': { n: 1 }, odd: 5 },
        jsHeapMB: 'big',
        view: { zoom: 0.5, cssSize: [800, 600, 7], dpr: 2 },
        layers: [{ name: 'Secret sketch', tiles: 4, planes: { mask: 2, x: 'no' } }, { name: 'b', tiles: 1 }],
        renderer: 'ANGLE (/opt/quilmor/gpu)',
        state: { stroke: 'private' },
      },
      ctx,
      linux,
    );
    expect(r.gpu).toBe('ANGLE (<app>/gpu)');
    // tiles is 4 + 2 + 0 + 1 = 7, as the text plane counts as nothing. The key 9bad is dropped,
    // but odd has a valid key and only a bad value, so it stays as null. Numbers missing from the
    // summary are null too, not left out.
    expect(r.perf).toEqual({
      durationMs: 1234.57,
      frames: { n: 10, p50: 16.67, p95: 20.1, p99: 30, max: 40, over20: 2, over33: 1 },
      longTasks: { n: 2, maxMs: 80, totalMs: 140 },
      measures: { render: { n: 3, p50: 1.23, p95: 2, max: 3 }, odd: null },
      jsHeapMB: null,
      gpuTilesMB: null,
      historyMB: null,
      historySteps: null,
      view: { zoom: 0.5, cssSize: [800, 600], dpr: 2 },
      layers: 2,
      tiles: 7,
    });
  });

  it('scrubs a bench summary: a note with a path and a value seven levels down become null', () => {
    // The summary itself is depth 0 and deep is depth 1, so the value of e is at depth 6, the last
    // one kept, and the value of f at depth 7 becomes null.
    const deep = { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } };
    // The slash bars the note from the plain texts, but null holds its place in the list. The key
    // with ! is dropped whole, and gpu moves to the head of the report.
    const r = buildPerfReport({ scenarios: [{ id: 'S1', notes: ['saved to /home/kit/x'], ms: 1.23456 }], gpu: 'Mesa', deep, 'bad key!': 1 }, ctx, linux);
    expect(r.gpu).toBe('Mesa');
    expect(r.perf).toEqual({
      bench: { scenarios: [{ id: 'S1', notes: [null], ms: 1.235 }], deep: { a: { b: { c: { d: { e: { f: null } } } } } } },
    });
    expect(scrubBench({ list: Array.from({ length: 200 }, () => 'x'.repeat(80) + '') })).toEqual({ list: Array(200).fill('x'.repeat(80)) });
    // 200 rows of 200 numbers make about 160,000 characters of JSON, so the whole summary is
    // replaced, not shortened.
    expect(scrubBench({ a: Array.from({ length: 200 }, () => Array(200).fill(1.5)) })).toEqual({ truncated: true });
  });
});

describe('daily gate and queue', () => {
  const at = (d: number, h: number) => Date.UTC(2026, 4, d, h);

  it('lets a signature through once in 24 hours, even across midnight', () => {
    const s: GateState = {};
    expect(gate(s, 'sig', at(1, 23))).toBe(true);
    expect(gate(s, 'sig', at(2, 1))).toBe(false);
    // Exactly 24 hours after the first pass the entry no longer counts as recent and is deleted.
    // The refusal at 01:00 did not renew its time.
    expect(gate(s, 'sig', at(2, 23))).toBe(true);
  });

  it('refuses the 21st report of a UTC day and starts anew after midnight', () => {
    const s: GateState = {};
    // A null signature skips the repeat check, so only the daily count of 20 can refuse.
    const results = Array.from({ length: 21 }, () => gate(s, null, at(1, 10)));
    expect(results.filter(Boolean)).toHaveLength(20);
    expect(results[20]).toBe(false);
    expect(gate(s, null, at(2, 0))).toBe(true);
    expect(s.day).toEqual({ date: '2026-05-02', n: 1 });
  });

  it('drops the oldest of a full queue', () => {
    // 0 to 19 fill the queue; adding 20 pushes out 0 and leaves 1 to 20.
    const q = Array.from({ length: 20 }, (_, i) => i);
    expect(enqueue(q, 20)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });
});
