import { cutText } from './echo.js';
import { messageOf } from './messageOf.js';

/**
 * Longest message, detail or stack a log line carries, whatever reached it: a failure's
 * message may repeat a path or a body it was given.
 */
export const MAX_LOG_TEXT_LENGTH = 4000;


/** A core message as the page receives it: every log line of the core. */
export interface CoreMessage {
  type: string;
  content: string;
  details?: string;
}

type MessageSink = (message: CoreMessage) => void;
type ErrorBox = (title: string, text: string) => void;

/*
 * Where the lines go is kept here rather than in the core object: every layer logs,
 * the floor and the pure engine included, and they must not be handed a logger for it.
 * The outputs are the process's own (one standard output, one page socket), set once by
 * whoever starts the process.
 */
let sink: MessageSink | null = null;

interface LineOutput {
  write(text: string): unknown;
  /** A stream reports a failed write here (a closed pipe) rather than to the writer. */
  on?(event: 'error', listener: (error: Error) => void): unknown;
}
// Where the two kinds of line go; the command line keeps standard output for its result.
let infoOut: LineOutput | null = process.stdout;
let errorOut: LineOutput | null = process.stderr;

/*
 * An output whose write failed (its reader went away: `vantrel | head`) takes no more lines.
 * The failure is noted once, never through the log itself: a failed line that logged its
 * own failure would fail again, for ever.
 */
const watched = new WeakSet<LineOutput>();
const closedOutputs = new WeakSet<LineOutput>();

function outputFailed(out: LineOutput, error: unknown): void {
  if (closedOutputs.has(out)) return;
  closedOutputs.add(out);
  const content = out === infoOut ? 'Standard output is closed; its lines are dropped from now on.' : 'The error output is closed; its lines are dropped from now on.';
  const details = cutText(messageOf(error), MAX_LOG_TEXT_LENGTH);
  const other = out === infoOut ? errorOut : infoOut;
  if (other && other !== out) writeTo(other, `[ERROR] ${timestamp()} - ${content} | ${details || 'No details'}\n`);
  deliver({ type: 'error', content, details });
}

function watch(out: LineOutput): void {
  if (watched.has(out) || typeof out.on !== 'function') return;
  watched.add(out);
  out.on('error', (error) => outputFailed(out, error));
}

/** Writes to an output unless it has failed before; a failure closes it for good. */
function writeTo(out: LineOutput | null, text: string): void {
  if (!out || closedOutputs.has(out)) return;
  watch(out);
  try {
    out.write(text);
  } catch (error) {
    outputFailed(out, error);
  }
}

/** A line of the process's own on standard output (not a log line), under the same rule. */
export function printLine(text: string): void {
  writeTo(process.stdout, `${text}\n`);
}

/** Redirects or silences (null) the log lines; the default is stdout for info, stderr for errors. */
export function setLogOutputs(outputs: { info?: LineOutput | null; error?: LineOutput | null }): void {
  if (outputs.info !== undefined) infoOut = outputs.info;
  if (outputs.error !== undefined) errorOut = outputs.error;
}
let errorBox: ErrorBox | null = null;

/** Where core messages go once the surface is up (it skips them while no page is connected). */
export function setMessageSink(next: MessageSink | null): void {
  sink = next;
}

/** Set by a development build once the application is ready. */
export function setErrorBox(next: ErrorBox | null): void {
  errorBox = next;
}

function timestamp(): string {
  return new Date().toISOString();
}

function deliver(message: CoreMessage): void {
  if (!sink) return;
  try {
    sink(message);
  } catch {
    // A failing push must never turn a log line into a crash.
  }
}

export function logInfo(text: string, type = 'info'): void {
  const message = cutText(text, MAX_LOG_TEXT_LENGTH);
  writeTo(infoOut, `[INFO] ${timestamp()} - ${message}\n`);
  deliver({ type, content: message });
}

interface ErrorLine {
  message: string;
  details: string;
  line: string;
}

/**
 * Writes an error line (and the error's stack) to the error output only, without the page
 * or the error box: for pure code that runs with no logger of its own.
 */
export function writeErrorLine(text: string, error?: unknown): ErrorLine {
  const message = cutText(text, MAX_LOG_TEXT_LENGTH);
  const details = cutText(messageOf(error), MAX_LOG_TEXT_LENGTH);
  const line = `[ERROR] ${timestamp()} - ${message} | ${details || 'No details'}`;
  const stack = error instanceof Error && error.stack ? `${cutText(error.stack, MAX_LOG_TEXT_LENGTH)}\n` : '';
  writeTo(errorOut, `${line}\n${stack}`);
  return { message, details, line };
}

export function logError(text: string, error?: unknown, type = 'error'): void {
  const { message, details, line } = writeErrorLine(text, error);
  if (errorBox && (message.includes('Failed to load') || message.includes('Failed to initialize'))) {
    try {
      errorBox('Error', line);
    } catch {
      // The error box is a courtesy; the line is already written.
    }
  }
  deliver({ type, content: message, details });
}
