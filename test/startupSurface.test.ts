/*
 * Checks what a core hands over at start-up and how a saved session survives a restart, using a
 * separate data folder and a tiny project. Set-up starts the core once to create its files, stops
 * it, plants a truncated session and bad settings, then starts it again. The first test looks at
 * how that second start dealt with them; the second saves a session, restarts the core and expects
 * that session to be the only one listed.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, type CoreProcess } from './helpers/core.js';

// Replies are checked field by field; a loose record type keeps that readable.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let root: string;
let data: string;
let project: string;
let core: CoreProcess;
/**
 * Looks up the shared core at the time of the call, so it keeps working after a restart. The cast
 * is unchecked: some requests answer with an array or a string.
 */
const call = async (name: string, ...args: unknown[]) => (await core.invoke(name, args)).body.result as Loose;
/**
 * Well formed as an id, but no saved prompt carries it, so it is the missing prompt that gets it
 * dropped, not its shape.
 */
const STALE_ID = '0b6f3c1e-4f3a-4c7e-9d2a-5e8f1a2b3c4d';

// The core starts twice in here, hence the time limit of 60 seconds.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantrel-startup-'));
  data = join(root, 'data');
  project = join(root, 'project');
  await mkdir(join(project, 'src'), { recursive: true });
  await writeFile(join(project, 'src', 'a.ts'), 'export const a = 1;\n');
  await writeFile(join(project, 'README.md'), '# Démo\n');
  // A first start lays the data folder out; what is planted then is found by the second.
  core = await startCore(data);
  // Stopped before the files are edited, so the first process cannot write over what is planted.
  await core.stop();
  // The JSON breaks off after a colon, so it cannot be parsed.
  await writeFile(join(data, 'sessions', 'broken.json'), '{"id": "broken", "sessionData": ');
  const settings = JSON.parse(await readFile(join(data, 'settings.json'), 'utf8')) as Loose;
  // Spreading the settings keeps what the first start wrote; just the two planted values differ.
  // The budget of 200 is out of range and comes back as 95.
  await writeFile(join(data, 'settings.json'), JSON.stringify({ ...settings, activeSystemPromptId: STALE_ID, contextBudgetPercent: 200 }, null, 2));
  core = await startCore(data);
}, 60_000);

afterAll(async () => {
  await core?.stop();
  await rm(root, { recursive: true, force: true });
});

describe('the start-up bundle and sessions through the real core', () => {
  it('composes the bundle, dropping a broken session and a stale active prompt', async () => {
    const reply = await call('initializeData');
    expect(reply.success).toBe(true);
    const bundle = reply.data as Loose;
    expect(bundle).toMatchObject({
      appVersion: expect.stringMatching(/^\d+\.\d+\.\d+/),
      aiProvider: 'gemini',
      geminiModel: 'gemini-1.5-flash',
      geminiApiKey: '',
      activeSystemPromptId: null,
      savedSystemPrompts: [],
      savedSessions: [],
      contextBudgetPercent: 95,
      toolsEnabled: true,
      promptWarning: expect.any(String),
    });
    expect(bundle.activeSystemPromptContent).toBe((await call('getDefaultSystemPrompt')) as unknown as string);
    expect(bundle.providers.map((p: Loose) => p.id)).toStrictEqual(['gemini', 'openai', 'openrouter', 'cerebras', 'zai', 'anthropic', 'ollama']);
    expect(bundle.configIgnoreDirs).toContain('node_modules');
    // The folder itself is read, which shows that the broken file was moved or deleted and not
    // merely left out of the reply. The next check does the same for the prompt id.
    expect(await readdir(join(data, 'sessions'))).toStrictEqual([]);
    expect(JSON.parse(await readFile(join(data, 'settings.json'), 'utf8')).activeSystemPromptId).toBeNull();
    await core.waitForLine(/Renderer is ready\. Providing initial data\./);
  });

  it('reloads a saved session into the same state after a restart of the core', async () => {
    // Loaded first because the session has to carry the fingerprint of the current index.
    const loaded = await call('loadProjectIndex', project);
    expect(loaded).toMatchObject({ success: true });
    const sessionData = {
      timestamp: '2026-12-31T10:00:00.000Z',
      projectPath: project,
      indexFingerprint: loaded.fingerprint,
      conversation: [
        { type: 'user', content: 'Bonjour', timestamp: '2026-12-31T10:00:00.000Z', id: 'u1' },
        { type: 'model', content: 'Salut !', timestamp: '2026-12-31T10:00:01.000Z', id: 'model-1' },
      ],
      selectionMap: [['src/a.ts', true], ['README.md', false]],
    };
    // The null passes no existing id; the new one comes back in newSession and is used from here
    // on.
    const saved = await call('saveSession', null, 'Travail en cours', sessionData, false);
    expect(saved).toMatchObject({ success: true, newSession: { name: 'Travail en cours', isAutoSave: false } });

    await core.stop();
    core = await startCore(data);
    const listed = await call('listSessions');
    // The listed time is the one inside the session data, not the moment of saving, and the
    // project name is the last segment of its path.
    expect(listed).toStrictEqual([{ id: saved.newSession.id, name: 'Travail en cours', timestamp: sessionData.timestamp, isAutoSave: false, projectName: basename(project) }]);
    const back = await call('loadSession', saved.newSession.id);
    // The fingerprints match because the project files have not changed since the session was
    // saved.
    expect(back).toMatchObject({ success: true, sessionData, indexFingerprintMatch: true, projectContext: { success: true, basePath: project } });
    expect(back.projectContext.structuredData.map((f: { path: string }) => f.path)).toContain('src/a.ts');
    // Asked as the page asks, the project comes back without the files' texts.
    const lean = await call('loadSession', saved.newSession.id, { structuredData: false });
    expect(lean).toMatchObject({ success: true, indexFingerprintMatch: true, projectContext: { success: true, basePath: project } });
    // The field must be absent, not present with an undefined value.
    expect(Object.hasOwn(lean.projectContext, 'structuredData')).toBe(false);
    // Leaving the texts out of the reply does not unload them: the core can still build the
    // context from a path and its selection flag.
    expect((await call('buildContextString', [['src/a.ts', true]])).text).toContain('export const a = 1;');

    expect(await call('deleteSession', saved.newSession.id)).toStrictEqual({ success: true });
    expect(existsSync(join(data, 'sessions', `${saved.newSession.id}.json`))).toBe(false);
    // Sessions are stored as the id plus ".json", so this id would point at the settings file one
    // folder up. It has to fail the id check.
    expect(await call('loadSession', '../settings')).toMatchObject({ success: false, error: expect.stringMatching(/^Identifiant de session invalide/) });
  });
});
