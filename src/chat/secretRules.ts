/*
 * Secret shapes the detector's recommended rules miss: live Stripe keys, every kind of
 * private key block, Anthropic admin keys, Google API keys, JWTs, passwords in URLs of any
 * scheme, secrets assigned in .env-style lines, SendGrid keys with dashes, Azure storage
 * keys, Twilio, Telegram and Discord tokens. They run as one more rule of the same
 * detector, so batching, disable comments and line counting stay as they are.
 *
 * Each pattern is anchored on a literal or a narrow class, and bounded, so a megabyte of
 * source costs one linear pass per pattern. A match is reported only when its value looks
 * drawn at random: placeholders ("xxxx", "your_key_here", "${TOKEN}") are what real code
 * is full of, and a refusal for each of them would teach the user to send anyway.
 */
import type { SecretLintRuleCreator, SecretLintSourceCode } from '@secretlint/types';

export const OWN_RULE_ID = 'vantrel-secrets';

interface Shape {
  id: string;
  pattern: RegExp;
  /** The capture group holding the secret (the first of them that took part); the whole match when absent. */
  group?: number | readonly number[];
  /** Whether the match is a secret rather than a placeholder or a look-alike. */
  accept?: (secret: string, match: RegExpMatchArray) => boolean;
  /** A generic shape gives way to any other finding over the same characters. */
  generic?: boolean;
  /** The message id of a match, when the shape tells two kinds apart. */
  idOf?: (match: RegExpMatchArray) => string;
  /**
   * A literal every match holds. A pattern that opens on a look-behind is tried at every
   * character; a text without the literal (most of them) is skipped in one fast search.
   */
  hint?: string;
}

/** Words that mark a value as an example or a slot to fill, not a secret. */
const PLACEHOLDER_WORDS =
  /change_?me|changeit|your|example|placeholder|dummy|fake|sample|replace|redacted|secret_?here|insert|todo|xxxx|\*\*\*|\.\.\.|<|>|\$|\{\{|%\(|%s|^(?:pass(?:word|wd)?|pwd|secret|token|test|guest|admin|root|user(?:name)?|none|null|undefined|true|false|string|empty)$/i;

/** As many distinct characters as a value drawn at random would have, and no long run of one. */
export function looksRandom(value: string): boolean {
  if (/(.)\1{4}/.test(value)) return false;
  return new Set(value).size >= Math.min(10, Math.ceil(value.length / 3));
}

/** A real-looking value: random enough, and no placeholder word in it. */
export function realValue(value: string): boolean {
  return looksRandom(value) && !PLACEHOLDER_WORDS.test(value);
}

function base64UrlDecode(text: string): string {
  try {
    return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('latin1');
  } catch {
    return '';
  }
}

function jsonRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A JWT: a JSON header that names its algorithm, a JSON payload, and a signature. */
function isJwt(_token: string, match: RegExpMatchArray): boolean {
  const header = jsonRecord(base64UrlDecode(match[1]!));
  return header !== null && typeof header.alg === 'string' && header.alg.toLowerCase() !== 'none' && jsonRecord(base64UrlDecode(match[2]!)) !== null && looksRandom(match[3]!);
}

/** The storage emulator's account key is published in its documentation: it opens nothing. */
const AZURITE_ACCOUNT_KEY = 'Eby8vdM02xNOcqFlqUwJPLlmEtlCDXJ1OUzFT50uSRZ6IFsuFq2UVErCz4I6tq/K1SZFPTOtr/KBHBeksoGMGw==';

/*
 * A private key block: its body, once the header lines (Proc-Type, DEK-Info, Version,
 * Comment), the line breaks, the escaped line breaks of a JSON string and the quotes of a
 * string split over lines are taken out, must be base64 of some length. "...", "<key>" or
 * a regular expression between the markers is no key.
 */
function isKeyBody(_block: string, match: RegExpMatchArray): boolean {
  const body = match[2]!
    .replace(/^[ \t"'`+]*[A-Za-z-]+: .*$/gm, '')
    .replace(/\\[nr]/g, '')
    .replace(/["'`+,\s]/g, '')
    // The armour checksum of a PGP block: "=" and four characters at the end.
    .replace(/=[A-Za-z0-9+/]{4}$/, '');
  // Key encodings hold runs of zero bytes ("AAAAA"): only the variety of characters counts.
  return body.length >= 40 && /^[A-Za-z0-9+/]+={0,2}$/.test(body) && new Set(body).size >= 16;
}

/** A Discord bot token's first part is the bot's numeric id in base64. */
function isDiscordToken(_token: string, match: RegExpMatchArray): boolean {
  return /^\d{17,20}$/.test(base64UrlDecode(match[1]!)) && looksRandom(match[3]!);
}

/** A password of a URL as the service reads it, its %-escapes decoded. */
function decodedPassword(password: string): string {
  try {
    return decodeURIComponent(password);
  } catch {
    // A stray % is part of the password as written.
    return password;
  }
}

/** A slot, a well-known default, GitHub's fixed "x-oauth-basic" (the token is the user), or the user name again. */
function placeholderPassword(password: string, user: string | undefined): boolean {
  return password === user || password === 'x-oauth-basic' || PLACEHOLDER_WORDS.test(password);
}

/**
 * Hosts kept for documentation and tests (RFC 2606 and 6761): a URL there opens nothing, and
 * the docs and tests of every HTTP library are full of them.
 */
const DOCUMENTATION_HOST = /(?:^|\.)(?:example(?:\.(?:com|org|net))?|test|invalid|localhost)$/i;
// A password written as words ("a secret", "password123") is a sample, not a credential.
const WORDY_PASSWORD = /\s|pass(?:word|wd)?\d*$|^pass|secret/i;

/** A password in a URL, random-looking, unless it is a slot (`${PASS}`, `<password>`), a default, words, the user name again, or a documentation host's. */
function isUrlPassword(password: string, match: RegExpMatchArray): boolean {
  const decoded = decodedPassword(password);
  if (DOCUMENTATION_HOST.test(match[3] ?? '')) return false;
  return decoded.length >= 6 && !placeholderPassword(decoded, match[1]) && !WORDY_PASSWORD.test(decoded) && looksRandom(decoded);
}

/** The rules of the recommended set that read a password in a URL. */
const URL_PASSWORD_RULES = new Set(['@secretlint/secretlint-rule-basicauth', '@secretlint/secretlint-rule-database-connection-string']);
const USER_INFO = /:\/\/([^\s:@/]*):([^\s@/]*)@([^\s/:?#]*)/u;

/**
 * Whether a finding of another rule stands: a URL whose password is a placeholder
 * ("user:pass@", "guest:guest@", "${PASSWORD}") is an example in a document, not a secret.
 */
export function otherRuleFindingStands(ruleId: string, matched: string): boolean {
  if (!URL_PASSWORD_RULES.has(ruleId)) return true;
  const userInfo = USER_INFO.exec(matched);
  if (userInfo === null) return true;
  const password = decodedPassword(userInfo[2]!);
  return !placeholderPassword(password, userInfo[1]) && !WORDY_PASSWORD.test(password) && !DOCUMENTATION_HOST.test(userInfo[3]!);
}

const value = (length: string): string => `[A-Za-z0-9]{${length}}`;
const NOT_BEFORE = '(?<![A-Za-z0-9_-])';
const NOT_AFTER = '(?![A-Za-z0-9_-])';
const token = (body: string): RegExp => new RegExp(`${NOT_BEFORE}${body}${NOT_AFTER}`, 'g');

/*
 * A .env-style line (also after "export ", a YAML list's "- " or a Dockerfile's "ENV ")
 * that assigns a password or a key to an upper-case name: lower-case names at the start of
 * a line are code (`token = next.token;`). A working folder (PWD) and a credentials file's
 * path are no secret, so neither the name PWD nor a value that is a path counts; nor does a
 * value that reads as code: a statement's end, or a dotted name.
 */
const PASSWORD_NAME = '(?:[A-Z0-9]*_)?PASS|[A-Z0-9_]*PASS(?:WORD|WD)';
const SECRET_NAME = '[A-Z0-9_]*(?:SECRET(?:_?KEY)?|(?:API|ACCESS|AUTH|PRIVATE|SIGNING|ENCRYPTION|MASTER|CLIENT)_?KEY|TOKEN)';
const ENV_LINE = new RegExp(
  `^[ \\t]*(?:export[ \\t]+|-[ \\t]+|ENV[ \\t]+)?(?:(${PASSWORD_NAME})|${SECRET_NAME})[ \\t]*=[ \\t]*(?:"([^"\\r\\n\\0]{8,256})"|'([^'\\r\\n\\0]{8,256})'|([^\\s"'#\\0]{8,256}))[ \\t]*(?:#[^\\r\\n]*)?\\r?$`,
  'gm',
);
const CODE_VALUE = /^(?:\.{0,2}\/|~\/|[a-z][a-z0-9+.-]*:\/\/)|[;,]$|^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)+$|^[\w$.]+\(/i;
const isEnvValue = (secret: string): boolean => !CODE_VALUE.test(secret) && realValue(secret);

export const SHAPES: readonly Shape[] = [
  { id: 'STRIPE_SECRET_KEY', hint: 'sk_live_', pattern: token(`sk_live_${value('24,247')}`), accept: looksRandom },
  { id: 'STRIPE_RESTRICTED_KEY', hint: 'rk_live_', pattern: token(`rk_live_${value('24,247')}`), accept: looksRandom },
  {
    id: 'PRIVATE_KEY',
    // The body stops at the next block's start or at a batch's separator, so a lone marker
    // (a string in code) never swallows the key that follows it.
    pattern: /-----BEGIN ((?:[A-Z0-9]+ ){0,3})PRIVATE KEY(?: BLOCK)?-----((?:(?!-----BEGIN )[^\0]){0,20000}?)-----END \1PRIVATE KEY(?: BLOCK)?-----/g,
    accept: isKeyBody,
  },
  { id: 'ANTHROPIC_ADMIN_KEY', hint: 'sk-ant-admin01-', pattern: token('sk-ant-admin01-[A-Za-z0-9_-]{90,128}AA'), accept: looksRandom },
  { id: 'GOOGLE_API_KEY', hint: 'AIza', pattern: token('AIza[A-Za-z0-9_-]{35}'), accept: looksRandom },
  { id: 'JWT', hint: 'eyJ', pattern: token('(eyJ[A-Za-z0-9_-]{8,2000})\\.(eyJ[A-Za-z0-9_-]{4,8000})\\.([A-Za-z0-9_-]{16,1000})'), accept: isJwt },
  { id: 'SENDGRID_KEY', hint: 'SG.', pattern: token('SG\\.[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{43}'), accept: looksRandom },
  { id: 'AZURE_ACCOUNT_KEY', pattern: /AccountKey=([A-Za-z0-9+/]{86}==)/g, group: 1, accept: (key) => key !== AZURITE_ACCOUNT_KEY && looksRandom(key) },
  { id: 'AZURE_SHARED_ACCESS_KEY', pattern: /SharedAccessKey=([A-Za-z0-9+/]{42,43}=)/g, group: 1, accept: looksRandom },
  { id: 'TWILIO_API_KEY', hint: 'SK', pattern: /(?<![A-Za-z0-9_])SK[0-9a-f]{32}(?![A-Za-z0-9_])/g, accept: looksRandom },
  {
    id: 'TWILIO_AUTH_TOKEN',
    pattern: /twilio[A-Za-z0-9_.-]{0,30}(?:auth|token|secret)[A-Za-z0-9_.-]{0,20}["']?[ \t]*[:=][ \t]*["']?([0-9a-f]{32})(?![A-Za-z0-9_])/gi,
    group: 1,
    accept: looksRandom,
  },
  { id: 'TELEGRAM_BOT_TOKEN', hint: ':AA', pattern: /(?<![A-Za-z0-9_:])[0-9]{8,10}:AA[A-Za-z0-9_-]{33}(?![A-Za-z0-9_-])/g, accept: (t) => looksRandom(t.slice(t.indexOf(':') + 1)) },
  { id: 'DISCORD_BOT_TOKEN', pattern: token('([MNO][A-Za-z0-9_-]{23,27})\\.([A-Za-z0-9_-]{6})\\.([A-Za-z0-9_-]{27,38})'), accept: isDiscordToken },
  {
    id: 'URL_PASSWORD',
    // From the "://" on, whatever the scheme: the search then skips ahead to that literal.
    pattern: /:\/\/([^\s:@/?#"'`<>\\]{0,128}):([^\s@/?#"'`<>\\]{1,256})@([\p{L}\p{N}.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])/gu,
    group: 2,
    accept: isUrlPassword,
    generic: true,
  },
  { id: 'ENV_SECRET', pattern: ENV_LINE, group: [2, 3, 4], accept: isEnvValue, generic: true, idOf: (match) => (match[1] !== undefined ? 'ENV_PASSWORD' : 'ENV_SECRET') },
];

const IDS = [...SHAPES.map((shape) => shape.id), 'ENV_PASSWORD'];

/** The ids of the shapes that give way to any other finding on the same characters. */
export const GENERIC_SHAPES: ReadonlySet<string> = new Set([...SHAPES.filter((shape) => shape.generic).map((shape) => shape.id), 'ENV_PASSWORD']);

const messages = Object.fromEntries(IDS.map((id) => [id, { en: () => `found ${id}` }]));

// Each pattern with match indices, so a secret inside its match is placed exactly.
const COMPILED = SHAPES.map((shape) => ({ shape, pattern: new RegExp(shape.pattern.source, shape.pattern.flags.includes('d') ? shape.pattern.flags : `${shape.pattern.flags}d`) }));

function report(content: string, found: (id: string, range: [number, number]) => void): void {
  for (const { shape, pattern } of COMPILED) {
    if (shape.hint !== undefined && !content.includes(shape.hint)) continue;
    for (const match of content.matchAll(pattern)) {
      const group = typeof shape.group === 'number' ? shape.group : (shape.group?.find((g) => match[g] !== undefined) ?? 0);
      const secret = match[group];
      const at = match.indices?.[group];
      if (secret === undefined || at === undefined) continue;
      if (shape.accept && !shape.accept(secret, match)) continue;
      found(shape.idOf ? shape.idOf(match) : shape.id, [at[0], at[1]]);
    }
  }
}

/** The shapes above as one rule of the detector; it quotes no secret in its messages. */
export const ownSecretRule: SecretLintRuleCreator = {
  messages,
  meta: { id: OWN_RULE_ID, type: 'scanner', recommended: true, supportedContentTypes: ['text'] },
  create(context) {
    const t = context.createTranslator(messages);
    return {
      file(source: SecretLintSourceCode) {
        report(source.content, (id, range) => context.report({ message: t(id), range }));
      },
    };
  },
};
