/*
 * Keys leaving with a chat: every secret format the scan must know, with the look-alikes
 * it must leave alone, and everything a chat request sends (files, message, history,
 * system prompt, each tool result, before and after "send anyway") screened.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chat, type ChatDeps, type ChatFailure, type ChatSuccess } from '../../src/chat/chatRequest.js';
import { createSecretCheck, createSecretScanner, scanForSecrets, type SecretFinding } from '../../src/chat/secretScan.js';
import { projectCacheOf } from '../../src/intake/projectCache.js';
import { setLogOutputs } from '../../src/lib/log.js';
import { getProvider } from '../../src/providers/index.js';
import { InFlightRequests } from '../../src/providers/inFlight.js';
import { ModelWindows } from '../../src/providers/modelWindows.js';
import { registerIndexTools } from '../../src/tools/builtInTools.js';
import { ToolExecutor } from '../../src/tools/toolExecutor.js';
import { ToolRegistry } from '../../src/tools/toolRegistry.js';
import { chunkWith, sseText, startFakeOpenAIServer, type FakeOpenAIServer, type Reply } from '../fakes/openaiServer.js';
import { fill, randomText, SECRET_SAMPLES as S } from '../helpers/secretSamples.js';

const URL_KIND = 'mot de passe dans une URL';
const ENV_PASSWORD = 'mot de passe affecté en clair';
const ENV_SECRET = 'clé ou jeton affecté en clair';
const KEY = 'clé privée';
const pem = (label: string, body: string): string => `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----`;
const PRIVATE = ['PRI', 'VATE'].join('');

/** Each format: texts where it is found (on the line given, 1 when absent), and look-alikes where nothing is. */
const FORMATS: { format: string; kind: string; found: (string | [text: string, line: number])[]; clean: string[] }[] = [
  {
    format: 'Stripe live secret key',
    kind: 'clé secrète Stripe (mode réel)',
    found: [`const stripe = new Stripe('${S.stripeSecret}');`],
    clean: [`sk_test_${randomText(24)}`, `sk_live_${'x'.repeat(24)}`, 'Set STRIPE_KEY to sk_live_YOUR_SECRET_KEY'],
  },
  {
    format: 'Stripe live restricted key',
    kind: 'clé restreinte Stripe (mode réel)',
    found: [`key: "${S.stripeRestricted}"`],
    clean: [`rk_live_${fill(30, 'ab')}`, `rk_test_${randomText(30)}`],
  },
  {
    format: 'private key blocks of every kind',
    kind: KEY,
    found: [
      S.ecKey,
      S.encryptedPkcs8,
      S.legacyEncryptedRsa,
      S.ed25519Pkcs8,
      S.pgpKey,
      // Inside a JSON string, its line breaks escaped.
      JSON.stringify({ key: S.encryptedPkcs8 }),
      // A lone marker in code first: it must not swallow the key that follows.
      [`const marker = '-----BEGIN ${PRIVATE} KEY-----';\n\n${S.ecKey}`, 3],
    ],
    clean: [
      pem(`EC ${PRIVATE} KEY`, '...'),
      pem(`ENCRYPTED ${PRIVATE} KEY`, '<base64 of your key>'),
      pem(`PGP ${PRIVATE} KEY BLOCK`, '\n[your key here]'),
      `const PEM = /-----BEGIN (RSA )?${PRIVATE} KEY-----([\\s\\S]*?)-----END (RSA )?${PRIVATE} KEY-----/;`,
      // A public key is no secret.
      pem('PGP PUBLIC KEY BLOCK', `\n${randomText(300, undefined, 31)}`),
    ],
  },
  {
    format: 'Anthropic admin key',
    kind: "clé d'administration Anthropic",
    found: [`ANTHROPIC_ADMIN=${S.anthropicAdmin}`],
    clean: [`sk-ant-admin01-${'x'.repeat(93)}AA`, 'sk-ant-admin01-...'],
  },
  {
    format: 'Google API key',
    kind: "clé d'API Google",
    found: [`firebase.initializeApp({ apiKey: "${S.googleKey}" });`],
    clean: [`AIza${randomText(30)}`, `AIzaSy${'X'.repeat(33)}`],
  },
  {
    format: 'JWT',
    kind: 'jeton JWT',
    found: [`Authorization: Bearer ${S.jwt}`],
    clean: [
      // Unsigned.
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"1"}').toString('base64url')}.`,
      // Dotted base64 that is no JSON.
      `eyJ${randomText(20)}.eyJ${randomText(20)}.${randomText(30)}`,
    ],
  },
  {
    format: 'Redis URL with a password',
    kind: URL_KIND,
    found: [`REDIS_URL=${S.redisUrl}`],
    clean: ['redis://:password@localhost:6379', 'redis://default:${REDIS_PASSWORD}@cache:6379', 'redis://localhost:6379/0'],
  },
  {
    format: 'AMQP URL with a password',
    kind: URL_KIND,
    found: [`connect("${S.amqpUrl}")`],
    clean: ['amqp://guest:guest@localhost:5672', 'amqp://mq.internal:5672'],
  },
  {
    format: 'password in a URL of another scheme, or with characters Basic auth rules skip',
    kind: URL_KIND,
    // Put together at run time, so that a scan of this repository finds none of them.
    found: [['sqlserver://sa', 'Pq8zK3vLw2Tx@sql.internal:1433'].join(':'), ['https://deploy', 'p%40ss-Zq8vLm2x!@artifacts.internal.net/x'].join(':')],
    clean: [
      'git+ssh://git@github.com/org/repo.git',
      'https://user:<password>@host.example.net',
      `https://${fill(40)}:x-oauth-basic@gitlab.internal/o/r.git`,
      // The samples of an HTTP library's own code and tests: documentation hosts, passwords written as words.
      'url = httpx.URL("HTTPS://jo%40email.com:a%20secret@müller.de:1234/pa%20th?search=ab#anchorlink")',
      'url = "https://user:password123@example.org/"',
      '"https://username%40gmail.com:pa%20ssword@example.com",',
      'proxy = "http://bob:Zq8vLm2xKp4@proxy.test:3128"',
    ],
  },
  {
    format: 'Basic credentials in a URL (the recommended rule, its examples left out)',
    kind: "identifiants d'authentification Basic dans une URL",
    found: [S.basicUrl],
    clean: ["new URL('https://user:pass@sub.example.com:8080/p/a/t/h?query=string#hash')", 'http://admin:admin@printer.local/'],
  },
  {
    format: 'database URL (the recommended rule, its examples left out)',
    kind: 'URL de base de données PostgreSQL avec mot de passe',
    found: [`DATABASE_URL: ${S.postgres}`],
    clean: ['postgres://postgres:postgres@localhost:5432/app', 'postgresql://app:${DB_PASSWORD}@db:5432/app'],
  },
  {
    format: '.env password',
    kind: ENV_PASSWORD,
    found: [S.envPassword, "export SMTP_PASS='Wq3!zR8 kLp2x'", ['NODE_ENV=production\r\nDB_PASSWORD=Hq7vR2pLx9Wm\r\n', 2]],
    clean: ['DB_PASSWORD=changeme', 'DB_PASSWORD=${DB_PASSWORD}', 'DB_PASSWORD=', 'DB_PASSWORD="your-password-here"', 'BYPASS=Hq7vR2pLx9Wm', 'OLDPWD=/home/alice/projects'],
  },
  {
    format: '.env secret key or token',
    kind: ENV_SECRET,
    found: [S.envSecretKey, `    - API_TOKEN=${randomText(32, undefined, 41)}`, `ENV AUTH_KEY=${randomText(40, undefined, 42)}`],
    clean: [
      'token = next.token;',
      'exports.resumptionToken = resumptionToken;',
      'API_KEY=process.env.API_KEY',
      'SECRET_KEY=your-secret-key-here',
      `lastToken=${randomText(20)}`,
      'SECRET_KEY=./secrets/key.pem',
      'ACCESS_TOKEN=xxxxxxxxxxxxxxxx',
    ],
  },
  {
    format: 'SendGrid key with dashes',
    kind: "clé d'API SendGrid",
    found: [`sgMail.setApiKey("${S.sendgrid}");`],
    clean: [`SG.${randomText(10)}.${randomText(20)}`],
  },
  { format: 'GitLab personal access token', kind: "jeton d'accès personnel GitLab", found: [`  private_token: "${S.gitlab}"`], clean: ['glpat-'] },
  { format: 'Hugging Face token', kind: "jeton d'accès Hugging Face", found: [`login(token="${S.huggingFace}")`], clean: [`hf_${randomText(20)}`] },
  {
    format: 'Azure storage account key',
    kind: 'clé de compte de stockage Azure',
    found: [S.azureConnection],
    clean: [
      // The storage emulator's published key.
      'DefaultEndpointsProtocol=http;AccountName=devstoreaccount1;AccountKey=Eby8vdM02xNOcqFlqUwJPLlmEtlCDXJ1OUzFT50uSRZ6IFsuFq2UVErCz4I6tq/K1SZFPTOtr/KBHBeksoGMGw==;',
      'AccountKey=<your-account-key>',
    ],
  },
  { format: 'Twilio API key', kind: "clé d'API Twilio", found: [`client = Twilio("${S.twilioApiKey}", secret)`], clean: [`SK${randomText(31, '0123456789abcdef')}`, `ASK${randomText(32, '0123456789abcdef')}`] },
  { format: 'Twilio auth token', kind: "jeton d'authentification Twilio", found: [S.twilioAuthToken, `twilioAuthToken: "${randomText(32, '0123456789abcdef', 51)}"`], clean: ['TWILIO_AUTH_TOKEN=your_auth_token'] },
  { format: 'Telegram bot token', kind: 'jeton de bot Telegram', found: [`bot = Bot("${S.telegram}")`], clean: [`12:AA${randomText(33)}`, `7123456789:AA${'x'.repeat(33)}`] },
  {
    format: 'Discord bot token',
    kind: 'jeton de bot Discord',
    found: [`client.login("${S.discord}")`],
    // The first part of a real token is a numeric id in base64.
    clean: [`M${randomText(23)}.${randomText(6)}.${randomText(38)}`],
  },
];

const ROWS = FORMATS.flatMap(({ format, kind, found, clean }) => [
  ...found.map((entry, i) => ({ label: `${format}: found #${i + 1}`, text: Array.isArray(entry) ? entry[0] : entry, line: Array.isArray(entry) ? entry[1] : 1, kind })),
  ...clean.map((text, i) => ({ label: `${format}: look-alike #${i + 1}`, text, line: 0, kind })),
]);

describe('every secret format, with its look-alikes', () => {
  const scanner = createSecretScanner();
  const NEIGHBOUR = { file: 'src/clean.ts', text: 'export const token = process.env.GITHUB_TOKEN ?? "";\n' };

  it.each(ROWS)('$label', async ({ text, line, kind }) => {
    const findings = await scanner.scan([NEIGHBOUR, { file: 'conf/sample.txt', text }]);
    if (line === 0) {
      expect(findings).toEqual([]);
      return;
    }
    expect(findings.map(({ file, line: at, kind: what }) => ({ file, line: at, kind: what }))).toEqual([{ file: 'conf/sample.txt', line, kind }]);
    const [finding] = findings as [SecretFinding];
    expect(finding.fingerprint).toMatch(/^[0-9a-f]{32}$/);
    // A preview shows at most four characters, never enough of the secret to use.
    expect(finding.preview).toMatch(/^.{0,4}… \(\d+ caractères\)$/su);
  });

  it('gives the same secret the same fingerprint wherever it is, and another secret another one', async () => {
    const findings = await scanner.scan([
      { file: 'a.env', text: `X=1\nREDIS_URL=${S.redisUrl}\n` },
      { file: 'b.ts', text: `const url = "${S.redisUrl}";` },
      { file: 'c.ts', text: `const url = "${S.amqpUrl}";` },
    ]);
    expect(findings.map((f) => f.file)).toEqual(['a.env', 'b.ts', 'c.ts']);
    expect(findings[0]!.fingerprint).toBe(findings[1]!.fingerprint);
    expect(findings[2]!.fingerprint).not.toBe(findings[0]!.fingerprint);
  });

  // Files are scanned in batches, joined by a separator: a match at offset 0 sits right after it.
  it.each([
    ['a private key', S.ecKey, KEY],
    ['a Stripe key', S.stripeSecret, 'clé secrète Stripe (mode réel)'],
    ['a GitHub token', S.github, 'jeton GitHub'],
  ])('reports %s at the very start of a file in that file, not the one before', async (_name, secret, kind) => {
    const findings = await scanner.scan([
      { file: 'before.ts', text: 'export const a = 1;\nexport const b = 2;' },
      { file: 'starts-with-it.txt', text: `${secret}\nrest\n` },
      { file: 'after.ts', text: 'export const c = 3;\n' },
    ]);
    expect(findings.map(({ file, line, kind: what }) => ({ file, line, kind: what }))).toEqual([{ file: 'starts-with-it.txt', line: 1, kind }]);
  });

  it('gives the command line kind, line and a masked preview per file, never the secret', async () => {
    const found = await scanForSecrets([
      { file: 'README.md', text: '# Projet\n' },
      { file: '.env', text: `NODE_ENV=production\n${S.envPassword}\n` },
    ]);
    expect(found.map(({ file, line, kind, preview }) => ({ file, line, kind, preview }))).toEqual([
      { file: '.env', line: 2, kind: ENV_PASSWORD, preview: expect.stringMatching(/^.… \(12 caractères\)$/u) },
    ]);
  });
});

// Chats against the OpenAI-compatible fake, with the real project tools over a folder on disk.
const CHAT = '/v1/chat/completions';
let fake: FakeOpenAIServer;
let root: string;
const errorLines: string[] = [];
const ENV_FILE = `NODE_ENV=production\n${S.envPassword}\n`;

beforeAll(async () => {
  fake = await startFakeOpenAIServer();
  root = await mkdtemp(join(tmpdir(), 'vantrel-secrets-'));
  await writeFile(join(root, '.env'), ENV_FILE);
  await writeFile(join(root, 'notes.md'), `Le jeton de test : ${S.github}\n`);
  setLogOutputs({ error: { write: (text: string) => errorLines.push(text) }, info: null });
});
afterAll(async () => {
  setLogOutputs({ error: process.stderr, info: process.stdout });
  await fake.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  fake.reset();
  errorLines.length = 0;
});

const finish = (reason: string) => ({ ...chunkWith({}), choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: reason }] });
const textReply = (text: string): Reply => ({ sse: [sseText([chunkWith({ content: text }), finish('stop')])] });
const readReply = (id: string, filePath: string): Reply => ({
  sse: [sseText([chunkWith({ tool_calls: [{ index: 0, id, type: 'function', function: { name: 'file_read', arguments: JSON.stringify({ filePath }) } }] }), finish('tool_calls')])],
});
function script(...replies: Reply[]): void {
  let n = 0;
  fake.route('POST', CHAT, () => replies[n++] ?? textReply('fin'));
}
const bodies = (): string[] => fake.requests.filter((r) => r.path === CHAT).map((r) => JSON.stringify(r.json));

const secretCheck = createSecretCheck();
const windows = new ModelWindows([join(import.meta.dirname, '..', '..', 'config', 'model_windows.json')]);
function deps(): ChatDeps {
  const registry = new ToolRegistry();
  const executor = new ToolExecutor(registry);
  registerIndexTools(registry, executor, { getRoot: () => root });
  let session: string | null = null;
  return {
    readSettings: async () => ({ providers: { openai: { enabled: true, apiKey: 'sk-test', baseUrl: fake.baseUrl } } }),
    models: [{ id: 'gpt-4o', name: 'GPT-4o', provider: 'openai' }],
    defaultSystemPrompt: 'Tu es un assistant de code.',
    resolveModelWindow: (request) => windows.resolveModelWindow(request),
    index: null,
    projectCache: projectCacheOf(root, [{ path: 'src/a.ts', content: 'export const a = 1;\n', imports: [] }]),
    getProvider,
    inFlight: new InFlightRequests(),
    toolSession: { get: () => session, set: (id) => (session = id) },
    toolDefinitions: () => registry.getAll(),
    runToolCall: (call) => executor.runToolCall(call),
    sendStreamChunk: () => {},
    sendToolActivity: () => {},
    secrets: async () => secretCheck,
  };
}

const HISTORY = [
  { type: 'user', content: 'Salut', timestamp: '2027-01-01T10:00:00.000Z', id: 'u-1' },
  { type: 'model', content: `Voici le jeton que tu cherchais :\n${S.jwt}`, timestamp: '2027-01-01T10:00:01.000Z', id: 'model-1' },
];
const request = (fields: Record<string, unknown> = {}) => ({ instruction: 'Que fait a.ts ?', model: 'gpt-4o', systemPrompt: '', conversationHistory: [], enableTools: true, selectionMap: [['src/a.ts', true]], ...fields });

/** Nothing of any secret in what the page or the log got, but for the history the page itself sent. */
function expectNoSecretShown(reply: unknown): void {
  const shown = JSON.stringify({ ...(reply as object), history: undefined }) + errorLines.join('');
  for (const secret of [S.jwt, S.github, S.stripeSecret, 'Wq3!zR8%kLp2']) expect(shown).not.toContain(secret);
}

describe('everything a chat sends is screened', () => {
  it.each([
    ['the history', { conversationHistory: HISTORY }, "l'historique, message 2 ligne 2 (jeton JWT)", "de l'historique de la conversation"],
    ['the system prompt', { systemPrompt: `Réponds en français.\nClé de service : ${S.stripeSecret}` }, 'le prompt système ligne 2 (clé secrète Stripe (mode réel))', 'du prompt système'],
  ])('refuses a secret in %s before anything is sent, naming where it is', async (_where, fields, place, remove) => {
    const reply = (await chat(request(fields), deps())) as ChatFailure;
    expect(reply.success).toBe(false);
    expect(reply.error).toContain(place);
    expect(reply.error).toContain(`Retirez-les de la sélection ou ${remove}`);
    expect(reply.secrets).toHaveLength(1);
    expect(fake.requests).toHaveLength(0);
    expectNoSecretShown(reply);
  });

  it('sends a history entry that is never sent to the model without refusing it', async () => {
    script(textReply('ok'));
    const history = [{ type: 'system', content: S.jwt }, ...HISTORY.slice(0, 1)];
    const reply = await chat(request({ conversationHistory: history }), deps());
    expect(reply.success).toBe(true);
    expect(bodies()[0]).not.toContain(S.jwt);
  });

  it('lets "send anyway" out only with the findings the user saw, not with a bare yes nor with other fingerprints', async () => {
    const refused = (await chat(request({ conversationHistory: HISTORY }), deps())) as ChatFailure;
    const other = (await chat(request({ systemPrompt: S.stripeSecret }), deps())) as ChatFailure;
    for (const allowSecrets of [true, other.secrets, [{ fingerprint: 'not-a-fingerprint' }]]) {
      const again = (await chat(request({ conversationHistory: HISTORY, allowSecrets }), deps())) as ChatFailure;
      expect(again).toMatchObject({ success: false, secrets: refused.secrets });
    }
    expect(fake.requests).toHaveLength(0);
    script(textReply('ok'));
    const sent = await chat(request({ conversationHistory: HISTORY, allowSecrets: refused.secrets }), deps());
    expect(sent.success).toBe(true);
    expect(bodies()[0]).toContain(S.jwt);
  });

  it('after "send anyway", still holds back a new secret in a tool result (file_read of .env), and lets the seen one through', async () => {
    const message = { instruction: `Pourquoi ce jeton échoue : ${S.github}` };
    const refused = (await chat(request(message), deps())) as ChatFailure;
    expect(refused.secrets).toMatchObject([{ file: 'instruction', line: 1, kind: 'jeton GitHub' }]);
    script(readReply('c1', '.env'), readReply('c2', 'notes.md'), textReply('compris'));
    const reply = (await chat(request({ ...message, allowSecrets: refused.secrets }), deps())) as ChatSuccess;
    expect(reply).toMatchObject({ success: true, toolRounds: 2 });
    const [first, second, third] = bodies() as [string, string, string];
    expect(first).toContain(S.github);
    // The .env read: held back, where and what kind told, the password never sent.
    expect(second).toContain('Résultat retenu par Vantrel');
    expect(second).toContain('.env ligne 2 (mot de passe affecté en clair)');
    expect(reply.toolActivity[0]).toMatchObject({ name: 'file_read', ok: false });
    // The note holds only the secret the user chose to send: it goes through.
    expect(JSON.parse(third).messages.at(-1).content).toContain(S.github);
    expect(reply.toolActivity[1]).toMatchObject({ name: 'file_read', ok: true });
    for (const body of bodies()) expect(body).not.toContain('Wq3!zR8%kLp2');
    expectNoSecretShown(reply.toolActivity);
  });

  it('holds back a secret in a tool result when nothing was sent anyway', async () => {
    script(readReply('c1', '.env'), textReply('compris'));
    const reply = (await chat(request(), deps())) as ChatSuccess;
    expect(reply.success).toBe(true);
    expect(bodies()[1]).toContain('.env ligne 2 (mot de passe affecté en clair)');
    expect(bodies()[1]).not.toContain('Wq3!zR8%kLp2');
  });
});
