/*
 * Checks the Ollama adapter's helpers for choosing a context window, reading capabilities, folding
 * streamed tool calls and wording failures. No server is contacted: inputs are literals or
 * recorded JSON read from disk. The tool-call cases absorb deltas into one slot array and then
 * finalize it, so they also depend on how the OpenAI-compatible module creates and numbers slots.
 * Messages are compared as whole strings, so rewording the shared HTTP text breaks cases here too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  absorbOllamaToolCalls,
  contextLengthFromModelInfo,
  describeOllamaFetchFailure,
  describeOllamaHttpError,
  readModelShow,
} from './ollama.js';
import { finalizeToolCalls, type ToolCallSlot } from './openaiCompatible.js';

/**
 * Resolved from this module's own URL, so the working directory does not matter.
 */
const wire = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../test/fixtures/wire/ollama/${name}`, import.meta.url), 'utf8'));

describe('contextLengthFromModelInfo', () => {
  // Keys rank by architecture prefix, then segment count, then text; the size of the number never
  // counts. In the qwen2 row the bare key has one segment against two, yet 32768 wins because the
  // prefix is compared first. Ranking only sets the order of trial: with 'm.context_length' at 0
  // the loop moves on and returns 512.
  it.each([
    ['not a record', 'llama', null],
    ['no context_length key', { 'general.architecture': 'llama', 'llama.block_count': 32 }, null],
    [
      "the architecture's key over a longer sub-model's",
      { 'general.architecture': 'llava', 'clip.vision.context_length': 999_999, 'llava.context_length': 4096 },
      4096,
    ],
    [
      "the architecture's key even when a foreign key has fewer segments",
      { 'general.architecture': 'qwen2', 'context_length': 65_536, 'qwen2.context_length': 32_768 },
      32_768,
    ],
    ['without an architecture, fewer segments first', { 'a.b.context_length': 100_000, 'x.context_length': 2048 }, 2048],
    ['same segment count: text order', { 'b.context_length': 300, 'a.context_length': 200 }, 200],
    ['an unusable first key gives way to the next', { 'general.architecture': 'm', 'm.context_length': 0, 'n.context_length': 512 }, 512],
    ['a number as text counts, its whole part', { 'm.Context_Length': '8192.7' }, 8192],
    ['nothing usable', { 'm.context_length': -1, 'n.context_length': 'lots' }, null],
  ])('%s', (_name, info, expected) => {
    expect(contextLengthFromModelInfo(info)).toBe(expected);
  });

  it('reads the recorded gemma4 metadata: its own window, not its vision or audio towers', () => {
    // Only the model_info part is passed, because the function looks at top-level keys and does
    // not search nested objects.
    expect(contextLengthFromModelInfo((wire('show-gemma4.json') as { model_info: unknown }).model_info)).toBe(131_072);
  });
});

describe('readModelShow', () => {
  // A missing list gives null, while a list that lacks a name gives false for it, as the embedding
  // row shows. The second row has no model_info, so its window comes from information. The
  // recording in the first row is read while tests are collected, before any case runs.
  it.each([
    ['the recorded gemma4 answer', wire('show-gemma4.json'), { completion: true, tools: false, vision: true, contextWindow: 131_072 }],
    [
      'the older `capability` list, entries trimmed and lower-cased',
      { capability: [' Completion ', 'TOOLS'], information: { 'general.architecture': 'x', 'x.context_length': 2048 } },
      { completion: true, tools: true, vision: false, contextWindow: 2048 },
    ],
    ['no list at all: unknown, not incapable', { model_info: {} }, { completion: null, tools: null, vision: null, contextWindow: null }],
    ['an embedding-only model', { capabilities: ['embedding'] }, { completion: false, tools: false, vision: false, contextWindow: null }],
    ['not a record', 'oops', { completion: null, tools: null, vision: null, contextWindow: null }],
  ])('%s', (_name, info, expected) => {
    expect(readModelShow(info)).toStrictEqual(expected);
  });
});

describe('absorbOllamaToolCalls', () => {
  it('takes a whole call with object arguments as their JSON text', () => {
    const slots: ToolCallSlot[] = [];
    // Neither an id nor an index is sent, so the expected call-0 is a generated id.
    absorbOllamaToolCalls(slots, [{ function: { name: 'get_weather', arguments: { city: 'Tokyo' } } }]);
    expect(finalizeToolCalls(slots)).toStrictEqual([
      { id: 'call-0', name: 'get_weather', arguments: { city: 'Tokyo' }, argumentsRaw: '{"city":"Tokyo"}' },
    ]);
  });

  it("joins pieces keyed by the function part's index, and keeps calls of other indexes apart", () => {
    const slots: ToolCallSlot[] = [];
    absorbOllamaToolCalls(slots, [{ id: 'a', function: { index: 0, name: 'file_read', arguments: '{"filePath":' } }]);
    absorbOllamaToolCalls(slots, [{ function: { index: 1, name: 'git_status', arguments: '{}' } }]);
    // This piece has no id or name, and absent values leave the slot as it was, so 'a' and
    // file_read survive from the first piece. The argument text becomes valid JSON only once both
    // halves are joined.
    absorbOllamaToolCalls(slots, ['noise', null, { function: { index: 0, arguments: '"a.ts"}' } }]);
    expect(finalizeToolCalls(slots)).toStrictEqual([
      { id: 'a', name: 'file_read', arguments: { filePath: 'a.ts' }, argumentsRaw: '{"filePath":"a.ts"}' },
      { id: 'call-1', name: 'git_status', arguments: {}, argumentsRaw: '{}' },
    ]);
  });

  it("falls back to the entry's index, replaces a name rather than joining it, and ignores what is not a list", () => {
    const slots: ToolCallSlot[] = [];
    absorbOllamaToolCalls(slots, [{ index: 2, function: { name: 'old', arguments: {} } }]);
    absorbOllamaToolCalls(slots, [{ index: 2, function: { name: 'new' } }]);
    absorbOllamaToolCalls(slots, { index: 0 });
    // Index 2 on an empty array makes three slots, two of them nameless. Finalizing leaves those
    // out and numbers what remains, hence call-0 rather than call-2.
    expect(slots).toHaveLength(3);
    expect(finalizeToolCalls(slots)).toStrictEqual([{ id: 'call-0', name: 'new', arguments: {}, argumentsRaw: '' }]);
  });
});

describe('describeOllamaHttpError', () => {
  const url = 'http://127.0.0.1:11434/api/chat';
  // The 404 row cannot use this helper, since its status text stands between the number and the
  // colon.
  const base = (status: number, detail: string) => `Ollama a repondu ${status}: ${detail} (${url})`;
  // Hints are tried in order against the lower-cased detail, so 'Tool calls are not supported'
  // matches despite its capital. The second hint needs either status 404 or the words "not found",
  // which is why a 500 can get it. Without a model name, each hint has its own placeholder.
  it.each([
    [
      'a model that cannot take tools',
      { status: 400, body: '{"error":"registry.ollama.ai/library/gemma:2b does not support tools"}', url, model: 'gemma:2b' },
      `${base(400, 'registry.ollama.ai/library/gemma:2b does not support tools')}. Le modèle « gemma:2b » ne sait pas appeler d'outils : désactivez l'appel d'outils, ou choisissez un modèle dont /api/show annonce la capacité « tools ».`,
    ],
    [
      'the same without a model name',
      { status: 400, body: '{"error":"Tool calls are not supported"}', url },
      `${base(400, 'Tool calls are not supported')}. Le modèle « ce modèle » ne sait pas appeler d'outils : désactivez l'appel d'outils, ou choisissez un modèle dont /api/show annonce la capacité « tools ».`,
    ],
    [
      'a 404 for a model the server does not have',
      { status: 404, statusText: 'Not Found', body: '{"error":"model \'llama9\' not found"}', url, model: 'llama9' },
      `Ollama a repondu 404 Not Found: model 'llama9' not found (${url}). Le modèle « llama9 » est peut-être absent de ce serveur : « ollama list » dit ce qui y est installé.`,
    ],
    [
      '"not found" under another status, no model (a listing)',
      { status: 500, body: '{"error":"manifest not found"}', url },
      `${base(500, 'manifest not found')}. Le modèle « demandé » est peut-être absent de ce serveur : « ollama list » dit ce qui y est installé.`,
    ],
    [
      'anything else: the base message alone',
      { status: 500, body: JSON.stringify(wire('error.json')), url, model: 'm' },
      base(500, 'the model failed to generate a response'),
    ],
  ])('%s', (_name, info, expected) => {
    expect(describeOllamaHttpError(info)).toBe(expected);
  });
});

it('describeOllamaFetchFailure names the address and says how a remote server must listen', () => {
  // Node's fetch rejects with a generic TypeError and keeps the socket error in its cause, so the
  // error is built in that shape. The expected message shows the cause's code, not 'fetch failed'.
  const error = new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) });
  expect(describeOllamaFetchFailure('http://10.0.0.5:11434/api/tags', error)).toBe(
    "Impossible de joindre Ollama à http://10.0.0.5:11434/api/tags (ECONNREFUSED). Vérifiez l'adresse de base du fournisseur et votre connexion. Ollama doit être démarré et répondre à cette adresse (http://10.0.0.5:11434/api/tags). Un serveur sur un autre ordinateur doit écouter sur toutes les interfaces - OLLAMA_HOST=0.0.0.0:11434 - sinon il ne répond qu'à sa propre machine.",
  );
});
