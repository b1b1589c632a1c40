/*
 * Exercises the life of a chat turn: streamed pieces are batched, the reply finishes the turn and
 * extends the history, failures are described, and the whole conversation is saved and restored.
 * Shared fixtures supply a half-streamed turn, tool activity and a reply that tests override field
 * by field. Time is controlled by hand: the batcher gets a fake scheduler and the draft meter runs
 * on fake timers, so order and delays are exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatTurn } from '../../renderer/src/features/chat/turn.js';
import {
  buildSessionData,
  conversationFromSession,
  createChunkBatcher,
  createLatestRunner,
  failureOf,
  finishTurn,
  historyAfterReply,
  markdownInterval,
  providerOfModel,
  splitToolNote,
  turnText,
  userEntry,
  withActivity,
} from '../../renderer/src/features/chat/conversation.js';

/**
 * Both types are read off the functions' own parameters, so the fixtures stop compiling when those
 * signatures change.
 */
type Success = Parameters<typeof finishTurn>[1];
type Failure = Parameters<typeof failureOf>[0];

/**
 * The text is deliberately partial: a finished turn that still reads 'Bonj' must have kept the
 * streamed text unless the reply itself says 'Bonj'.
 */
const streaming: ChatTurn = { id: 'reply-1', role: 'assistant', text: 'Bonj', streaming: true, error: null, activity: [] };
const activity = (id: string, ok = true) => ({ id, round: 1, name: 'file_read', arguments: {}, summary: 'filePath=a.ts', ok, tokens: 12, ms: 3 });
const NOTE = "[Outils] Limite de 4 rounds d'outils atteinte : la réponse est peut-être incomplète.";

/**
 * Content is unknown so that a test can pass something that is not text, such as 42. The model
 * entry comes last in the history, and extra is spread last so it overrides any default.
 */
function success(content: unknown, extra: Partial<Success> = {}): Success {
  return {
    success: true,
    history: [{ type: 'user', content: 'avant' }, { type: 'model', content, id: 'model-1' }],
    toolCalls: [],
    toolActivity: [],
    toolRounds: 0,
    toolTokens: 0,
    toolBudget: 0,
    stoppedReason: 'final',
    aborted: false,
    toolsUnsupported: false,
    usage: {},
    stopReason: null,
    requestId: 'ai-1',
    ...extra,
  };
}

describe('streamed pieces', () => {
  it('hands over every piece of one tick once, joined in order, and schedules again after', () => {
    const delivered: string[] = [];
    // Stands in for the scheduler: runs wait here until the test calls them, and the returned
    // canceller removes its run, so the length tells whether a delivery is pending.
    const ticks: (() => void)[] = [];
    const batcher = createChunkBatcher(
      (text) => delivered.push(text),
      (run) => {
        ticks.push(run);
        return () => ticks.splice(ticks.indexOf(run), 1);
      },
    );
    batcher.push('Bon');
    batcher.push('');
    batcher.push('jour ');
    batcher.push('à tous');
    // Four pushes share one scheduled run, and nothing is delivered before it fires.
    expect(ticks).toHaveLength(1);
    expect(delivered).toEqual([]);
    // shift removes the run before calling it, as a real tick would be spent, so the next push has
    // to schedule a new one.
    ticks.shift()!();
    expect(delivered).toEqual(['Bonjour à tous']);

    batcher.push('suite');
    expect(ticks).toHaveLength(1);
    // flush delivers at once and must also withdraw the pending run, otherwise 'suite' could be
    // delivered again or an empty tick would remain.
    batcher.flush();
    expect(delivered).toEqual(['Bonjour à tous', 'suite']);
    expect(ticks).toHaveLength(0);

    batcher.push('perdu');
    // cancel discards the waiting text together with its run, which is why the later flush adds
    // nothing to the two deliveries.
    batcher.cancel();
    expect(ticks).toHaveLength(0);
    batcher.flush();
    expect(delivered).toHaveLength(2);
  });

  // The points fit one millisecond per 100 characters, held between 100 and 1000: 30,000 gives
  // 300, 5,000 would give 50 but is raised to 100, and 500,000 would give 5,000 but is cut to
  // 1000.
  it.each([
    [0, 100],
    [5_000, 100],
    [30_000, 300],
    [500_000, 1000],
  ])('lets a %i-character reply wait %i ms between two parses', (length, ms) => {
    expect(markdownInterval(length)).toBe(ms);
  });
});

describe('a reply becomes a turn and the next history', () => {
  // The note is split off when the stop reason is 'maxRounds' or 'budget'. With 'final' the same
  // words may be the model quoting a note, so they stay in the text.
  it.each([
    ['a final reply takes the text of the reply', success('Bonjour !'), { text: 'Bonjour !', note: '', stopped: null }],
    ['a stopped reply keeps what arrived and says so', success('Bonj', { aborted: true, stoppedReason: 'aborted' }), { text: 'Bonj', stopped: 'user' }],
    ['a round cap sets the core note apart', success(`Voici.\n\n${NOTE}`, { stoppedReason: 'maxRounds' }), { text: 'Voici.', note: NOTE, stopped: 'maxRounds' }],
    ['a budget stop with no text keeps only the note', success(`\n\n${NOTE}`, { stoppedReason: 'budget' }), { text: '', note: NOTE, stopped: 'budget' }],
    ['a final reply quoting a note keeps it in the text', success(`Voici.\n\n${NOTE}`), { text: `Voici.\n\n${NOTE}`, note: '' }],
    ['a reply without a text entry keeps the streamed text', success(42), { text: 'Bonj' }],
    ['a model without tools is noted', success('ok', { toolsUnsupported: true }), { toolsUnsupported: true }],
  ])('%s', (_name, reply, expected) => {
    const turn = finishTurn(streaming, reply);
    expect(turn).toMatchObject({ ...expected, streaming: false, id: 'reply-1', error: null });
  });

  it('takes the activity of the reply over the events seen during the turn, and keeps the whole text for a copy', () => {
    // The turn has seen c1 alone while the reply lists c1 and c2; ending with both shows that the
    // reply's list replaces the event list, and c1 is not doubled.
    const turn = finishTurn({ ...streaming, activity: [activity('c1')] }, success(`Fini.\n\n${NOTE}`, { stoppedReason: 'maxRounds', toolActivity: [activity('c1'), activity('c2', false)] }));
    expect(turn.activity.map((a) => [a.id, a.ok])).toEqual([['c1', true], ['c2', false]]);
    // turnText puts the note back after a blank line, so a copy matches the content the reply
    // carried.
    expect(turnText(turn)).toBe(`Fini.\n\n${NOTE}`);
  });

  it('adds an activity entry once, whether the event repeats or not', () => {
    const once = withActivity([], activity('c1'));
    // Entries are matched by id, so a repeated event leaves the list at one; a new id is appended
    // at the end.
    expect(withActivity(once, activity('c1'))).toHaveLength(1);
    expect(withActivity(once, activity('c2')).map((a) => a.id)).toEqual(['c1', 'c2']);
  });

  // The reply's history ends with the new model entry, so the user entry goes just before the last
  // one: u0, m0, m becomes u0, m0, u, m. With no entry at all it stands alone.
  it.each([
    ['no entry', [], ['u']],
    ['a first reply', ['m'], ['u', 'm']],
    ['a later reply', ['u0', 'm0', 'm'], ['u0', 'm0', 'u', 'm']],
  ])('puts the user entry before the model entry after %s', (_name, reply, expected) => {
    // Passing the date and the id makes the entry fully predictable, so it can be compared whole
    // below.
    const user = userEntry('Question', new Date('2026-01-02T03:04:05.678Z'), 'u');
    const history = historyAfterReply(reply.map((id) => ({ id })), user);
    expect(history.map((entry) => (entry as { id: string }).id)).toEqual(expected);
    expect(history.find((entry) => (entry as { id: string }).id === 'u')).toEqual({ type: 'user', content: 'Question', timestamp: '2026-01-02T03:04:05.678Z', id: 'u' });
  });

  // The cut is made at the last note: an earlier '[Outils]' paragraph stays in the body, and the
  // blank line before the note belongs to neither part.
  it.each([
    ['text without a note', 'a\n\nb', { body: 'a\n\nb', note: '' }],
    ['the last note', `a\n\n[Outils] x\n\n${NOTE}`, { body: 'a\n\n[Outils] x', note: NOTE }],
  ])('splits %s', (_name, text, expected) => {
    expect(splitToolNote(text)).toEqual(expected);
  });
});

describe('a failed send', () => {
  // Has no requestId on purpose. That absence is what makes failureOf name the provider; the rows
  // that add 'ai-1' expect providerId to be null.
  const base = { success: false as const, error: 'Erreur.', history: [] };
  // The first row also checks how places are cleaned: the unknown key extra is dropped, and so are
  // the entries that lack a fingerprint and preview.
  it.each([
    [
      'a refusal for secrets offers no provider, keeping each place with its fingerprint and preview',
      { ...base, requestId: 'ai-1', secrets: [{ file: 'deploy.sh', line: 2, kind: 'jeton GitHub', fingerprint: 'f1', preview: 'gh… (40 caractères)', extra: 1 }, { file: 'a', line: 1, kind: 'k' }, { file: 3 }] },
      { secrets: [{ file: 'deploy.sh', line: 2, kind: 'jeton GitHub', fingerprint: 'f1', preview: 'gh… (40 caractères)' }], providerId: null },
    ],
    ['a provider switched off or without a key names it', base, { secrets: [], providerId: 'openai' }],
    ['a network failure during the turn names no provider', { ...base, requestId: 'ai-1' }, { secrets: [], providerId: null }],
  ])('%s', (_name, reply, expected) => {
    // The cast lets malformed secrets through the type check, since the reply is data that may not
    // match its declared shape.
    expect(failureOf(reply as Failure, 'Ma question', 'openai')).toEqual({ error: 'Erreur.', instruction: 'Ma question', ...expected });
  });

  it.each([
    ['gpt-4o', 'openai'],
    ['inconnu', 'gemini'],
    ['vide', 'gemini'],
  ])('routes model %s to %s', (model, provider) => {
    // 'inconnu' is not listed and 'vide' is listed without a usable provider; both fall back to
    // the third argument.
    const models = [{ id: 'gpt-4o', provider: 'openai' }, { id: 'vide', provider: '' }];
    expect(providerOfModel(model, models, 'gemini')).toBe(provider);
  });
});

describe('sessions', () => {
  // The second turn is still streaming, which is the state a save made in the middle of a reply
  // would capture.
  const turns: ChatTurn[] = [
    { id: 'u1', role: 'user', text: 'Pourquoi ?', streaming: false, error: null, activity: [], at: '2026-01-02T03:04:05.000Z' },
    { id: 'r1', role: 'assistant', text: 'Parce que.', streaming: true, error: null, activity: [activity('c1')], stopped: 'maxRounds', note: NOTE, toolsUnsupported: false },
  ];
  // The history holds the note inside the content, whereas the turn above keeps it apart; saving
  // must preserve both forms.
  const history = [{ type: 'user', content: 'Pourquoi ?', id: 'u1' }, { type: 'model', content: `Parce que.\n\n${NOTE}`, id: 'model-1' }];

  it('round-trips the conversation through the saved text; a streaming turn comes back finished', () => {
    const data = buildSessionData({
      at: new Date('2026-01-02T03:05:00.000Z'),
      projectPath: '/home/ana/projet',
      indexFingerprint: 'abc123',
      task: 'Corriger la connexion',
      model: 'gpt-4o',
      checked: ['src/a.ts'],
      turns,
      history,
      sessionId: 'sess-1',
      toolsEnabled: true,
    });
    expect(data).toMatchObject({ timestamp: '2026-01-02T03:05:00.000Z', projectPath: '/home/ana/projet', indexFingerprint: 'abc123', task: 'Corriger la connexion', model: 'gpt-4o', checked: ['src/a.ts'] });
    // Going through JSON shows that the data survives as plain text, not merely as the same
    // objects in memory.
    const restored = conversationFromSession(JSON.parse(JSON.stringify(data)));
    expect(restored.history).toEqual(history);
    expect(restored.sessionId).toBe('sess-1');
    // The user turn was saved without stopped, note and toolsUnsupported, so restoring fills in
    // their defaults. The assistant turn changes in one field: streaming becomes false, because no
    // reply can continue after a reload.
    expect(restored.turns).toEqual([
      { ...turns[0], stopped: null, note: '', toolsUnsupported: false },
      { ...turns[1], streaming: false },
    ]);
  });

  it('leaves out what a session has no project or index for', () => {
    const data = buildSessionData({ at: new Date(0), projectPath: null, indexFingerprint: null, task: '', model: '', checked: [], turns: [], history: [], sessionId: 's', toolsEnabled: false });
    // The keys must be absent; a projectPath stored as null would fail this check.
    expect(data).not.toHaveProperty('projectPath');
    expect(data).not.toHaveProperty('indexFingerprint');
  });

  // Each field of the wrong type is replaced by its empty value instead of throwing, so an
  // unusable record opens as a new conversation.
  it.each([
    ['no record', null, { turns: [], history: [], sessionId: null }],
    ['turns and history of the wrong kind', { turns: 'x', history: { a: 1 }, sessionId: 7 }, { turns: [], history: [], sessionId: null }],
  ])('restores nothing from %s', (_name, data, expected) => {
    expect(conversationFromSession(data)).toEqual(expected);
  });

  it('drops damaged turns and activity, and draws turns from the history when none survive', () => {
    // Damage is dropped at the smallest level possible: turn r survives with c1, losing the
    // activity without its fields and the one whose tokens is a word. The 'system' turn and the
    // string go entirely.
    const damaged = conversationFromSession({
      turns: [{ id: 'r', role: 'assistant', text: 'ok', streaming: true, activity: [activity('c1'), { name: 5 }, { ...activity('c2'), tokens: 'beaucoup' }] }, { id: 'x', role: 'system', text: 'no' }, 'junk'],
      history,
    });
    expect(damaged.turns).toHaveLength(1);
    expect(damaged.turns[0]).toMatchObject({ id: 'r', streaming: false, activity: [activity('c1')] });

    // The lone turn has no id or text and is dropped, so turns are rebuilt from the user and model
    // entries. Here the note stays inside the text.
    const fromHistory = conversationFromSession({ turns: [{ role: 'user' }], history: [...history, { type: 'system', content: 'x' }, null] });
    expect(fromHistory.turns.map((turn) => [turn.role, turn.text])).toEqual([
      ['user', 'Pourquoi ?'],
      ['assistant', `Parce que.\n\n${NOTE}`],
    ]);
    // Rebuilding turns does not filter the history itself: the two real entries, the 'system' one
    // and the null are kept.
    expect(fromHistory.history).toHaveLength(4);
  });
});

describe('the draft meter', () => {
  // Puts the real clock back even when the test fails midway, so fake timers cannot leak into
  // later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts once after a quiet spell, and only the newest answer is shown', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    const answers: ((count: number) => void)[] = [];
    const shown: number[] = [];
    // Takes the question, the display callback, the quiet time and the timer functions. The
    // question returns promises the test resolves by hand, so it can choose the order of answers.
    const meter = createLatestRunner(
      (text: string) => {
        asked.push(text);
        return new Promise<number>((resolve) => answers.push(resolve));
      },
      (count) => shown.push(count),
      150,
      { set: (run, ms) => setTimeout(run, ms), clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    );
    meter.call('B');
    meter.call('Bo');
    vi.advanceTimersByTime(100);
    // Restarts the wait: 'Bon' arrives at 100 ms, so the question goes out at 250 ms and not at
    // 150.
    meter.call('Bon');
    vi.advanceTimersByTime(149);
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(asked).toEqual(['Bon']);

    meter.call('Bonjour');
    vi.advanceTimersByTime(150);
    expect(asked).toEqual(['Bon', 'Bonjour']);
    // The newer question is answered first and the older one after it; showing the late 1 would
    // replace the right count, 3, with a stale one.
    answers[1]!(3);
    answers[0]!(1);
    // Also lets the promise callbacks run, which moving the clock synchronously would not do.
    await vi.runAllTimersAsync();
    expect(shown).toEqual([3]);

    meter.call('x');
    // Cancelling inside the quiet time means 'x' is never asked, so the count stays at two.
    meter.cancel();
    vi.advanceTimersByTime(500);
    expect(asked).toHaveLength(2);
  });
});
