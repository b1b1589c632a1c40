/*
 * Reading a streamed response body: network chunks become complete text lines whatever
 * their boundaries, server-sent-events lines become data payloads, and the reading stops
 * cleanly on the end marker or on the user's abort. An abort is never a failure.
 */

/** The data payload with which OpenAI-compatible services end a stream. */
export const DONE_SENTINEL = '[DONE]';

const LF = 10;
const COLON = 58;

export interface StreamDecoder<T> {
  /** Decoded text in, the complete items it now holds out. */
  push(chunk: string): T[];
  /** The remaining items at the end of the stream. */
  end(): T[];
}

/**
 * Splits text into lines on LF, CR LF and lone CR. A CR that ends the text pushed so far
 * stays in the buffer until the next push: it may be the first half of a CR LF pair.
 */
export function createLineDecoder(): StreamDecoder<string> {
  let buffer = '';

  const drain = (atEnd: boolean): string[] => {
    const text = buffer;
    const lines: string[] = [];
    let start = 0;
    // Next positions of each terminator, looked up again only once passed, so a chunk
    // without CR costs one search for it instead of one per line.
    let lf = text.indexOf('\n');
    let cr = text.indexOf('\r');
    for (;;) {
      if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
      if (lf === -1 && cr === -1) break;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        lines.push(text.slice(start, lf));
        start = lf + 1;
      } else if (cr + 1 < text.length) {
        lines.push(text.slice(start, cr));
        start = text.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
      } else if (atEnd) {
        lines.push(text.slice(start, cr));
        start = cr + 1;
      } else {
        break;
      }
    }
    buffer = start === 0 ? text : text.slice(start);
    if (atEnd) {
      // A server that closes right after its last event may never terminate it.
      if (buffer !== '') lines.push(buffer);
      buffer = '';
    }
    return lines;
  };

  return {
    push(chunk) {
      if (chunk === '') return [];
      buffer = buffer === '' ? chunk : buffer + chunk;
      return drain(false);
    },
    end() {
      return drain(true);
    },
  };
}

// "data:" in any case, compared by code so the hot path allocates nothing.
function startsWithDataField(line: string): boolean {
  return (
    line.length >= 5 &&
    (line.charCodeAt(0) | 32) === 100 &&
    (line.charCodeAt(1) | 32) === 97 &&
    (line.charCodeAt(2) | 32) === 116 &&
    (line.charCodeAt(3) | 32) === 97 &&
    line.charCodeAt(4) === COLON
  );
}

/** The data payload of one event-stream line, or null for comments, other fields and empty data. */
export function sseDataPayload(line: string): string | null {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.charCodeAt(0) === COLON) return null;
  if (!startsWithDataField(trimmed)) return null;
  const payload = trimmed.slice(5).trim();
  return payload === '' ? null : payload;
}

/** A line decoder that gives data payloads; each data line is one payload, never joined to the next. */
export function createSSEDecoder(): StreamDecoder<string> {
  const lines = createLineDecoder();
  const payloads = (found: string[]): string[] => {
    const out: string[] = [];
    for (const line of found) {
      const payload = sseDataPayload(line);
      if (payload !== null) out.push(payload);
    }
    return out;
  };
  return {
    push: (chunk) => payloads(lines.push(chunk)),
    end: () => payloads(lines.end()),
  };
}

/** What the readers need of a response: a body that yields byte chunks, or none. */
export interface StreamedResponse {
  body: ReadableStream<Uint8Array> | null | undefined;
}

export interface ConsumeLinesOptions {
  signal?: AbortSignal | undefined;
  onLine(line: string, stop: () => void): void;
}

export interface ConsumeLinesResult {
  aborted: boolean;
  stopped: boolean;
}

/**
 * Drives a body to its end, handing each complete line to `onLine`. A failure raised by the
 * handler ends the reading and reaches the caller, unless the signal fired or the handler
 * stopped first; the reader is cancelled in every case so the connection is released.
 */
export async function consumeLines(
  response: StreamedResponse | null | undefined,
  options: ConsumeLinesOptions,
): Promise<ConsumeLinesResult> {
  const result: ConsumeLinesResult = { aborted: false, stopped: false };
  const body = response?.body;
  if (!body || typeof body.getReader !== 'function') return result;

  const { signal, onLine } = options;
  const reader = body.getReader();
  const utf8 = new TextDecoder('utf-8');
  const lines = createLineDecoder();
  const cancel = (): void => {
    reader.cancel().catch(() => {});
  };
  const stop = (): void => {
    if (result.stopped) return;
    result.stopped = true;
    cancel();
  };
  const hand = (found: string[]): void => {
    for (const line of found) {
      if (result.stopped) return;
      onLine(line, stop);
    }
  };

  if (signal?.aborted) result.aborted = true;
  else signal?.addEventListener('abort', cancel, { once: true });

  try {
    while (!result.aborted && !result.stopped) {
      const { done, value } = await reader.read();
      if (done) {
        // A cancel from the abort listener ends the body like a normal end would.
        if (signal?.aborted) result.aborted = true;
        break;
      }
      hand(lines.push(utf8.decode(value, { stream: true })));
      if (signal?.aborted) result.aborted = true;
    }
    if (!result.aborted && !result.stopped) {
      const tail = utf8.decode();
      hand(tail === '' ? lines.end() : [...lines.push(tail), ...lines.end()]);
    }
  } catch (error) {
    // The cancelled reader's pending read fails: that is the abort, not a failure.
    if (signal?.aborted) result.aborted = true;
    else if (!result.stopped) throw error;
  } finally {
    signal?.removeEventListener('abort', cancel);
    await reader.cancel().catch(() => {});
    try {
      reader.releaseLock();
    } catch {}
  }
  return result;
}

export interface ConsumeSSEOptions {
  signal?: AbortSignal | undefined;
  onPayload(payload: string): void;
}

export interface ConsumeSSEResult {
  aborted: boolean;
  /** The "[DONE]" payload arrived; nothing after it was read. */
  sawDone: boolean;
}

/** Drives an event-stream body to its end or to "[DONE]", handing each data payload to `onPayload`. */
export async function consumeSSE(
  response: StreamedResponse | null | undefined,
  options: ConsumeSSEOptions,
): Promise<ConsumeSSEResult> {
  const { onPayload } = options;
  let sawDone = false;
  const { aborted } = await consumeLines(response, {
    signal: options.signal,
    onLine(line, stop) {
      const payload = sseDataPayload(line);
      if (payload === null) return;
      if (payload === DONE_SENTINEL) {
        sawDone = true;
        stop();
        return;
      }
      onPayload(payload);
    },
  });
  return { aborted, sawDone };
}
