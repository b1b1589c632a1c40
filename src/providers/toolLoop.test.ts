/*
 * Exercises the tool loop and its helpers against a scripted provider, so every reply, tool
 * outcome and stop is fixed in advance and no network is involved. Most loop cases go through
 * `loop`, which starts a run with working defaults and exposes the requests sent and the activity
 * reported; those two arrays fill while the run proceeds, so a test awaits the run before reading
 * them. The remaining cases call the pure helpers directly and pin their boundary values. The
 * French notes and error texts are compared literally, so rewording them in the loop breaks these
 * tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { measureTokens } from '../index/budget.js';
import type { ChatOptions, ChatResult, ToolCallRecord } from './contract.js';
import {
  boundResult,
  MAX_RESULT_TOKENS,
  NOTES,
  resultContent,
  roundCap,
  runToolLoop,
  summarizeArguments,
  type ToolActivity,
  type ToolLoopOptions,
} from './toolLoop.js';

/**
 * The raw-text key is left out altogether when none is given, because `toStrictEqual` tells a
 * missing key from one set to undefined.
 */
const call = (id: string, name = 'file_read', args: ToolCallRecord['arguments'] = { filePath: 'a.ts' }, raw?: string): ToolCallRecord => ({
  id,
  name,
  arguments: args,
  ...(raw === undefined ? {} : { argumentsRaw: raw }),
});

/** A provider that answers from a script, one reply per request, and keeps what it was sent. */
function scripted(replies: Partial<ChatResult>[]) {
  const seen: ChatOptions[] = [];
  const provider = {
    streamChat: vi.fn(async (options: ChatOptions): Promise<ChatResult> => {
      // The clone freezes the request as it was at call time. The signal and the chunk callback
      // are blanked first because `structuredClone` throws on functions and cannot copy an abort
      // signal.
      seen.push(structuredClone({ ...options, signal: undefined, onChunk: undefined }) as ChatOptions);
      // The current request is already in `seen`, so the first one reads index 0. Past the end of
      // the script the reply has text and no calls, which ends the loop instead of letting it
      // spin.
      const reply = replies[seen.length - 1] ?? { text: 'fin' };
      if (reply.text) options.onChunk?.(reply.text);
      // The defaults come first so that a scripted reply can override any of them.
      return { text: '', toolCalls: [], aborted: false, ...reply };
    }),
  };
  return { provider, seen };
}

const measure = (text: string): number => measureTokens(text);

/**
 * Returns the pending promise rather than its result, so a test can also look at the requests and
 * the activity. The caller's options are spread last and replace the defaults; a test passing its
 * own `onToolActivity` would leave `activity` empty.
 */
function loop(replies: Partial<ChatResult>[], options: Partial<ToolLoopOptions> = {}) {
  const { provider, seen } = scripted(replies);
  const activity: ToolActivity[] = [];
  const run = runToolLoop({
    provider,
    model: 'gpt-4o',
    messages: [{ role: 'user', content: 'Lis a.ts' }],
    tools: [{ type: 'function' }],
    executeToolCall: async (c) => ({ ok: true, result: { read: c.id } }),
    measureTokens: measure,
    onToolActivity: (entry) => activity.push(entry),
    ...options,
  });
  return { run, seen, activity, provider };
}

describe('runToolLoop', () => {
  it('makes one request and stops "final" when the reply has no calls', async () => {
    const { run, seen } = loop([{ text: 'Voilà.', usage: { inputTokens: 10, outputTokens: 3 }, stopReason: 'stop' }]);
    const result = await run;
    expect(seen).toHaveLength(1);
    expect(result).toMatchObject({ text: 'Voilà.', rounds: 0, stoppedReason: 'final', note: '', aborted: false, stopReason: 'stop' });
    expect(result.usage).toStrictEqual({ inputTokens: 10, outputTokens: 3 });
  });

  it('feeds two calls back as one assistant turn and two results in the asked order, then asks again', async () => {
    const messages = [{ role: 'user', content: 'Lis a.ts' }];
    // The usage figures are chosen for the sums below: 5 + 7 gives 12 input tokens, while the -1
    // is ignored and the second reply gives no output count, so that key is never created.
    const { run, seen, activity } = loop(
      [{ text: 'Je lis. ', toolCalls: [call('c1'), call('c2', 'list_files', { path: 'src' })], usage: { inputTokens: 5, outputTokens: -1 } }, { text: 'Fini.', usage: { inputTokens: 7 } }],
      { messages },
    );
    const result = await run;
    expect(seen).toHaveLength(2);
    // Dropping the first turn, the user's, leaves exactly what the round added.
    expect(seen[1]!.messages.slice(1)).toStrictEqual([
      { role: 'assistant', content: 'Je lis. ', toolCalls: [call('c1'), call('c2', 'list_files', { path: 'src' })] },
      { role: 'tool', toolCallId: 'c1', toolName: 'file_read', content: '{"ok":true,"result":{"read":"c1"}}', ok: true },
      { role: 'tool', toolCallId: 'c2', toolName: 'list_files', content: '{"ok":true,"result":{"read":"c2"}}', ok: true },
    ]);
    // The loop grows its own copy of the history, never the caller's array.
    expect(messages).toHaveLength(1);
    expect(activity.map((a) => [a.id, a.round, a.summary])).toStrictEqual([
      ['c1', 1, 'filePath=a.ts'],
      ['c2', 1, 'path=src'],
    ]);
    // A round is charged for the reply text that asked for the calls plus the arguments and result
    // of each call. The closing "Fini." asks for nothing and is not charged.
    const charged = measure('Je lis. ') + activity.reduce((sum, a) => sum + a.tokens, 0);
    expect(activity[0]!.tokens).toBe(measure('{"filePath":"a.ts"}') + measure('{"ok":true,"result":{"read":"c1"}}'));
    expect(result).toMatchObject({ text: 'Je lis. Fini.', rounds: 1, toolTokens: charged, stoppedReason: 'final', usage: { inputTokens: 12 } });
    expect(result.usage.outputTokens).toBeUndefined();
  });

  // A cap of N allows N executed rounds and N + 1 requests. With 2, the replies r0 and r1 have
  // their calls run; r2 asks again and is stopped, its call recorded but not run, which gives 3
  // recorded calls, 2 executions and the text "r0.r1.r2.". The wording column pins the French
  // plural, which starts at 2.
  it.each([
    [0, NOTES.maxRounds(0), 0, 'Limite de 0 round d'],
    [1, NOTES.maxRounds(1), 1, 'Limite de 1 round d'],
    [2, NOTES.maxRounds(2), 2, 'Limite de 2 rounds d'],
  ])('with a round cap of %i stops "maxRounds" before running calls no model would read', async (cap, note, rounds, wording) => {
    const replies = Array.from({ length: 5 }, (_, i) => ({ text: `r${i}.`, toolCalls: [call(`c${i}`)] }));
    const execute = vi.fn(async () => ({ ok: true as const, result: {} }));
    const result = await loop(replies, { maxRounds: cap, executeToolCall: execute }).run;
    expect(result).toMatchObject({ stoppedReason: 'maxRounds', rounds, note });
    expect(note).toContain(wording);
    expect(execute).toHaveBeenCalledTimes(rounds);
    expect(result.toolCalls).toHaveLength(rounds + 1);
    expect(result.text).toBe(replies.slice(0, rounds + 1).map((r) => r.text).join(''));
  });

  // Anything but a finite number of at least 0 falls back to the default of 4, numeric strings
  // included; 2.9 is rounded down and 20 is held at the ceiling of 8.
  it.each<[unknown, number]>([
    [undefined, 4], ['3', 4], [-1, 4], [Infinity, 4], [NaN, 4], [2.9, 2], [20, 8], [8, 8],
  ])('reads a stored round cap of %s as %i', (value, cap) => {
    expect(roundCap(value)).toBe(cap);
  });

  // The budget is compared only after a round has been run and charged, so even a room of 0 lets
  // the first calls through.
  it('with a room of 0 runs the first round, then stops "budget" without asking again', async () => {
    const { run, seen } = loop([{ text: 'a', toolCalls: [call('c1')] }, { text: 'jamais' }], { budgetTokens: 0 });
    const result = await run;
    expect(seen).toHaveLength(1);
    expect(result).toMatchObject({ stoppedReason: 'budget', rounds: 1, budgetTokens: 0 });
    expect(result.note).toBe(NOTES.budget(1, result.toolTokens, 0));
    expect(result.note).toContain('après 1 round d');
  });

  it('refuses ill-formed argument text without running the tool, and the other calls still run', async () => {
    const execute = vi.fn(async (c: ToolCallRecord) => ({ ok: true as const, result: { id: c.id } }));
    // Only "bad" is refused: its arguments are empty and its raw text is not JSON. "list" also has
    // empty arguments, but its raw text parses to an array, which counts as usable, and "good"
    // carries no raw text at all. The echoed text is trimmed, hence no spaces around it in the
    // error.
    const { run, seen, activity } = loop(
      [{ toolCalls: [call('bad', 'file_read', {}, '  {"filePath": '), call('list', 'file_read', {}, '[1,2]'), call('good')] }, { text: 'ok' }],
      { executeToolCall: execute },
    );
    await run;
    expect(execute.mock.calls.map(([c]) => c.id)).toStrictEqual(['list', 'good']);
    expect(activity[0]).toMatchObject({ ok: false, error: 'arguments ill formés : {"filePath":' });
    // Turn 0 is the user's and turn 1 the assistant's, so turn 2 is the result of the first call.
    const turns = seen[1]!.messages;
    expect(turns[2]).toMatchObject({ toolCallId: 'bad', ok: false, content: JSON.stringify({ ok: false, error: 'arguments ill formés : {"filePath":' }) });
  });

  // Each row is a different way for a tool to give no usable outcome. Only an error with a message
  // keeps its own words; the others get the fixed text, and none of them rejects the run.
  it.each<[string, ToolLoopOptions['executeToolCall'], string]>([
    ['raises', async () => { throw new Error('disque plein'); }, 'disque plein'],
    ['raises without a message', async () => { throw new Error(''); }, 'outil exécuté sans résultat'],
    ['gives no outcome', async () => undefined, 'outil exécuté sans résultat'],
    ['gives a record without a boolean flag', async () => ({ ok: 'yes' }), 'outil exécuté sans résultat'],
    ['fails without a message', async () => ({ ok: false }), 'outil exécuté sans résultat'],
  ])('a tool that %s fails that call, and the loop goes on', async (_label, execute, error) => {
    const { run, activity } = loop([{ toolCalls: [call('c1')] }, { text: 'suite' }], { executeToolCall: execute });
    const result = await run;
    expect(activity[0]).toMatchObject({ ok: false, error });
    expect(result).toMatchObject({ text: 'suite', stoppedReason: 'final' });
  });

  it('stops "aborted" with the partial text when the request was stopped, and before the calls run when stopped after the reply', async () => {
    const partial = await loop([{ text: 'à moi', aborted: true, toolCalls: [call('c1')] }]).run;
    expect(partial).toMatchObject({ text: 'à moi', aborted: true, stoppedReason: 'aborted', rounds: 0 });

    const controller = new AbortController();
    const execute = vi.fn();
    const { provider } = scripted([]);
    // The signal fires during the request while the reply itself claims not to be aborted, so only
    // the loop's own check before running the calls can stop it. The call is still listed in
    // `toolCalls`, since recording comes before that check.
    provider.streamChat.mockImplementationOnce(async () => {
      controller.abort();
      return { text: 'x', toolCalls: [call('c1')], aborted: false };
    });
    const stopped = await runToolLoop({ provider, model: 'm', executeToolCall: execute, signal: controller.signal });
    expect(stopped).toMatchObject({ stoppedReason: 'aborted', aborted: true, rounds: 0, toolCalls: [call('c1')] });
    expect(execute).not.toHaveBeenCalled();
  });

  it('lets a provider failure through, whatever the earlier rounds said', async () => {
    const { provider } = scripted([{ text: 'r1', toolCalls: [call('c1')] }]);
    provider.streamChat.mockImplementation(async (options) => {
      // The first request holds the user turn alone; the second holds three turns, which is how
      // the mock recognises it.
      if (options.messages.length > 1) throw new Error('Erreur 500 du service');
      return { text: 'r1', toolCalls: [call('c1')], aborted: false };
    });
    await expect(runToolLoop({ provider, model: 'm', messages: [{ role: 'user', content: 'x' }], executeToolCall: async () => ({ ok: true, result: {} }) })).rejects.toThrow('Erreur 500');
  });

  it('reports tools the model could not take', async () => {
    const result = await loop([{ text: 'sans outils', toolsUnsupported: true }]).run;
    expect(result.toolsUnsupported).toBe(true);
  });
});

describe('boundResult', () => {
  it('gives a text within the cap unchanged, and cuts a long one to the cap with a marker naming its measure', () => {
    expect(boundResult('court', measure, MAX_RESULT_TOKENS)).toBe('court');
    // Numbered lines keep the text varied, so its measure is close to that of ordinary code.
    const long = Array.from({ length: 3000 }, (_, i) => `ligne ${i} : const valeur${i} = calcule(${i});`).join('\n');
    const whole = measure(long);
    const bounded = boundResult(long, measure, MAX_RESULT_TOKENS);
    expect(bounded.endsWith(`\n…(résultat tronqué : ${whole} tokens, ${MAX_RESULT_TOKENS} envoyés)`)).toBe(true);
    // What precedes the marker must be an untouched beginning of the original text.
    expect(long.startsWith(bounded.slice(0, bounded.indexOf('\n…(résultat')))).toBe(true);
    expect(measure(bounded)).toBeLessThanOrEqual(MAX_RESULT_TOKENS);
    // A lower bound as well: a cut that threw away far too much would pass the cap check but fail
    // here, below 1600 tokens.
    expect(measure(bounded)).toBeGreaterThan(MAX_RESULT_TOKENS * 0.8);
  });

  it('measures at most four times and stops after the third cut even above the cap', () => {
    // A measure that never lets the text fit: every cut is tried, none is accepted.
    const stubborn = vi.fn((text: string) => text.length * 10);
    // The text measures 10000 and the 48-character marker alone 480, already above the cap of 100.
    // No room is left for text, so every candidate is the bare marker and the last one is returned
    // although it is too big.
    const bounded = boundResult('x'.repeat(1000), stubborn, 100);
    // whole, marker, then the second and third candidates
    expect(stubborn).toHaveBeenCalledTimes(4);
    expect(bounded).toContain('…(résultat tronqué : 10000 tokens, 100 envoyés)');
  });
});

describe('summarizeArguments and resultContent', () => {
  // The 60-character limit applies to the value without its key, and the ellipsis counts: 61
  // characters become 59 plus "…". Anything that is not a plain record, arrays included, gives an
  // empty summary.
  it.each<[unknown, string]>([
    [{ s: 'a'.repeat(60) }, `s=${'a'.repeat(60)}`],
    [{ s: 'a'.repeat(61) }, `s=${'a'.repeat(59)}…`],
    [{ n: 3, b: false, z: null, o: { k: [1] } }, 'n=3 b=false z=null o={"k":[1]}'],
    [['a'], ''],
    [null, ''],
    ['texte', ''],
  ])('summarises %j as %j', (args, summary) => {
    expect(summarizeArguments(args)).toBe(summary);
  });

  it('caps the summary at 140 characters', () => {
    // Each value stays under its own limit, so only the line limit acts: three parts of 61
    // characters and two spaces make 185, cut to 139 plus the ellipsis.
    const summary = summarizeArguments({ a: 'x'.repeat(59), b: 'y'.repeat(59), c: 'z'.repeat(59) });
    expect(summary).toHaveLength(140);
    expect(summary.endsWith('…')).toBe(true);
  });

  // An undefined result is written as `{}` and an empty error as the fixed text, so the model
  // finds a result or an error in each case.
  it.each<[Parameters<typeof resultContent>[0], string]>([
    [{ ok: true, result: { lines: 2 } }, '{"ok":true,"result":{"lines":2}}'],
    [{ ok: true, result: undefined }, '{"ok":true,"result":{}}'],
    [{ ok: false, error: 'Chemin manquant.' }, '{"ok":false,"error":"Chemin manquant."}'],
    [{ ok: false, error: '' }, '{"ok":false,"error":"outil exécuté sans résultat"}'],
  ])('writes %j for the model as %s', (outcome, text) => {
    expect(resultContent(outcome)).toBe(text);
  });
});
