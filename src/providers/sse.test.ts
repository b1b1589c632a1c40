/*
 * Checks the stream readers at three levels: text chunks cut into lines, one line reduced to its
 * data payload, and a whole response body read to its end, a stop, an abort or a failure. The body
 * tests share a fake stream whose state object records how many chunks were pulled and whether the
 * body was cancelled, so they check the release of the stream as well as the lines received.
 * Expected lines come from a regular expression, independently of the decoder.
 */
import { describe, expect, it } from 'vitest';
import { consumeLines, consumeSSE, createLineDecoder, createSSEDecoder, sseDataPayload } from './sse.js';

const utf8 = new TextEncoder();

/** A body that yields exactly the given chunks, then ends or (held) waits forever; it tells whether it was cancelled. */
function bodyOf(chunks: readonly (string | Uint8Array)[], options: { hold?: boolean; failAfter?: boolean } = {}) {
  let next = 0;
  const state = { cancelled: false, delivered: 0 };
  const body = new ReadableStream<Uint8Array>(
    {
      // With a high-water mark of 0 the stream asks for a chunk only when a read is waiting. That
      // makes `delivered` the number of chunks the reader asked for; with the default mark of 1,
      // one would be pulled before any read.
      pull(controller) {
        if (next < chunks.length) {
          const chunk = chunks[next++] as string | Uint8Array;
          state.delivered = next;
          controller.enqueue(typeof chunk === 'string' ? utf8.encode(chunk) : chunk);
          return;
        }
        if (options.failAfter) return controller.error(new Error('connection reset'));
        // A promise that never settles leaves the read pending, so only a cancellation can end it.
        // A reader that fails to stop shows up as a test timeout.
        if (options.hold) return new Promise<void>(() => {});
        controller.close();
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { response: { body }, state };
}

function linesOf(chunks: readonly string[]): string[] {
  const decoder = createLineDecoder();
  return [...chunks.flatMap((chunk) => decoder.push(chunk)), ...decoder.end()];
}

// An oracle that shares nothing with the decoder: split on the three terminators at once.
function expectedLines(text: string): string[] {
  // CR LF comes first in the alternation; otherwise "a\r\nb" would split at both characters and
  // give an extra empty line.
  const lines = text.split(/\r\n|\r|\n/);
  // A final terminator ends a line without opening another: "a\n" splits into "a" and "", and the
  // last piece is dropped. Just one is dropped, so "a\n\n" still gives "a" and "".
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

describe('line decoder', () => {
  // Each row lists the lines per push, then those of `end()`, so it also fixes when a line is
  // released. After "a\r" nothing comes out, since the next chunk may begin with the LF of the
  // same terminator; "\nb\n" then releases both "a" and "b".
  it.each([
    ['CR LF split between chunks is one line end', ['a\r', '\nb\n'], [[], ['a', 'b']], []],
    ['lone CRs split lines', ['a\rb\rc\r\n'], [['a', 'b', 'c']], []],
    ['a final line without terminator comes at the end', ['x\ny'], [['x']], ['y']],
    ['a trailing CR waits, then ends its line at the end', ['x\r'], [[]], ['x']],
    ['empty lines are given as empty texts', ['a\n\n\r\n\rb\n'], [['a', '', '', '', 'b']], []],
    ['a line split inside its field name', ['da', 'ta: 1\n'], [[], ['data: 1']], []],
  ])('%s', (_name, chunks, perPush, atEnd) => {
    const decoder = createLineDecoder();
    expect(chunks.map((chunk) => decoder.push(chunk))).toEqual(perPush);
    expect(decoder.end()).toEqual(atEnd);
  });

  it('gives the same lines wherever a text is cut into two or three chunks', () => {
    const text = 'data: {"a":1}\r\n\r\n: ping\rdata: x\n\nevent: e\r\rid: 1\r\ndata: é€😀 fin';
    const expected = expectedLines(text);
    // Both bounds are included, so empty first and last chunks are tried too. Cuts fall between
    // UTF-16 units, hence also inside the emoji's surrogate pair.
    for (let i = 0; i <= text.length; i++) {
      expect(linesOf([text.slice(0, i), text.slice(i)])).toEqual(expected);
      // The second cut moves in steps of 7 to limit the combinations; starting at `i` gives an
      // empty middle chunk first.
      for (let j = i; j <= text.length; j += 7) {
        expect(linesOf([text.slice(0, i), text.slice(i, j), text.slice(j)])).toEqual(expected);
      }
    }
  });

  it('keeps no more than the partial line after each push', () => {
    const decoder = createLineDecoder();
    decoder.push(`${'x'.repeat(1000)}\n`);
    decoder.push('tail');
    expect(decoder.end()).toEqual(['tail']);
  });
});

describe('sseDataPayload', () => {
  // The field name matches in either case and after leading blanks, but the colon must follow it
  // directly, which rules out "database: x". A payload that is empty after trimming gives null,
  // like a line that is not data.
  it.each([
    ['data: {"a":1}', '{"a":1}'],
    ['data:[DONE]', '[DONE]'],
    ['data: [DONE]', '[DONE]'],
    ['DATA: caps', 'caps'],
    ['Data:mixed', 'mixed'],
    ['  data:  padded  ', 'padded'],
    [': keep-alive', null],
    [':', null],
    ['event: message', null],
    ['id: 42', null],
    ['retry: 3000', null],
    ['data:', null],
    ['data:    ', null],
    ['', null],
    ['database: x', null],
    ['{"bare":"json"}', null],
  ])('%j gives %j', (line, payload) => {
    expect(sseDataPayload(line)).toBe(payload);
  });

  it('the decoder gives one payload per data line, never joining successive ones', () => {
    const decoder = createSSEDecoder();
    // "one" and "two" belong to the same event, with no blank line between them, yet stay separate
    // payloads. "three" has no terminator and comes out of `end()`.
    const got = [...decoder.push('event: x\ndata: one\nda'), ...decoder.push('ta: two\n: c\n\ndata: three'), ...decoder.end()];
    expect(got).toEqual(['one', 'two', 'three']);
  });
});

describe('consumeLines', () => {
  it('treats a response without a body as an empty stream', async () => {
    const lines: string[] = [];
    const result = await consumeLines({ body: null }, { onLine: (line) => lines.push(line) });
    expect(result).toEqual({ aborted: false, stopped: false });
    expect(lines).toEqual([]);
  });

  it('completes multi-byte characters and lines split across byte chunks', async () => {
    const text = 'data: é€😀\r\nsecond line\r\nno terminator 😀';
    const bytes = utf8.encode(text);
    // One byte per chunk splits each multi-byte character, up to the emoji's four bytes, and
    // separates each CR from its LF.
    const chunks = Array.from(bytes, (byte) => Uint8Array.of(byte));
    const { response, state } = bodyOf(chunks);
    const lines: string[] = [];
    const result = await consumeLines(response, { onLine: (line) => lines.push(line) });
    expect(result).toEqual({ aborted: false, stopped: false });
    expect(lines).toEqual(expectedLines(text));
    expect(state.delivered).toBe(bytes.length);
  });

  it('stop hands over no further line, even from the same chunk, and cancels the body', async () => {
    const { response, state } = bodyOf(['a\nb\nc\n', 'd\n'], { hold: true });
    const lines: string[] = [];
    const result = await consumeLines(response, {
      onLine(line, stop) {
        lines.push(line);
        if (line === 'b') stop();
      },
    });
    expect(result).toEqual({ aborted: false, stopped: true });
    expect(lines).toEqual(['a', 'b']);
    // One delivered chunk proves that "d" was never requested after the stop.
    expect(state).toEqual({ cancelled: true, delivered: 1 });
  });

  it('reads nothing when the signal fired before, and releases the body', async () => {
    const { response, state } = bodyOf(['a\n']);
    const lines: string[] = [];
    const result = await consumeLines(response, { signal: AbortSignal.abort(), onLine: (line) => lines.push(line) });
    expect(result).toEqual({ aborted: true, stopped: false });
    expect(lines).toEqual([]);
    expect(state).toEqual({ cancelled: true, delivered: 0 });
  });

  it('an abort while a read waits ends the reading without failure and without flushing the partial line', async () => {
    const { response, state } = bodyOf(['first\npartial'], { hold: true });
    const controller = new AbortController();
    const lines: string[] = [];
    const result = await consumeLines(response, {
      signal: controller.signal,
      onLine(line) {
        lines.push(line);
        // The delay lets the reader go back to waiting on the held body, so the abort strikes a
        // pending read while "partial" is still buffered.
        setTimeout(() => controller.abort(), 10);
      },
    });
    expect(result).toEqual({ aborted: true, stopped: false });
    expect(lines).toEqual(['first']);
    expect(state.cancelled).toBe(true);
  });

  it('a failure raised by the handler reaches the caller and the body is cancelled', async () => {
    // The body is held open because a stream that has already closed would not call its `cancel`
    // hook.
    const { response, state } = bodyOf(['a\nb\n'], { hold: true });
    const boom = new Error('in-stream error');
    await expect(
      consumeLines(response, {
        onLine() {
          throw boom;
        },
      }),
    ).rejects.toBe(boom);
    expect(state.cancelled).toBe(true);
  });

  it('a broken body without abort is a failure', async () => {
    const { response } = bodyOf(['a\n'], { failAfter: true });
    const lines: string[] = [];
    await expect(consumeLines(response, { onLine: (line) => lines.push(line) })).rejects.toThrow('connection reset');
    expect(lines).toEqual(['a']);
  });
});

describe('consumeSSE', () => {
  const head = ': ping\n\ndata: 1\n\nevent: x\ndata: 2\n\n';
  // In the first row "after" shares a chunk with "[DONE]" and must still be withheld. In the
  // third, "[DONE]" has no terminator, so it is recognised only once the body has ended.
  it.each([
    ['"data: [DONE]"', [head, 'data: [DONE]\ndata: after\n', 'data: later\n'], ['1', '2'], true],
    ['"data:[DONE]"', [head, 'data:[DONE]\n', 'data: later\n'], ['1', '2'], true],
    ['an unterminated final "[DONE]"', [head, 'data: [DONE]'], ['1', '2'], true],
    ['the end of the body', [head, 'data: after\n', 'data: later'], ['1', '2', 'after', 'later'], false],
  ])('hands payloads in order and stops on %s', async (_end, chunks, expected, sawDone) => {
    const { response, state } = bodyOf(chunks);
    const payloads: string[] = [];
    const result = await consumeSSE(response, { onPayload: (payload) => payloads.push(payload) });
    expect(result).toEqual({ aborted: false, sawDone });
    expect(payloads).toEqual(expected);
    // "[DONE]" cancels the body at once instead of draining it: the later chunk is never pulled.
    expect(state.delivered).toBe(sawDone ? 2 : chunks.length);
  });

  it('keeps what arrived before an abort and reports it as aborted, not failed', async () => {
    const { response } = bodyOf(['data: a\n\n'], { hold: true });
    const controller = new AbortController();
    const payloads: string[] = [];
    const result = await consumeSSE(response, {
      signal: controller.signal,
      onPayload(payload) {
        payloads.push(payload);
        // This abort fires inside the handler, while no read is pending, unlike the timed one for
        // `consumeLines`.
        controller.abort();
      },
    });
    expect(result).toEqual({ aborted: true, sawDone: false });
    expect(payloads).toEqual(['a']);
  });
});
