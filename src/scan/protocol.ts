/* What the core and a scan child say to each other. Types and constants only. */
import type { IndexRecord } from '../records/records.js';
import type { ImportRecord } from '../parsers/languageParsers.js';
import type { WalkResult, WalkRules } from './walk.js';

/** The child's mark file: the pool passes it as this descriptor. */
export const MARK_FD = 4;
/** The mark while a child loads its parser and tokenizer, before the first file of a task. */
export const MARK_LOADING = -1;

export interface WalkTask {
  kind: 'walk';
  id: number;
  root: string;
  rules: WalkRules;
}

/** Files of one folder to read and build, with the status facts the walk took. */
export interface BuildTask {
  kind: 'build';
  id: number;
  root: string;
  paths: string[];
  sizes: number[];
  mtimes: number[];
  /** Whether the file tree's text and imports are wanted besides the record. */
  content: boolean;
  /** Off for a file that brought a child down: it is kept, measured, without names. */
  parse: boolean;
  rawTransfer: boolean;
}

export type ChildTask = WalkTask | BuildTask;

export type ChildReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** One file read: its index record and, when asked, the file tree's text and imports. */
export interface BuiltFile {
  record: IndexRecord;
  /** The words of the file's body for the ranking, which the record carries off its JSON. */
  terms?: string;
  /** The context's lines for the file's relative imports, when it has any (`contextImportLines`). */
  importLines?: string;
  content?: string;
  imports?: ImportRecord[];
}

/** A walk's answer as it crosses: the paths joined by NUL, which no file name can hold. */
export interface PackedWalk extends Omit<WalkResult, 'paths' | 'sizes' | 'mtimes'> {
  paths: string;
  sizes: Float64Array;
  mtimes: Float64Array;
  count: number;
}
