/*
 * The secret check on everything a chat request is about to send: the detector's
 * recommended rules and the shapes they miss, over the selected files, the user's message,
 * the conversation so far, the system prompt and each tool result, each finding told by
 * file, line and kind. The secret itself is never kept: the detector's messages quote it,
 * so only their rule and message ids are read; a finding carries a keyed fingerprint of the
 * secret (to tell it again without holding it) and a masked preview of a few characters.
 */
import { lintSource } from '@secretlint/core';
import { creator as recommended } from '@secretlint/secretlint-rule-preset-recommend';
import { createHmac, randomBytes } from 'node:crypto';
import { selectedFiles } from '../intake/contextString.js';
import type { ProjectFile } from '../intake/projectCache.js';
import { echoText } from '../lib/echo.js';
import { extensionOf } from '../lib/fileKinds.js';
import { nextTurn } from '../lib/turns.js';
import { sentHistory } from './messages.js';
import { secretLintProfiler } from '@secretlint/profiler';
import { performance } from 'node:perf_hooks';
import { GENERIC_SHAPES, OWN_RULE_ID, otherRuleFindingStands, ownSecretRule } from './secretRules.js';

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
  /**
   * The secret and its kind, hashed with a key this process draws at start: the same
   * secret gives the same fingerprint for the life of the core, and nothing outside it can
   * test a guess against one.
   */
  fingerprint: string;
  /** At most its first few characters, then an ellipsis and its length. */
  preview: string;
}

export interface SecretScanner {
  /** The findings, leaving out those whose fingerprint `allowed` holds. */
  scan(items: readonly SecretScanItem[], allowed?: ReadonlySet<string>): Promise<SecretFinding[]>;
}

/** The name the user's message is scanned under; the refusal calls it "votre message". */
export const INSTRUCTION_FILE = 'instruction';
/** The name the system prompt is scanned under. */
export const SYSTEM_PROMPT_FILE = 'prompt système';
/** The name an entry of the conversation is scanned under, counted from 1 in the given history. */
export const historyFile = (index: number): string => `historique, message ${index + 1}`;
const HISTORY_PREFIX = 'historique, message ';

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
  gitlab: { GITLAB_PERSONAL_ACCESS_TOKEN: "jeton d'accès personnel GitLab" },
  grafana: { GRAFANA_CLOUD_API_TOKEN: "jeton d'API Grafana Cloud", GRAFANA_SERVICE_ACCOUNT_TOKEN: 'jeton de compte de service Grafana' },
  groq: { GROQ_API_KEY: "clé d'API Groq" },
  huggingface: { HUGGINGFACE_USER_ACCESS_TOKEN: "jeton d'accès Hugging Face" },
  notion: { NOTION_INTEGRATION_TOKEN: "jeton d'intégration Notion" },
  'hashicorp-vault': {
    HASHICORP_VAULT_SERVICE_TOKEN: 'jeton de service HashiCorp Vault',
    HASHICORP_VAULT_BATCH_TOKEN: 'jeton de lot HashiCorp Vault',
    HASHICORP_VAULT_RECOVERY_TOKEN: 'jeton de récupération HashiCorp Vault',
  },
  vercel: {
    VERCEL_PERSONAL_ACCESS_TOKEN: "jeton d'accès personnel Vercel",
    VERCEL_INTEGRATION_TOKEN: "jeton d'intégration Vercel",
    VERCEL_APP_ACCESS_TOKEN: "jeton d'accès d'application Vercel",
    VERCEL_APP_REFRESH_TOKEN: "jeton de renouvellement d'application Vercel",
    VERCEL_AI_GATEWAY_API_KEY: "clé d'API Vercel AI Gateway",
  },
  databricks: { DATABRICKS_PERSONAL_ACCESS_TOKEN: "jeton d'accès personnel Databricks" },
  docker: { DOCKER_PERSONAL_ACCESS_TOKEN: "jeton d'accès personnel Docker" },
  figma: { FIGMA_PERSONAL_ACCESS_TOKEN: "jeton d'accès personnel Figma" },
  [OWN_RULE_ID]: {
    STRIPE_SECRET_KEY: 'clé secrète Stripe (mode réel)',
    STRIPE_RESTRICTED_KEY: 'clé restreinte Stripe (mode réel)',
    PRIVATE_KEY: 'clé privée',
    ANTHROPIC_ADMIN_KEY: "clé d'administration Anthropic",
    GOOGLE_API_KEY: "clé d'API Google",
    JWT: 'jeton JWT',
    SENDGRID_KEY: "clé d'API SendGrid",
    AZURE_ACCOUNT_KEY: 'clé de compte de stockage Azure',
    AZURE_SHARED_ACCESS_KEY: "clé d'accès partagé Azure",
    TWILIO_API_KEY: "clé d'API Twilio",
    TWILIO_AUTH_TOKEN: "jeton d'authentification Twilio",
    TELEGRAM_BOT_TOKEN: 'jeton de bot Telegram',
    DISCORD_BOT_TOKEN: 'jeton de bot Discord',
    URL_PASSWORD: 'mot de passe dans une URL',
    ENV_PASSWORD: 'mot de passe affecté en clair',
    ENV_SECRET: 'clé ou jeton affecté en clair',
  },
};

/** The French name of a message, else the rule's short id. */
export function secretKind(ruleId: string, messageId: string): string {
  const rule = ruleId.startsWith(RULE_PREFIX) ? ruleId.slice(RULE_PREFIX.length) : ruleId;
  return SECRET_KINDS[rule]?.[messageId] ?? rule;
}

// Access key ids are looked for too (the rule's default skips them: an id alone grants
// nothing, but it is rarely far from its secret). Account ids are no credential at all.
// The recommended private-key rule reads only blocks whose body starts like an RSA key or
// an OpenSSH one; the own shapes read every block. A block both find is told once: same
// line, same kind, same characters.
function recommendedConfig(): CoreConfig {
  return {
    rules: [
      {
        id: recommended.meta.id,
        rule: recommended,
        rules: [{ id: `${RULE_PREFIX}aws`, options: { enableIDScanRule: true }, allowMessageIds: ['AWSAccountID'] }],
      },
      { id: OWN_RULE_ID, rule: ownSecretRule },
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
  end: number;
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
  return messages.map((message) => ({ item: index, offset: message.range[0], end: message.range[1], message }));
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
    const start = starts[lo]!;
    return { item: members[lo]!, offset: Math.max(0, at - start), end: Math.max(0, message.range[1] - start), message };
  });
}

const FINGERPRINT_KEY = randomBytes(32);

function fingerprintOf(kind: string, secret: string): string {
  return createHmac('sha256', FINGERPRINT_KEY).update(kind).update('\u0000').update(secret).digest('hex').slice(0, 32);
}

/** A few leading characters, fewer for a short secret, then its length: enough to recognise it, too little to use it. */
export function maskedPreview(secret: string): string {
  const shown = Math.min(4, Math.floor(secret.length / 8));
  return `${[...secret].slice(0, shown).join('')}… (${secret.length} caractères)`;
}

const isGeneric = (f: Found): boolean => f.message.ruleId === OWN_RULE_ID && GENERIC_SHAPES.has(f.message.messageId);

/** A generic shape (a password in a URL, a .env line) gives way to a named rule over the same characters. */
function withoutShadowed(found: Found[]): Found[] {
  const named = found.filter((f) => !isGeneric(f));
  return found.filter((f) => !isGeneric(f) || !named.some((g) => g.item === f.item && g.offset < f.end && f.offset < g.end));
}

// Lines are counted in one pass per text, the findings being in offset order within it.
function toFindings(items: readonly SecretScanItem[], all: Found[], allowed: ReadonlySet<string>): SecretFinding[] {
  const found = withoutShadowed(all).sort((a, b) => a.item - b.item || a.offset - b.offset);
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
    const kind = secretKind(f.message.ruleId, f.message.messageId);
    const secret = text.slice(f.offset, f.end);
    if (!otherRuleFindingStands(f.message.ruleId, secret)) continue;
    const fingerprint = fingerprintOf(kind, secret);
    // An allowed secret is left out before the line's others are merged with it, so a
    // second secret on that line is still told.
    if (allowed.has(fingerprint)) continue;
    const key = `${current}\u0000${line}\u0000${kind}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ file: items[current]!.file, line, kind, fingerprint, preview: maskedPreview(secret) });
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
  const scanNow = async (items: readonly SecretScanItem[], allowed: ReadonlySet<string>): Promise<SecretFinding[]> => {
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
    return toFindings(items, found, allowed);
  };
  return {
    scan(items, allowed = new Set()) {
      const run = queue.then(() => scanNow(items, allowed));
      queue = run.catch(() => {});
      return run;
    },
  };
}

/** The findings for `items`, with a scanner of its own unless one is given. */
export function scanForSecrets(items: readonly SecretScanItem[], scanner: SecretScanner = createSecretScanner()): Promise<SecretFinding[]> {
  return scanner.scan(items);
}

/** What a chat request is about to send, before any tool runs. */
export interface ChatOutgoing {
  files: readonly ProjectFile[];
  selectionMap: unknown;
  instruction: string;
  /** The conversation as given: only its user and model entries go to the model. */
  history: readonly unknown[];
  systemPrompt: string;
}

/**
 * What a chat request sends, as texts to scan: each selected file's content under its
 * path, the user's message, each user and model entry of the history under its place in
 * it, and the system prompt. The import lines the context string puts before a file are
 * not scanned apart: each repeats the source and names of an import the content holds
 * verbatim, around fixed words that hold no secret.
 */
export function chatSecretScanItems(outgoing: ChatOutgoing): SecretScanItem[] {
  const items: SecretScanItem[] = selectedFiles(outgoing.files, outgoing.selectionMap).map((file) => ({ file: file.path, text: file.content }));
  if (outgoing.instruction !== '') items.push({ file: INSTRUCTION_FILE, text: outgoing.instruction });
  for (const turn of sentHistory(outgoing.history)) if (turn.content !== '') items.push({ file: historyFile(turn.index), text: turn.content });
  if (outgoing.systemPrompt !== '') items.push({ file: SYSTEM_PROMPT_FILE, text: outgoing.systemPrompt });
  return items;
}

const LISTED_FINDINGS = 10;

const isHistory = (f: SecretFinding): boolean => f.file.startsWith(HISTORY_PREFIX);

/** How a finding's place is told: a file by its path; the message, history and system prompt by name. */
function placeName(f: SecretFinding): string {
  if (f.file === INSTRUCTION_FILE) return 'votre message';
  if (f.file === SYSTEM_PROMPT_FILE) return 'le prompt système';
  if (isHistory(f)) return `l'${f.file}`;
  return echoText(f.file);
}

/** Where the findings are, as one French list: file, line and kind, the first few named. */
export function secretPlaces(findings: readonly SecretFinding[]): string {
  const where = (f: SecretFinding): string => `${placeName(f)} ligne ${f.line} (${f.kind})`;
  let list = findings.slice(0, LISTED_FINDINGS).map(where).join(', ');
  const more = findings.length - LISTED_FINDINGS;
  if (more > 0) list += ` et ${more} ${more === 1 ? 'autre' : 'autres'}`;
  return list;
}

/**
 * The refusal a chat request gives for its findings: each place, line and kind, at most
 * ten of them, and how to send all the same. Empty when there is nothing to refuse.
 */
export function describeSecretFindings(findings: readonly SecretFinding[]): string {
  if (findings.length === 0) return '';
  const from = ['de la sélection'];
  if (findings.some((f) => f.file === INSTRUCTION_FILE)) from.push('de votre message');
  if (findings.some(isHistory)) from.push("de l'historique de la conversation");
  if (findings.some((f) => f.file === SYSTEM_PROMPT_FILE)) from.push('du prompt système');
  const remove = from.length === 1 ? from[0]! : `${from.slice(0, -1).join(', ')} ou ${from.at(-1)!}`;
  return `Envoi bloqué : le contexte contient des secrets probables — ${secretPlaces(findings)}. Retirez-les ${remove}, ou confirmez « Envoyer quand même ».`;
}

/**
 * The fingerprints a "send anyway" names: the findings the user was shown, as the page
 * got them (or their bare fingerprints). Anything else allows nothing.
 */
export function allowedFingerprints(value: unknown): Set<string> {
  const allowed = new Set<string>();
  if (!Array.isArray(value)) return allowed;
  for (const entry of value) {
    const fingerprint = typeof entry === 'string' ? entry : (entry as { fingerprint?: unknown } | null)?.fingerprint;
    if (typeof fingerprint === 'string' && /^[0-9a-f]{32}$/.test(fingerprint)) allowed.add(fingerprint);
  }
  return allowed;
}

/** The secret check as a chat request uses it. */
export interface SecretCheck {
  /** What the chat is about to send: the selected files, the user's message, the history, the system prompt. */
  itemsFor(outgoing: ChatOutgoing): SecretScanItem[];
  scan(items: readonly SecretScanItem[], allowed?: ReadonlySet<string>): Promise<SecretFinding[]>;
  /** The refusal of a send, for the user. */
  describe(findings: readonly SecretFinding[]): string;
  /** Where the findings are, for the model when a tool's result is held back. */
  places(findings: readonly SecretFinding[]): string;
}

/** The chat's secret check over one scanner, which it keeps. */
export function createSecretCheck(): SecretCheck {
  const scanner = createSecretScanner();
  return { itemsFor: chatSecretScanItems, scan: (items, allowed) => scanner.scan(items, allowed), describe: describeSecretFindings, places: secretPlaces };
}
