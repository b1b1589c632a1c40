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
}
// Where the two kinds of line go; the command line keeps standard output for its result.
let infoOut: LineOutput | null = process.stdout;
let errorOut: LineOutput | null = process.stderr;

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
  infoOut?.write(`[INFO] ${timestamp()} - ${message}\n`);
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
  errorOut?.write(`${line}\n${stack}`);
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
