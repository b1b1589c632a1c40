/*
 * The secret check on what a chat request is about to send: the detector's recommended
 * rules over the selected files and the user's message, each finding told by file, line and
 * kind. The secret itself is never kept: the detector's messages quote it, so only their
 * rule and message ids are read.
 */
import { lintSource } from '@secretlint/core';
import { creator as recommended } from '@secretlint/secretlint-rule-preset-recommend';
import { selectedFiles } from '../intake/contextString.js';
import type { ProjectFile } from '../intake/projectCache.js';
import { echoText } from '../lib/echo.js';
import { extensionOf } from '../lib/fileKinds.js';
import { nextTurn } from '../lib/turns.js';
import { secretLintProfiler } from '@secretlint/profiler';
import { performance } from 'node:perf_hooks';

type CoreConfig = Parameters<typeof lintSource>[0]['options']['config'];
type CoreMessage = Awaited<ReturnType<typeof lintSource>>['messages'][number];

/** One text to check: a project file (its relative path) or the user's message. */
export interface SecretScanItem {
  file: string;
  text: string;
}

/** A probable secret: where it is and what it looks like, never its value. */
export interface SecretFinding {
  file: string;
  /** 1-based, within that file. */
  line: number;
  kind: string;
}

export interface SecretScanner {
  scan(items: readonly SecretScanItem[]): Promise<SecretFinding[]>;
}

/** The name the user's message is scanned under; the refusal calls it "votre message". */
export const INSTRUCTION_FILE = 'instruction';

export const SECRET_SCAN_FAILED = "L'analyse des secrets du contexte a échoué.";

const RULE_PREFIX = '@secretlint/secretlint-rule-';

/** A French name for every message of the recommended rules, by rule then message id. */
export const SECRET_KINDS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  aws: { AWSAccessKeyID: "clé d'accès AWS", AWSSecretAccessKey: 'clé secrète AWS', AWSAccountID: 'identifiant de compte AWS' },
  gcp: { PrivateKeyJSON: 'clé privée de compte de service GCP', PrivateKeyP12: 'clé privée de compte de service GCP' },
  privatekey: { PrivateKey: 'clé privée' },
  npm: { PackageJSON_xOauthToken: 'jeton GitHub', Npmrc_authToken: "jeton d'authentification npm", NPM_ACCESS_TOKEN: "jeton d'accès npm" },
  basicauth: { BasicAuth: "identifiants d'authentification Basic dans une URL" },
  slack: { SLACK_TOKEN: 'jeton Slack', IncomingWebhook: 'webhook entrant Slack' },
  sendgrid: { SENDGRID_KEY: "clé d'API SendGrid" },
  shopify: { SHOPIFY_KEY: "clé d'API Shopify" },
  github: { GITHUB_TOKEN: 'jeton GitHub' },
  openai: { OPENAI_TOKEN: "clé d'API OpenAI" },
  anthropic: { ANTHROPIC_API_KEY: "clé d'API Anthropic" },
  linear: { LINEAR_API_TOKEN: "jeton d'API Linear" },
  '1password': { OPS_TOKEN: 'jeton de compte de service 1Password' },
  'database-connection-string': {
    MongoDBConnection: 'URL de base de données MongoDB avec mot de passe',
    MySQLConnection: 'URL de base de données MySQL avec mot de passe',
    PostgreSQLConnection: 'URL de base de données PostgreSQL avec mot de passe',
  },
};

/** The French name of a message, else the rule's short id. */
export function secretKind(ruleId: string, messageId: string): string {
  const rule = ruleId.startsWith(RULE_PREFIX) ? ruleId.slice(RULE_PREFIX.length) : ruleId;
  return SECRET_KINDS[rule]?.[messageId] ?? rule;
}

// Access key ids are looked for too (the rule's default skips them: an id alone grants
// nothing, but it is rarely far from its secret). Account ids are no credential at all.
function recommendedConfig(): CoreConfig {
  return {
    rules: [
      {
        id: recommended.meta.id,
        rule: recommended,
        rules: [{ id: `${RULE_PREFIX}aws`, options: { enableIDScanRule: true }, allowMessageIds: ['AWSAccountID'] }],
      },
    ],
  };
}

/*
 * Batches. Every call of the detector leaves dozens of marks on the process-wide
 * performance timeline that its version 11 profiler never drops, and that profiler walks
 * all of them again at each new mark: one call per file makes every later scan slower than
 * the one before (about 20 times slower after a dozen 200-file scans). So the texts are
 * scanned as a few large batches, joined by a separator that no rule can match across (a
 * line feed, a NUL, a line feed: every pattern stops at the NUL or refuses the line feed).
 *
 * A text is scanned alone, under its own name, when a rule would read it differently
 * inside a batch: a "secretlint-disable" comment silences the rest of its source (in a
 * batch, the files after it too); the x-oauth-basic and _authToken= tokens are looked for
 * only in a package manifest or an .npmrc file; a service-account key is a whole JSON
 * document whose key names may be written with \u escapes. A text without any of these
 * markers gets from a batch exactly the findings it gets alone.
 */
const SEPARATOR = '\n\u0000\n';
const BATCH_CHARS = 1_000_000;
const OWN_SCAN_MARKERS = ['secretlint-disable', 'x-oauth-basic@github.com/', '_authToken='];

function needsOwnScan(item: SecretScanItem): boolean {
  if (OWN_SCAN_MARKERS.some((marker) => item.text.includes(marker))) return true;
  return extensionOf(item.file) === '.json' && (item.text.includes('private_key') || item.text.includes('\\u'));
}

/** The text as the detector reads it: a leading byte-order mark is not part of it. */
function textOf(item: SecretScanItem): string {
  return item.text.charCodeAt(0) === 0xfeff ? item.text.slice(1) : item.text;
}

/** Line breaks as the detector counts them. */
const LINE_BREAK = /\r\n|[\r\n\u2028\u2029]/g;

interface Found {
  item: number;
  offset: number;
  message: CoreMessage;
}

async function lint(config: CoreConfig, filePath: string, ext: string, content: string): Promise<CoreMessage[]> {
  try {
    const result = await lintSource({ source: { filePath, ext, content, contentType: 'text' }, options: { config, noPhysicFilePath: true } });
    return result.messages;
  } catch (error) {
    throw new Error(SECRET_SCAN_FAILED, { cause: error });
  }
}

// The .p12 check reads the file from disk by its name; these are texts, so no name says .p12.
async function scanAlone(config: CoreConfig, item: SecretScanItem, index: number): Promise<Found[]> {
  const ext = extensionOf(item.file) === '.json' ? '.json' : '';
  const messages = await lint(config, item.file || '(sans nom)', ext, textOf(item));
  return messages.map((message) => ({ item: index, offset: message.range[0], message }));
}

async function scanBatch(config: CoreConfig, items: readonly SecretScanItem[], members: readonly number[]): Promise<Found[]> {
  const starts: number[] = [];
  let content = '';
  for (const i of members) {
    content += SEPARATOR;
    starts.push(content.length);
    content += textOf(items[i]!);
  }
  const messages = await lint(config, 'context', '', content);
  return messages.map((message) => {
    const at = message.range[0];
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= at) lo = mid;
      else hi = mid - 1;
    }
    return { item: members[lo]!, offset: Math.max(0, at - starts[lo]!), message };
  });
}

// Lines are counted in one pass per text, the findings being in offset order within it.
function toFindings(items: readonly SecretScanItem[], found: Found[]): SecretFinding[] {
  found.sort((a, b) => a.item - b.item || a.offset - b.offset);
  const breaks = new RegExp(LINE_BREAK);
  const seen = new Set<string>();
  const out: SecretFinding[] = [];
  let current = -1;
  let text = '';
  let line = 1;
  let next: RegExpExecArray | null = null;
  for (const f of found) {
    if (f.item !== current) {
      current = f.item;
      text = textOf(items[current]!);
      line = 1;
      breaks.lastIndex = 0;
      next = breaks.exec(text);
    }
    while (next !== null && next.index + next[0].length <= f.offset) {
      line++;
      next = breaks.exec(text);
    }
    const finding = { file: items[current]!.file, line, kind: secretKind(f.message.ruleId, f.message.messageId) };
    const key = `${current}\u0000${line}\u0000${finding.kind}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(finding);
  }
  return out;
}

/**
 * The detector's profiler cannot be switched off: it keeps every mark and measure of every
 * run, in its own lists and in the process's performance timeline, and each new measure
 * searches them all, so scans would slow down as the core lives on. They are dropped after
 * each scan, once its pending measures have been taken.
 */
async function forgetProfile(): Promise<void> {
  const entries = await secretLintProfiler.getEntries();
  const measures = await secretLintProfiler.getMeasures();
  for (const name of new Set(entries.map((entry) => entry.name))) performance.clearMarks(name);
  for (const name of new Set(measures.map((entry) => entry.name))) performance.clearMeasures(name);
  entries.length = 0;
  measures.length = 0;
}

/**
 * A scanner holding the detector's configuration for its lifetime. Its scan gives the
 * findings in item order then line order, one per file, line and kind; it rejects with
 * SECRET_SCAN_FAILED only when the detector itself fails.
 */
export function createSecretScanner(): SecretScanner {
  const config = recommendedConfig();
  // One scan at a time: the profile is dropped between scans, never under a running one.
  let queue: Promise<unknown> = Promise.resolve();
  const scanNow = async (items: readonly SecretScanItem[]): Promise<SecretFinding[]> => {
    const found: Found[] = [];
    let batch: number[] = [];
    let batchChars = 0;
    const flush = async (): Promise<void> => {
      if (batch.length === 0) return;
      found.push(...(await scanBatch(config, items, batch)));
      batch = [];
      batchChars = 0;
      // A context of many megabytes is several batches: the core answers other requests between them.
      await nextTurn();
    };
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      if (item.text === '') continue;
      if (needsOwnScan(item)) {
        found.push(...(await scanAlone(config, item, i)));
        continue;
      }
      if (batchChars > 0 && batchChars + item.text.length > BATCH_CHARS) await flush();
      batch.push(i);
      batchChars += item.text.length + SEPARATOR.length;
    }
    await flush();
    await forgetProfile();
    return toFindings(items, found);
  };
  return {
    scan(items) {
      const run = queue.then(() => scanNow(items));
      queue = run.catch(() => {});
      return run;
    },
  };
}

/** The findings for `items`, with a scanner of its own unless one is given. */
export function scanForSecrets(items: readonly SecretScanItem[], scanner: SecretScanner = createSecretScanner()): Promise<SecretFinding[]> {
  return scanner.scan(items);
}

/**
 * What a chat request sends, as texts to scan: each selected file's content under its
 * path, then the user's message. The import lines the context string puts before a file
 * are not scanned apart: each repeats the source and names of an import the content holds
 * verbatim, around fixed words that hold no secret.
 */
export function chatSecretScanItems(files: readonly ProjectFile[], selectionMap: unknown, instruction: string): SecretScanItem[] {
  const items: SecretScanItem[] = selectedFiles(files, selectionMap).map((file) => ({ file: file.path, text: file.content }));
  if (instruction !== '') items.push({ file: INSTRUCTION_FILE, text: instruction });
  return items;
}

const LISTED_FINDINGS = 10;

/**
 * The refusal a chat request gives for its findings: each file (the user's message named
 * as such), line and kind, at most ten of them, and how to send all the same. Empty when
 * there is nothing to refuse.
 */
/** Where the findings are, as one French list: file, line and kind, the first few named. */
export function secretPlaces(findings: readonly SecretFinding[]): string {
  const where = (f: SecretFinding): string => `${f.file === INSTRUCTION_FILE ? 'votre message' : echoText(f.file)} ligne ${f.line} (${f.kind})`;
  let list = findings.slice(0, LISTED_FINDINGS).map(where).join(', ');
  const more = findings.length - LISTED_FINDINGS;
  if (more > 0) list += ` et ${more} ${more === 1 ? 'autre' : 'autres'}`;
  return list;
}

export function describeSecretFindings(findings: readonly SecretFinding[]): string {
  if (findings.length === 0) return '';
  const fromMessage = findings.some((f) => f.file === INSTRUCTION_FILE);
  const remove = fromMessage ? 'Retirez-les de la sélection ou de votre message' : 'Retirez-les de la sélection';
  return `Envoi bloqué : le contexte contient des secrets probables — ${secretPlaces(findings)}. ${remove}, ou confirmez « Envoyer quand même ».`;
}

/** The secret check as a chat request uses it. */
export interface SecretCheck {
  /** What the chat is about to send: the selected files, then the user's message. */
  itemsFor(files: readonly ProjectFile[], selectionMap: unknown, instruction: string): SecretScanItem[];
  scan(items: readonly SecretScanItem[]): Promise<SecretFinding[]>;
  /** The refusal of a send, for the user. */
  describe(findings: readonly SecretFinding[]): string;
  /** Where the findings are, for the model when a tool's result is held back. */
  places(findings: readonly SecretFinding[]): string;
}

/** The chat's secret check over one scanner, which it keeps. */
export function createSecretCheck(): SecretCheck {
  const scanner = createSecretScanner();
  return { itemsFor: chatSecretScanItems, scan: (items) => scanner.scan(items), describe: describeSecretFindings, places: secretPlaces };
}
