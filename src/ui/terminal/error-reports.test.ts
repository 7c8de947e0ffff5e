import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock } from '../../core/clock.ts';
import { namedError } from '../../engine/gpu/named-error.ts';
import { ErrorReporter, errorRecord, noteSlice, type ErrorRecord } from './error-reports.ts';

/** The host's report service as the page sees it, keeping what it was handed. */
function fakeReports(build: unknown = { token: '1', report: { v: 1 } }) {
  // `build` is whatever the host should answer, either a token with a report or an `error` code;
  // `sent` collects tokens, not reports.
  const errors: unknown[] = [];
  const sent: string[] = [];
  return {
    errors,
    sent,
    api: {
      consent() {},
      context() {},
      error: (rec: unknown) => void errors.push(rec),
      build: () => Promise.resolve(build),
      send: (token: string) => {
        sent.push(token);
        return Promise.resolve('ok');
      },
      autoPerf: () => Promise.resolve('off'),
    },
  };
}

let clock: FakeClock;
// A new clock for each test keeps time advanced in one from reaching the next.
beforeEach(() => setClock((clock = new FakeClock())));
afterEach(() => setClock(null));

describe('forwarding errors', () => {
  it('forwards one error object once, drops ResizeObserver noise and shows one note in 10 s', () => {
    const host = fakeReports();
    const reporter = new ErrorReporter(host.api, () => Promise.resolve(true));
    const notes: ErrorRecord[] = [];
    reporter.note = (rec) => notes.push(rec);
    const err = new Error('boom');
    reporter.forward(err, errorRecord('rejection', err));
    // The same object arrives under another kind and is dropped, so the first record is the one
    // that stays.
    reporter.forward(err, errorRecord('exception', err));
    reporter.forward(null, errorRecord('exception', 'ResizeObserver loop completed'));
    reporter.forward('second', errorRecord('exception', 'second'));
    expect(host.errors).toMatchObject([{ kind: 'rejection', message: 'boom' }, { kind: 'exception', name: 'Error', message: 'second' }]);
    // Two errors reached the host but only one note appeared: the time limit holds back notes, not
    // forwarding.
    expect(notes).toHaveLength(1);
    // Exactly 10000 ms is already enough for the next note.
    clock.advance(10000);
    reporter.forward('third', errorRecord('exception', 'third'));
    expect(notes).toHaveLength(2);
  });

  it('reports a shader error without the shader source, in the message and the stack', () => {
    const err = namedError('ShaderCompileError', 'Shader compile failed: ERROR: 0:3', 'uniform vec4 secretArtistColour;');
    // Makes sure the source really is in the error, or the check for its absence below would prove
    // nothing.
    expect(err.message).toContain('secretArtistColour');
    const rec = errorRecord('webgl_shader', err);
    expect(rec.message).toBe('Shader compile failed: ERROR: 0:3');
    // Serialising the whole record covers the stack and any other field as well as the message.
    expect(JSON.stringify(rec)).not.toContain('secretArtistColour');
  });

  it.each([
    ['a non-error rejection', errorRecord('rejection', 42), { name: 'UnhandledRejection', message: '42' }],
    ['a thrown text', errorRecord('exception', 'plain'), { name: 'Error', message: 'plain' }],
  ])('%s', (_n, rec, want) => {
    expect(rec).toMatchObject(want);
  });

  it('cuts the note to the first line of 120 characters', () => {
    expect(noteSlice({ kind: 'exception', name: 'E', message: 'x'.repeat(200) + '\nmore' })).toHaveLength(120);
    // An empty message leaves nothing to show, so the error's name takes its place.
    expect(noteSlice({ kind: 'exception', name: 'RangeError', message: '' })).toBe('RangeError');
  });
});

describe('the report flow', () => {
  it('sends only after the preview says yes, and says what came of it', async () => {
    const host = fakeReports();
    // The preview reads this variable on each call, so one reporter can be refused first and
    // accepted later.
    let answer = false;
    const shown: unknown[] = [];
    const reporter = new ErrorReporter(host.api, (_text, report) => {
      shown.push(report);
      return Promise.resolve(answer);
    });
    expect(await reporter.flow({ type: 'error' })).toBeNull();
    expect(host.sent).toEqual([]);
    answer = true;
    expect(await reporter.flow({ type: 'error' })).toBe('Report sent. Thank you!');
    expect(host.sent).toEqual(['1']);
    // The preview receives the report without its token, on the refused run too.
    expect(shown).toEqual([{ v: 1 }, { v: 1 }]);
  });

  it.each([
    [{ error: 'no_error' }, 'No errors in this session'],
    [{ error: 'no_record' }, 'No such perf recording'],
    [{ error: 'bad_request' }, 'Not built: bad_request'],
  ])('a build answering %j says %s', async (build, text) => {
    // The preview would agree here, so the text comes from the build's answer alone; `bad_request`
    // is passed on as a bare code.
    expect(await new ErrorReporter(fakeReports(build).api, () => Promise.resolve(true)).flow({ type: 'perf' })).toBe(text);
  });

  it('says reports need the desktop app without the host', async () => {
    expect(await new ErrorReporter(null, () => Promise.resolve(true)).flow({ type: 'error' })).toBe('Reports need the desktop app');
  });
});
