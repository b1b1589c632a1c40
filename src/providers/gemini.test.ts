/*
 * Checks the helpers around a Gemini chat using plain objects, so no request is sent. The cases
 * follow the path of a chat: neutral turns become Gemini contents, the contents split into history
 * and message, chunks are read for text and calls, and an empty reply or a failure becomes a
 * French sentence. Objects are compared with toStrictEqual, so an extra key fails even when its
 * value is undefined. The sentences are compared in full, so rewording one in the provider means
 * changing it here too. Cases share no mutable state and can run in any order.
 */
import { ApiError } from '@google/genai';
import { describe, expect, it } from 'vitest';
import type { NeutralTurn } from './contract.js';
import {
  BLOCKED_FINISH_REASONS,
  describeEmptyGeminiReply,
  describeGeminiError,
  geminiChunkText,
  geminiFunctionCalls,
  splitGeminiConversation,
  toGeminiContents,
} from './gemini.js';

/**
 * The arguments are typed unknown and then cast, so a case can pass a shape the contract type
 * refuses, such as the array [1] below.
 */
const call = (id: string, name: string, args: unknown) => ({ id, name, arguments: args as Record<string, unknown> });

describe('toGeminiContents', () => {
  it('maps roles, keeps same-role turns apart, and sends a system turn left in the history as a user content', () => {
    // The last three turns are deliberately odd: no content, an unknown role, then neither.
    // Missing content becomes an empty text part, and a role other than assistant or model falls
    // back to user, so no turn is dropped.
    const turns: NeutralTurn[] = [
      { role: 'system', content: 'règle' },
      { role: 'user', content: 'un' },
      { role: 'user', content: 'deux' },
      { role: 'model', content: 'réponse' },
      { role: 'assistant' },
      { role: 'wizard', content: 'x' },
      {},
    ];
    expect(toGeminiContents(turns)).toStrictEqual([
      { role: 'user', parts: [{ text: 'règle' }] },
      { role: 'user', parts: [{ text: 'un' }] },
      { role: 'user', parts: [{ text: 'deux' }] },
      { role: 'model', parts: [{ text: 'réponse' }] },
      { role: 'model', parts: [{ text: '' }] },
      { role: 'user', parts: [{ text: 'x' }] },
      { role: 'user', parts: [{ text: '' }] },
    ]);
  });

  it('turns a tool round into the calls as a model content and all its results as one user content', () => {
    // The second call carries an array as arguments and must come out with args {}. The result
    // texts cover three forms: a JSON object, a JSON array, and text that does not parse.
    const turns: NeutralTurn[] = [
      { role: 'user', content: 'lis a.ts' },
      { role: 'assistant', content: '', toolCalls: [call('c1', 'file_read', { path: 'a.ts' }), call('c2', 'list_files', [1])] },
      { role: 'tool', toolCallId: 'c1', toolName: 'file_read', content: '{"ok":true,"result":"x"}', ok: true },
      { role: 'tool', toolCallId: 'c2', toolName: 'list_files', content: '[1,2]', ok: false },
      { role: 'assistant', content: 'Je relis.', toolCalls: [call('c3', 'file_read', { path: 'b.ts' })] },
      { role: 'tool', toolCallId: 'c3', toolName: 'file_read', content: 'pas du JSON', ok: true },
    ];
    // Blank assistant text adds no text part, while 'Je relis.' comes before its call. A result
    // that parses to an object is the response itself; an array or plain text is wrapped under
    // result. Call ids and the ok flag of a turn do not reach the contents: the second result has
    // ok false, yet its response is just the wrapped array.
    expect(toGeminiContents(turns)).toStrictEqual([
      { role: 'user', parts: [{ text: 'lis a.ts' }] },
      {
        role: 'model',
        parts: [{ functionCall: { name: 'file_read', args: { path: 'a.ts' } } }, { functionCall: { name: 'list_files', args: {} } }],
      },
      {
        role: 'user',
        parts: [
          { functionResponse: { name: 'file_read', response: { ok: true, result: 'x' } } },
          { functionResponse: { name: 'list_files', response: { result: [1, 2] } } },
        ],
      },
      { role: 'model', parts: [{ text: 'Je relis.' }, { functionCall: { name: 'file_read', args: { path: 'b.ts' } } }] },
      { role: 'user', parts: [{ functionResponse: { name: 'file_read', response: { result: 'pas du JSON' } } }] },
    ]);
  });

  // The last value is a single turn outside a list, which counts as no conversation rather than as
  // one turn.
  it.each([null, 'texte', { role: 'user' }])('takes %j for an empty conversation', (input) => {
    expect(toGeminiContents(input)).toStrictEqual([]);
  });
});

describe('splitGeminiConversation', () => {
  it('sends a plain last turn as text with every earlier content as history', () => {
    const contents = toGeminiContents([
      { role: 'user', content: 'a' },
      { role: 'assistant', content: 'b' },
      { role: 'user', content: 'c' },
    ]);
    // Three contents: the first two become the history, and the last, having one text part, is
    // reduced to the string 'c'.
    expect(splitGeminiConversation(contents)).toStrictEqual({ history: contents.slice(0, 2), message: 'c' });
  });

  it('sends a tool round answer as its list of functionResponse parts', () => {
    const contents = toGeminiContents([
      { role: 'user', content: 'a' },
      { role: 'assistant', content: '', toolCalls: [call('c1', 'git_status', {})] },
      { role: 'tool', toolCallId: 'c1', toolName: 'git_status', content: '{}', ok: true },
    ]);
    const { history, message } = splitGeminiConversation(contents);
    // The question and the model's call stay in the history; only the results are sent as the new
    // message.
    expect(history).toHaveLength(2);
    // One part alone is not enough to send a string: it must also have a text key, so a lone
    // functionResponse stays in its list.
    expect(message).toStrictEqual([{ functionResponse: { name: 'git_status', response: {} } }]);
  });

  it('sends a model turn with text and a call as its parts, and nothing as the empty text', () => {
    // Two parts, so the text is not pulled out by itself; doing that would lose the call.
    const contents = toGeminiContents([{ role: 'assistant', content: 'voilà', toolCalls: [call('c1', 'x', {})] }]);
    expect(splitGeminiConversation(contents).message).toStrictEqual([{ text: 'voilà' }, { functionCall: { name: 'x', args: {} } }]);
    expect(splitGeminiConversation([])).toStrictEqual({ history: [], message: '' });
  });
});

describe('reading a chunk', () => {
  it('joins the text of every text part of the first candidate only', () => {
    // The call between the two texts does not break the join, and the numeric text 3 is skipped
    // instead of being turned into a string.
    const chunk = {
      candidates: [
        { content: { parts: [{ text: 'Bon' }, { functionCall: { name: 'f', args: {} } }, { text: 'jour' }, { text: 3 }] } },
        { content: { parts: [{ text: 'autre candidat' }] } },
      ],
    };
    expect(geminiChunkText(chunk)).toBe('Bonjour');
  });

  // Each value breaks the path to the parts at a different depth, down to parts being a string.
  // The answer must be an empty string, because streamChat takes that to mean there is nothing to
  // pass to onChunk.
  it.each([null, 'x', {}, { candidates: [] }, { candidates: [{}] }, { candidates: [{ content: { parts: 'x' } }] }])(
    'finds no text in %j',
    (chunk) => {
      expect(geminiChunkText(chunk)).toBe('');
    },
  );

  it('takes the calls from the chunk accessor, drops nameless ones, and gives none when the accessor throws', () => {
    // Of four entries only the first survives: the others have no name, are not a record, or have
    // an empty name.
    expect(geminiFunctionCalls({ functionCalls: [{ name: 'a', args: { x: 1 }, id: 'i1' }, { args: {} }, 'b', { name: '' }] })).toStrictEqual([
      { name: 'a', args: { x: 1 }, id: 'i1' },
    ]);
    // A getter that throws stands for the accessor of a blocked chunk. The error must be swallowed
    // here, or the stream loop would report a failure instead of going on.
    const blocked = {
      get functionCalls(): unknown {
        throw new Error('candidate blocked');
      },
    };
    expect(geminiFunctionCalls(blocked)).toStrictEqual([]);
    // Calls are read through the accessor alone, so one present only in the parts is not found.
    expect(geminiFunctionCalls({ candidates: [{ content: { parts: [{ functionCall: { name: 'a' } }] } }] })).toStrictEqual([]);
    expect(geminiFunctionCalls(null)).toStrictEqual([]);
  });
});

describe('describeEmptyGeminiReply', () => {
  const finished = (finishReason: string) => ({ candidates: [{ content: { parts: [] }, finishReason }] });
  // MAX_TOKENS is tested before any block reason. After that, a reason on the blocked list gives
  // the filter sentence, any other reason is quoted as it stands, and no reason gives the general
  // sentence.
  it.each([
    [finished('MAX_TOKENS'), 'Gemini a atteint la limite de tokens avant de produire du texte. Réduisez le contexte ou le nombre de fichiers sélectionnés.'],
    [{ promptFeedback: { blockReason: 'SAFETY' } }, "Gemini a bloqué la réponse (SAFETY). Le filtre de sécurité de Google s'est déclenché."],
    [finished('RECITATION'), "Gemini a bloqué la réponse (RECITATION). Le filtre de sécurité de Google s'est déclenché."],
    [finished('IMAGE_SAFETY'), "Gemini a bloqué la réponse (IMAGE_SAFETY). Le filtre de sécurité de Google s'est déclenché."],
    // The prompt's block reason wins over the candidate's finish reason.
    [{ ...finished('STOP'), promptFeedback: { blockReason: 'PROHIBITED_CONTENT' } }, "Gemini a bloqué la réponse (PROHIBITED_CONTENT). Le filtre de sécurité de Google s'est déclenché."],
    [finished('STOP'), "Gemini n'a rien renvoyé (STOP)."],
    [{ promptFeedback: { blockReason: 'BLOCK_REASON_UNSPECIFIED' } }, "Gemini n'a rien renvoyé (BLOCK_REASON_UNSPECIFIED)."],
    [{ candidates: [{ content: { parts: [] } }] }, "Gemini n'a rien renvoyé pour cette requête."],
    [null, "Gemini n'a rien renvoyé pour cette requête."],
  ])('%j gives its message', (chunk, message) => {
    expect(describeEmptyGeminiReply(chunk)).toBe(message);
  });

  it('knows every blocked reason the service defines apart from the others', () => {
    // Order counts in this comparison. A reason absent from the list would be reported as an empty
    // reply instead of a blocked one.
    expect(BLOCKED_FINISH_REASONS).toStrictEqual(['SAFETY', 'RECITATION', 'PROHIBITED_CONTENT', 'BLOCKLIST', 'SPII', 'OTHER', 'IMAGE_SAFETY']);
  });
});

describe('describeGeminiError', () => {
  // Wraps the error as the service does; the SDK keeps this JSON text in the message of its
  // ApiError.
  const body = (error: Record<string, unknown>) => JSON.stringify({ error });
  // In the first row the details are the body message, the ErrorInfo and the LocalizedMessage; the
  // last reduces to the same sentence as the first, so it appears once. The prefixed message is
  // parsed from its first brace. 'upstream' has no brace, so only 502 remains. The older shape
  // brings its own statusText, so its message 'x' is not parsed, and the blank detail is dropped.
  // Without a status or status text, the error's own message is used, or the unknown-error
  // sentence when that is empty or missing.
  it.each([
    [
      'an SDK failure on an HTTP status, with the body message and its details',
      new ApiError({
        status: 400,
        message: body({
          code: 400,
          message: 'API key not valid. Please pass a valid API key.',
          status: 'INVALID_ARGUMENT',
          details: [
            { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID', domain: 'googleapis.com' },
            { '@type': 'type.googleapis.com/google.rpc.LocalizedMessage', locale: 'en-US', message: 'API key not valid. Please pass a valid API key.' },
          ],
        }),
      }),
      'Gemini a repondu 400 INVALID_ARGUMENT: API key not valid. Please pass a valid API key. | {"@type":"type.googleapis.com/google.rpc.ErrorInfo","reason":"API_KEY_INVALID","domain":"googleapis.com"}',
    ],
    [
      'an SDK failure inside a stream, whose message has a prefix before the body',
      new ApiError({ status: 500, message: `got status: INTERNAL. ${body({ code: 500, message: 'boom', status: 'INTERNAL' })}` }),
      'Gemini a repondu 500 INTERNAL: boom',
    ],
    ['an SDK failure without a readable body', new ApiError({ status: 502, message: 'upstream' }), 'Gemini a repondu 502'],
    [
      'a failure in the older shape, details as records and texts',
      Object.assign(new Error('x'), { status: 429, statusText: 'Too Many Requests', errorDetails: [{ detail: 'quota' }, { status: 'RATE' }, ' ', 'plus'] }),
      'Gemini a repondu 429 Too Many Requests: quota | {"status":"RATE"} | plus',
    ],
    ['a failure with a status text only', { statusText: 'Bad Gateway' }, 'Gemini a repondu sans code Bad Gateway'],
    ['a network failure', new TypeError('fetch failed'), 'Gemini: fetch failed'],
    ['a failure without a message', new Error(''), 'Gemini: erreur inconnue.'],
    ['something that is not an error', 42, 'Gemini: erreur inconnue.'],
  ])('%s', (_name, error, message) => {
    expect(describeGeminiError(error)).toBe(message);
  });
});
