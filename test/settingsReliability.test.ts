/*
 * Tests the settings file under sudden kills, many simultaneous changes, old layouts and disks
 * that refuse to cooperate. The kill test runs a separate writer process again and again on one
 * folder and compares what is on disk with the steps the writer reported. The others open a
 * settings file in a fresh data folder, change it through its methods, then read the raw file to
 * see what was really stored. Keys get particular attention: they must come back readable to the
 * caller, yet appear neither in the file nor in captured output.
 */
import { spawn } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { setMessageSink } from '../src/lib/log.js';
import { writeJsonAtomic } from '../src/lib/atomicWrite.js';
import { WRITE_FAILED_MESSAGE, createSettingsCodec, openSettingsFile, type SettingsFile } from '../src/core/settingsFile.js';
import { PROVIDER_IDS } from '../src/providers/index.js';
import { ENCRYPTED_PREFIX, encodeForDisk, migrateSettings, type SettingsCodec } from '../src/providers/settings.js';
import { openCredentialStore } from '../src/providers/credentials.js';
import { REPO_ROOT } from './helpers/core.js';
import { stateFor } from './fixtures/settingsWriter.js';

/**
 * Filled by dataFolder and emptied from disk once at the end, so folders outlive the individual
 * tests.
 */
const roots: string[] = [];
// The settings file under test; each test opens its own, as each core does.
let file: SettingsFile;
afterAll(() => roots.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function dataFolder(): string {
  const root = mkdtempSync(join(tmpdir(), 'vantrel-settings-'));
  roots.push(root);
  const dir = join(root, 'data');
  mkdirSync(dir);
  return dir;
}

const WRITER = join(REPO_ROOT, 'test', 'fixtures', 'settingsWriter.ts');
/**
 * 8 lanes of 25 kills make the 200 in the test title. Lanes run side by side, while the kills
 * within a lane follow one another on the same folder.
 */
const LANES = 8;
const KILLS_PER_LANE = 25;

/**
 * Both numbers are steps of the writer: the one it found on starting, and the last one it reported
 * as written. They are equal when the kill came before any write was reported.
 */
interface KillOutcome {
  started: number;
  lastAcknowledged: number;
}

/** Starts the writer, lets it run for a random moment after it began writing, and kills it outright. */
function writeUntilKilled(dataDir: string): Promise<KillOutcome> {
  return new Promise((resolve, reject) => {
    // Node is started directly, without a shell between, so the signal sent to the child reaches
    // the writer itself.
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dataDir], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // -1 means that no start line has been seen; real steps begin at 0.
    let started = -1;
    let lastAcknowledged = -1;
    let rest = '';
    let stderr = '';
    let killed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the unfinished tail is kept for the next one:
      // "wro" followed by "te 3\n" is read as "wrote 3". A tail cut off by the kill is never
      // counted as an acknowledgement.
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const start = /^start (\d+)$/.exec(line);
        if (start) {
          started = Number(start[1]);
          // The starting step is already on disk, so it counts as acknowledged even if no write
          // completes.
          lastAcknowledged = started;
          // The clock starts at the start line and not at spawn, so the time taken to load the
          // process does not eat up the 0 to 50 ms before the kill.
          setTimeout(() => {
            killed = true;
            child.kill('SIGKILL');
          }, Math.random() * 50);
        }
        const wrote = /^wrote (\d+)$/.exec(line);
        if (wrote) lastAcknowledged = Number(wrote[1]);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // `close` comes after the output streams have ended, so acknowledgements still in the pipe are
    // counted. Waiting for `exit` could miss the last ones and make the step on disk look too new.
    child.on('close', () => {
      // A writer that stops before the kill, or never reports a start, has tested nothing and is
      // an error.
      if (!killed || started < 0) reject(new Error(`the writer ended on its own: ${stderr}`));
      else resolve({ started, lastAcknowledged });
    });
  });
}

async function codecFor(dataDir: string): Promise<SettingsCodec> {
  return createSettingsCodec(await openCredentialStore({ userData: dataDir, keyring: null }));
}

describe('the settings file under failure and load', () => {
  it(
    `always holds a whole state, the old or the new one, across ${LANES * KILLS_PER_LANE} kills mid-write`,
    async () => {
      const began = Date.now();
      const lane = async () => {
        const dataDir = dataFolder();
        const codec = await codecFor(dataDir);
        // The base has been through migration already, so later reads can demand that no further
        // migration is needed.
        const base = migrateSettings({ aiProvider: 'openai', keep: 'untouched' }, { codec }).settings;
        await writeJsonAtomic(join(dataDir, 'settings.json'), encodeForDisk(stateFor(base, 0), { codec }));
        let known = 0;
        const tally = { writesBeforeKill: 0, unacknowledgedLanded: 0 };
        for (let kill = 0; kill < KILLS_PER_LANE; kill += 1) {
          const outcome = await writeUntilKilled(dataDir);
          // The new writer must pick up exactly where the previous kill left the file.
          expect(outcome.started).toBe(known);
          // A file cut short by the kill would already fail here, as it would not parse.
          const parsed = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
          const step = parsed.step as number;
          // Two steps are allowed. After "wrote 7" the file holds 7, or 8 if the next write landed
          // but the kill came before it was reported. Anything lower is a lost write.
          expect([outcome.lastAcknowledged, outcome.lastAcknowledged + 1]).toContain(step);
          const read = migrateSettings(parsed, { codec });
          expect(read.migrated).toBe(false);
          // The step number alone could be right in a damaged file, so the whole state is rebuilt
          // from that step and compared.
          expect(read.settings).toEqual(stateFor(base, step));
          tally.writesBeforeKill += outcome.lastAcknowledged - outcome.started;
          if (step === outcome.lastAcknowledged + 1) tally.unacknowledgedLanded += 1;
          // The step on disk, not the last one acknowledged, is what the next writer will start
          // from.
          known = step;
        }
        const strays = readdirSync(dataDir).filter((name) => name !== 'settings.json');
        return { ...tally, strays: strays.length };
      };
      const lanes = await Promise.all(Array.from({ length: LANES }, lane));
      const sum = (key: keyof (typeof lanes)[number]) => lanes.reduce((total, l) => total + l[key], 0);
      // The measurements behind the claim: how much writing the kills interrupted, and how long it took.
      console.log(
        `${LANES * KILLS_PER_LANE} kills in ${Date.now() - began} ms; ${sum('writesBeforeKill')} writes completed between kills; ` +
          `${sum('unacknowledgedLanded')} kills fell after a rename but before its acknowledgement; ` +
          `${sum('strays')} temporary files left by killed writers`,
      );
      // Guards against a hollow pass: if the kills mostly came before any write, the checks above
      // would prove little. More than 100 completed writes are required for the 200 kills.
      expect(sum('writesBeforeKill')).toBeGreaterThan((LANES * KILLS_PER_LANE) / 2);
    },
    120_000,
  );

  it('keeps every one of 50 concurrent changes, each to a different field or provider', async () => {
    const dataDir = dataFolder();
    const path = join(dataDir, 'settings.json');
    file = openSettingsFile({ path, codec: await codecFor(dataDir) });
    // The file starts in the old flat layout, so the changes also have to get along with a
    // migration.
    await writeJsonAtomic(path, { geminiApiKey: 'sk-legacy-flat', aiProvider: 'gemini' });

    const expected = new Map<string, Record<string, unknown>>();
    const changes: Promise<unknown>[] = [];
    for (const [index, id] of PROVIDER_IDS.entries()) {
      const fields = {
        temperature: index / 10,
        baseUrl: `https://${id}.proxy.test/v${index}`,
        apiKey: `sk-concurrent-${id}-${index}`,
        enabled: false,
        models: [{ id: `model-${id}` }],
      };
      expected.set(id, fields);
      // A provider's five fields go out as five separate calls, none of them awaited. A call that
      // read the file before another had written it would put back the old value of that other
      // field.
      for (const [field, value] of Object.entries(fields)) changes.push(file.setProviderSettings(id, { [field]: value }));
    }
    // Plain settings fill the count up to 50, so the total holds when the number of providers
    // changes: 8 providers would make 40 changes and leave 10 flags.
    const flags = 50 - changes.length;
    for (let i = 0; i < flags; i += 1) changes.push(file.setSetting(`flag${i}`, i));
    const replies = await Promise.all(changes);
    // The two methods answer differently: setSetting gives a bare true, setProviderSettings an
    // object with a success flag.
    replies.forEach((reply) => expect(reply === true || (reply as { success: boolean }).success).toBe(true));

    const settings = await file.loadSettings();
    for (const [id, fields] of expected) {
      // Models are compared apart because they come back enriched: only an id was sent, and the
      // name defaults to that id while the provider is filled in.
      const { models, ...rest } = fields;
      expect((settings.providers as Record<string, Record<string, unknown>>)[id]).toMatchObject({
        ...rest,
        models: [{ id: (models as { id: string }[])[0]!.id, name: (models as { id: string }[])[0]!.id, provider: id }],
      });
    }
    for (let i = 0; i < flags; i += 1) expect(settings[`flag${i}`]).toBe(i);

    const raw = readFileSync(path, 'utf8');
    // The raw text is searched, not the parsed fields, so a key left anywhere in the file would be
    // found.
    expect(raw).not.toContain('sk-concurrent');
    expect(raw).not.toContain('sk-legacy-flat');
    const stored = JSON.parse(raw) as { providers: Record<string, { apiKey: string }> };
    for (const id of PROVIDER_IDS) expect(stored.providers[id]!.apiKey).toMatch(new RegExp(`^${ENCRYPTED_PREFIX}[0-9a-f]{58,}$`));
  });
});

describe('reading and writing the settings file', () => {
  /** Everything the core said, on its streams and to the page, while `run` ran. */
  async function captured(run: () => Promise<void>): Promise<string> {
    const said: string[] = [];
    // The comma expression records the chunk and then returns true, as the replaced write would.
    const keep = (chunk: unknown) => (said.push(String(chunk)), true);
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(keep);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(keep);
    setMessageSink((message) => said.push(JSON.stringify(message)));
    try {
      // The `finally` block matters when an expectation inside `run` throws: without it, the
      // runner's own report would vanish into the spies.
      await run();
    } finally {
      out.mockRestore();
      err.mockRestore();
      setMessageSink(null);
    }
    return said.join('\n');
  }
  afterEach(() => setMessageSink(null));

  it('migrates a legacy file once, keeps a set key encrypted, and never says a key aloud', async () => {
    const dataDir = dataFolder();
    const path = join(dataDir, 'settings.json');
    file = openSettingsFile({ path, codec: await codecFor(dataDir) });
    await writeJsonAtomic(path, { geminiApiKey: 'sk-LEGACY-0123456789', geminiTemperature: 0.7, geminiModel: 'gemini-x' });

    const said = await captured(async () => {
      expect((await file.getProviderSettings('gemini')).apiKey).toBe('sk-LEGACY-0123456789');
      // Taken after the first read, which is the one that migrates and rewrites the file. The
      // reads that follow must leave this time unchanged.
      const written = statSync(path).mtimeMs;
      expect(await file.getSetting('geminiModel')).toBe('gemini-x');
      expect(await file.getSetting('absent')).toBeNull();
      expect(statSync(path).mtimeMs).toBe(written);
      // The id is given in mixed case and answered in lower case. The reply holds the key in
      // clear, while the file checked further down must not.
      const reply = await file.setProviderSettings('OpenAI', { apiKey: 'sk-RECOGNISABLE-4242' });
      expect(reply).toMatchObject({ success: true, provider: { id: 'openai', apiKey: 'sk-RECOGNISABLE-4242' } });
      // An unknown field is refused by name instead of being stored.
      expect(await file.setProviderSettings('openai', { foo: 1 })).toEqual({ success: false, error: 'Réglage de fournisseur inconnu : foo.' });
    });

    expect(said).toContain('Settings migrated to the providers layout: les réglages de Gemini ont été créés; la clé API de Gemini a été reprise de « geminiApiKey »;');
    expect(said).toContain('Settings saved for provider openai.');
    // Only the beginnings of the keys are searched for, so a shortened key in a message would be
    // caught too.
    expect(said).not.toMatch(/sk-LEGACY|sk-RECOGNISABLE/);
    const raw = readFileSync(path, 'utf8');
    expect(raw).not.toMatch(/sk-LEGACY|sk-RECOGNISABLE/);
    expect(JSON.parse(raw)).not.toHaveProperty('geminiApiKey');
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The next session reads the key back with the same key file.
    file = openSettingsFile({ path, codec: await codecFor(dataDir) });
    expect((await file.getProviderSettings('openai')).apiKey).toBe('sk-RECOGNISABLE-4242');
  });

  it.each([
    ['one setting', (file: SettingsFile) => file.setSetting('aiProvider', 'openai'), true, (stored: Record<string, unknown>) => expect(stored.aiProvider).toBe('openai')],
    [
      'a provider patch',
      (file: SettingsFile) => file.setProviderSettings('gemini', { temperature: 0.3 }),
      { success: true, provider: expect.objectContaining({ id: 'gemini', temperature: 0.3 }) },
      (stored: Record<string, unknown>) => expect((stored.providers as Record<string, { temperature: number }>).gemini!.temperature).toBe(0.3),
    ],
  ])('writes %s when no settings file exists yet', async (_what, save, reply, check) => {
    const dataDir = dataFolder();
    const path = join(dataDir, 'settings.json');
    const file = openSettingsFile({ path, codec: await codecFor(dataDir) });
    let answer: unknown;
    const said = await captured(async () => {
      answer = await save(file);
    });
    expect(answer).toEqual(reply);
    expect(said).not.toContain('Failed to');
    const stored = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    check(stored);
    // Saving a single value still writes a complete file, with all providers present and in their
    // usual order.
    expect(Object.keys(stored.providers as object)).toEqual([...PROVIDER_IDS]);
  });

  it('never overwrites a settings file that exists but cannot be read', async () => {
    const dataDir = dataFolder();
    const path = join(dataDir, 'settings.json');
    // A link to itself exists, but opening it fails with a loop error and not with "no such file".
    // Unlike removed permissions, this also works when the tests run as root.
    symlinkSync(path, path);
    file = openSettingsFile({ path, codec: await codecFor(dataDir) });
    let reply: unknown;
    const said = await captured(async () => {
      // Reading falls back to a full set of providers, so the caller can go on. The danger lies in
      // the next save, which must not put those defaults in place of the file.
      expect(Object.keys((await file.loadSettings()).providers!)).toEqual([...PROVIDER_IDS]);
      reply = await file.setSetting('aiProvider', 'openai');
    });
    expect(reply).toBe(false);
    expect(said).toContain(`Failed to read the settings file ${path}.`);
    // lstat looks at the link itself. A write that renames a temporary file into place would have
    // replaced it with a regular file.
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
  });

  it('answers a failed write with the message for the user', async () => {
    const dataDir = dataFolder();
    // The parent folder does not exist, so there is nothing to read and the write has nowhere to
    // go.
    file = openSettingsFile({ path: join(dataDir, 'missing-folder', 'settings.json'), codec: await codecFor(dataDir) });
    let reply: unknown;
    const said = await captured(async () => {
      reply = await file.setProviderSettings('gemini', { apiKey: 'sk-NEVER-WRITTEN' });
    });
    expect(reply).toEqual({ success: false, error: WRITE_FAILED_MESSAGE });
    expect(said).toContain('Failed to write the settings file');
    // The failure is logged, but the value that could not be saved must not be part of the log.
    expect(said).not.toContain('sk-NEVER-WRITTEN');
  });
});
