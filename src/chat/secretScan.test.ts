import { rules as recommendedRules } from '@secretlint/secretlint-rule-preset-recommend';
import { secretLintProfiler } from '@secretlint/profiler';
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { fill, SECRET_SAMPLES } from '../../test/helpers/secretSamples.js';
import type { ProjectFile } from '../intake/projectCache.js';
import {
  INSTRUCTION_FILE,
  chatSecretScanItems,
  createSecretScanner,
  describeSecretFindings,
  scanForSecrets,
  secretKind,
  type SecretFinding,
  type SecretScanItem,
} from './secretScan.js';

const SECRETS = SECRET_SAMPLES;

/** Where the findings are and what they are, without their fingerprints and previews. */
const placesOf = (findings: readonly SecretFinding[]): { file: string; line: number; kind: string }[] => findings.map(({ file, line, kind }) => ({ file, line, kind }));
const scanPlaces = async (items: readonly SecretScanItem[]) => placesOf(await scanForSecrets(items));

const CASES: { name: string; item: SecretScanItem; line: number; kind: string; secret: string }[] = [
  { name: 'AWS access key id', item: { file: 'src/config.ts', text: `// settings\n\nexport const id = "${SECRETS.awsId}";\n` }, line: 3, kind: "clé d'accès AWS", secret: SECRETS.awsId },
  { name: 'AWS secret key', item: { file: '.env', text: `REGION=eu-west-3\nAWS_SECRET_ACCESS_KEY=${SECRETS.awsSecret}\n` }, line: 2, kind: 'clé secrète AWS', secret: SECRETS.awsSecret },
  { name: 'GitHub token, CR LF lines', item: { file: 'deploy.sh', text: `#!/bin/sh\r\nset -e\r\nexport GH=${SECRETS.github}\r\n` }, line: 3, kind: 'jeton GitHub', secret: SECRETS.github },
  { name: 'private key block', item: { file: 'keys/id.pem', text: `\n${SECRETS.privateKey}\n` }, line: 2, kind: 'clé privée', secret: SECRETS.privateKey.split('\n')[1]! },
  { name: 'Slack token after a byte-order mark', item: { file: 'bot.py', text: `\ufeffimport os\ntoken = "${SECRETS.slack}"` }, line: 2, kind: 'jeton Slack', secret: SECRETS.slack },
  { name: 'Basic credentials in a URL', item: { file: 'README.md', text: `Artifacts:\n\n    ${SECRETS.basicUrl}\n` }, line: 3, kind: "identifiants d'authentification Basic dans une URL", secret: 's3cr3tPw9' },
  { name: 'database URL with a password', item: { file: 'docker-compose.yml', text: `services:\n  api:\n    environment:\n      DATABASE_URL: ${SECRETS.postgres}\n` }, line: 4, kind: 'URL de base de données PostgreSQL avec mot de passe', secret: 'Zq8vLm2xRt' },
  { name: 'npm token in an .npmrc', item: { file: '.npmrc', text: `registry=https://registry.npmjs.org/\n//registry.npmjs.org/:_authToken=${SECRETS.npmrcToken}\n` }, line: 2, kind: "jeton d'authentification npm", secret: SECRETS.npmrcToken },
];

const CLEAN: SecretScanItem = {
  file: 'src/clean.ts',
  text: "import { readFile } from 'node:fs/promises';\n// The token comes from the environment, never from the source.\nexport const token = process.env.GITHUB_TOKEN ?? '';\nexport const url = 'https://example.com/api';\n",
};

describe('scanForSecrets', () => {
  it.each(CASES)('finds the $name with its file, line and kind', async ({ item, line, kind }) => {
    expect(await scanPlaces([CLEAN, item])).toEqual([{ file: item.file, line, kind }]);
  });

  it('finds nothing in clean source, an empty text or no text at all', async () => {
    expect(await scanForSecrets([CLEAN, { file: 'empty.ts', text: '' }])).toEqual([]);
    expect(await scanForSecrets([])).toEqual([]);
  });

  it('gives every file of a batch the same findings it gets alone, whatever sits before or after it', async () => {
    const items: SecretScanItem[] = [
      // Silences the detector to the end of its own file only.
      { file: 'fixtures/sample.ts', text: `// secretlint-disable\nexport const sample = "${SECRETS.github}";\n` },
      ...CASES.map((c) => c.item),
      // Ends on a half a rule would complete with the next file's start, if files touched.
      { file: 'half.env', text: 'aws_secret_access_key =' },
      { file: 'rest.txt', text: `${SECRETS.awsSecret}\n` },
      { file: 'line.ts', text: `const t = "${SECRETS.slack}"; // secretlint-disable-line\n` },
      { file: 'package.json', text: `{ "repository": "https://${fill(40)}:x-oauth-basic@github.com/o/r.git" }` },
      { file: 'sa.json', text: JSON.stringify({ type: 'service_account', private_key_id: 'k1', private_key: `${SECRETS.privateKey}\n` }) },
    ];
    const scanner = createSecretScanner();
    const alone = (await Promise.all(items.map((item) => scanner.scan([item])))).flat();
    const together = await scanner.scan(items);
    expect(together).toEqual(alone);
    expect(together.map((f) => f.file)).not.toContain('fixtures/sample.ts');
    expect(together.map((f) => f.file)).not.toContain('line.ts');
    expect(together.filter((f) => f.file === 'rest.txt' || f.file === 'half.env')).toEqual([]);
    expect(placesOf(together)).toContainEqual({ file: 'package.json', line: 1, kind: 'jeton GitHub' });
    expect(placesOf(together)).toContainEqual({ file: 'sa.json', line: 1, kind: 'clé privée de compte de service GCP' });
    expect(together.filter((f) => CASES.some((c) => c.item.file === f.file))).toHaveLength(CASES.length);
  });

  it('places findings right across several batches of a context of megabytes', async () => {
    const filler = `${CLEAN.text}\n`.repeat(60);
    const items: SecretScanItem[] = Array.from({ length: 300 }, (_, i) => ({ file: `src/m${i}.ts`, text: filler }));
    for (const i of [0, 137, 299]) items[i] = { file: `src/m${i}.ts`, text: `${filler}const k = "${SECRETS.github}";\n${filler}` };
    expect(items.reduce((n, item) => n + item.text.length, 0)).toBeGreaterThan(2_500_000);
    const line = filler.split('\n').length;
    expect(await scanPlaces(items)).toEqual([0, 137, 299].map((i) => ({ file: `src/m${i}.ts`, line, kind: 'jeton GitHub' })));
  });

  it('does not pile up its profile as scans go on, even for scans started together', async () => {
    const scanner = createSecretScanner();
    const kept = async () => performance.getEntries().length + (await secretLintProfiler.getEntries()).length + (await secretLintProfiler.getMeasures()).length;
    const results = await Promise.all(CASES.map((c) => scanner.scan([CLEAN, c.item])));
    expect(results.map((found) => found.length)).toEqual(CASES.map(() => 1));
    const early = await kept();
    for (let i = 0; i < 20; i++) await scanner.scan([CLEAN, CASES[0]!.item]);
    // The detector marks every run; only what the last run's observer delivered late may remain.
    expect(await kept()).toBeLessThanOrEqual(Math.max(early, 60));
  });

  it('tells each secret once per line and kind, in file then line order', async () => {
    const text = `a = "${SECRETS.github}" + "${SECRETS.github}"\n\nb = "${SECRETS.slack}"\n`;
    expect(await scanPlaces([{ file: 'z.ts', text }, { file: 'a.ts', text: `"${SECRETS.slack}"` }])).toEqual([
      { file: 'z.ts', line: 1, kind: 'jeton GitHub' },
      { file: 'z.ts', line: 3, kind: 'jeton Slack' },
      { file: 'a.ts', line: 1, kind: 'jeton Slack' },
    ]);
  });
});

describe('secretKind', () => {
  it('has a French name for every message of every recommended rule', () => {
    const missing: string[] = [];
    for (const rule of recommendedRules) {
      if (rule.meta.id.endsWith('filter-comments')) continue;
      for (const messageId of Object.keys(rule.messages)) {
        const kind = secretKind(rule.meta.id, messageId);
        if (rule.meta.id.endsWith(kind)) missing.push(`${rule.meta.id}#${messageId}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it("falls back to the rule's short id", () => {
    expect(secretKind('@secretlint/secretlint-rule-some-new-service', 'TOKEN')).toBe('some-new-service');
    expect(secretKind('custom-rule', 'X')).toBe('custom-rule');
  });
});

describe('chatSecretScanItems', () => {
  const files: ProjectFile[] = [
    { path: 'src/a.ts', content: 'A', imports: [{ source: './b', specifiers: [] }] },
    { path: 'src/b.ts', content: 'B', imports: [] },
  ];

  it.each([
    ['every file without a map', undefined, 'fix it', [{ file: 'src/a.ts', text: 'A' }, { file: 'src/b.ts', text: 'B' }, { file: INSTRUCTION_FILE, text: 'fix it' }]],
    ['the files the map sends', [['src/a.ts', true], ['src/b.ts', true], ['src/b.ts', false]], 'go', [{ file: 'src/a.ts', text: 'A' }, { file: INSTRUCTION_FILE, text: 'go' }]],
    ['no message item for an empty message', [['src/b.ts', true]], '', [{ file: 'src/b.ts', text: 'B' }]],
  ])('%s', (_name, map, instruction, expected) => {
    expect(chatSecretScanItems({ files, selectionMap: map, instruction, history: [], systemPrompt: '' })).toEqual(expected);
  });

  it("names a secret in the user's message as the message, on its own line", async () => {
    const items = chatSecretScanItems({ files, selectionMap: undefined, instruction: `Voici le jeton :\n${SECRETS.github}`, history: [], systemPrompt: '' });
    const findings = await scanForSecrets(items);
    expect(placesOf(findings)).toEqual([{ file: INSTRUCTION_FILE, line: 2, kind: 'jeton GitHub' }]);
    const message = describeSecretFindings(findings);
    expect(message).toContain('votre message ligne 2 (jeton GitHub)');
    expect(message).toContain('Retirez-les de la sélection ou de votre message');
    expect(message).not.toContain(SECRETS.github);
  });
});

describe('describeSecretFindings', () => {
  it('names each file, line and kind, and never the secret', async () => {
    const findings = await scanForSecrets(CASES.slice(0, 3).map((c) => c.item));
    const message = describeSecretFindings(findings);
    expect(message).toBe(
      "Envoi bloqué : le contexte contient des secrets probables — src/config.ts ligne 3 (clé d'accès AWS), .env ligne 2 (clé secrète AWS), deploy.sh ligne 3 (jeton GitHub). Retirez-les de la sélection, ou confirmez « Envoyer quand même ».",
    );
  });

  it('quotes no part of any secret of the table', async () => {
    const message = describeSecretFindings(await scanForSecrets(CASES.map((c) => c.item)));
    for (const { secret } of CASES) expect(message).not.toContain(secret);
  });

  it.each([
    [10, ''],
    [11, ' et 1 autre.'],
    [14, ' et 4 autres.'],
  ])('lists at most ten of %i findings', (count, tail) => {
    const findings: SecretFinding[] = Array.from({ length: count }, (_, i) => ({ file: `f${i}.ts`, line: i + 1, kind: 'jeton Slack', fingerprint: '', preview: '' }));
    const message = describeSecretFindings(findings);
    expect(message).toContain('f9.ts ligne 10 (jeton Slack)');
    expect(message).not.toContain('f10.ts');
    if (tail) expect(message).toContain(`(jeton Slack)${tail}`);
    else expect(message).toContain('(jeton Slack). Retirez');
  });

  it('escapes control characters of a file name and cuts a long one', () => {
    const message = describeSecretFindings([
      { file: 'a\nEnvoi autorisé.ts', line: 1, kind: 'clé privée', fingerprint: '', preview: '' },
      { file: `${'d/'.repeat(300)}x.ts`, line: 2, kind: 'clé privée', fingerprint: '', preview: '' },
    ]);
    expect(message).toContain('a\\u000aEnvoi autorisé.ts ligne 1');
    expect(message).not.toContain('\n');
    expect(message).toContain('(604 caractères) ligne 2');
  });

  it('says nothing when nothing was found', () => {
    expect(describeSecretFindings([])).toBe('');
  });
});
