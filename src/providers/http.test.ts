/*
 * Pins the exact texts and addresses that the provider HTTP helpers produce, mostly as tables of
 * input and expected output. The helpers are called directly on strings, plain records and
 * in-memory `Response` objects, so no request goes out and no state is shared between cases. Whole
 * messages are compared, which makes a changed word, space or bracket in a user-facing sentence
 * fail here. The rows also fix the order in which fallbacks are tried: a blank or absent value has
 * to give way to the next source.
 */
import { describe, expect, it } from 'vitest';
import {
  describeFetchFailure,
  describeHttpError,
  extractErrorDetail,
  joinUrl,
  modelsUrlFor,
  normalizeBaseUrl,
  readErrorBody,
} from './http.js';

describe('normalizeBaseUrl', () => {
  it.each([
    ['   ', ''],
    [undefined, ''],
    [42, ''],
    ['  https://api.example.com/v1///  ', 'https://api.example.com/v1'],
    // Kept as typed: the parser would lower-case the host and add a slash.
    ['HTTP://Local.Test:8080', 'HTTP://Local.Test:8080'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeBaseUrl(input, 'OpenAI')).toBe(expected);
  });

  it.each([
    ['127.0.0.1:11434', 'Utilisez une URL complète commençant par http:// ou https://.'],
    ['localhost:11434', 'Seuls http:// et https:// sont acceptés.'],
    ['ftp://files.example.com', 'Seuls http:// et https:// sont acceptés.'],
  ])('%j is refused with "%s"', (input, ending) => {
    // Given an `Error`, `toThrow` compares the whole message; given a string, as in the next test,
    // it only looks for that part.
    expect(() => normalizeBaseUrl(input, 'Ollama')).toThrow(
      new Error(`Adresse de base invalide pour Ollama : « ${input} ». ${ending}`),
    );
  });

  it('names "le fournisseur" when no label is given', () => {
    expect(() => normalizeBaseUrl('nope')).toThrow('Adresse de base invalide pour le fournisseur : « nope »');
  });
});

describe('joinUrl and modelsUrlFor', () => {
  it.each([
    ['https://h/v1', '/chat/completions', 'https://h/v1/chat/completions'],
    ['https://h/v1//', 'chat/completions', 'https://h/v1/chat/completions'],
    ['https://h/v1/Chat/Completions', '/chat/completions', 'https://h/v1/Chat/Completions'],
    [undefined, '/models', '/models'],
  ])('joinUrl(%j, %j) is %j', (base, suffix, expected) => {
    expect(joinUrl(base, suffix)).toBe(expected);
  });

  it.each([
    ['https://h/v1', 'https://h/v1/models'],
    ['https://h/v1/', 'https://h/v1/models'],
    ['https://h/v1/CHAT/completions/', 'https://h/v1/models'],
    ['https://h/v1/models', 'https://h/v1/models'],
  ])('modelsUrlFor(%j) is %j', (base, expected) => {
    expect(modelsUrlFor(base)).toBe(expected);
  });
});

describe('extractErrorDetail', () => {
  // 12 + 100 × 18 + 14 = 1826 characters, well past the limit of 800, so the expected text is the
  // first 800 and an ellipsis.
  const html = `<html><body>${'<p>Bad gateway</p>'.repeat(100)}</body></html>`;
  // Several rows hold more than one usable field, so they pin the order of the places as well. A
  // blank message counts as absent: with `"  "` as the message, the search runs through to the
  // error type. When no place gives text, as with `{"code":7}` or a list, the trimmed body itself
  // is the detail.
  it.each([
    ['an OpenAI error record', '{"error":{"message":" Invalid key ","type":"auth"}}', 'Invalid key'],
    ['Ollama\'s error text', '{"error":"model not found"}', 'model not found'],
    ['a vendor error', '{"vendor":{"error":{"message":"upstream down"}}}', 'upstream down'],
    ['a proxy detail', '{"detail":"Not authenticated"}', 'Not authenticated'],
    ['a title', '{"title":"Too Many Requests","status":429}', 'Too Many Requests'],
    ['a top-level message', '{"message":"quota"}', 'quota'],
    ['only an error type', '{"error":{"message":"  ","type":"server_error"}}', 'server_error'],
    ['a blank message passes to the next place', '{"error":{"message":""},"detail":"later"}', 'later'],
    ['JSON without a known field', '{"code":7}', '{"code":7}'],
    ['a JSON list', '[1,2]', '[1,2]'],
    ['plain text', '  upstream refused  ', 'upstream refused'],
    ['nothing', '   ', ''],
    ['an HTML page past the limit', html, `${html.slice(0, 800)}…`],
  ])('%s', (_name, body, expected) => {
    expect(extractErrorDetail(body)).toBe(expected);
  });

  // The cut applies only above the limit; at exactly 800 no ellipsis may appear.
  it('keeps a detail of exactly 800 characters whole', () => {
    const text = 'x'.repeat(800);
    expect(extractErrorDetail(text)).toBe(text);
  });
});

describe('describeHttpError', () => {
  it.each([
    [{ label: 'OpenAI', status: 401, statusText: 'Unauthorized', body: '{"error":{"message":"Bad key"}}', url: 'https://h/v1/models' },
      'OpenAI a repondu 401 Unauthorized: Bad key (https://h/v1/models)'],
    [{ label: 'Z.AI', status: 500, statusText: '', body: '' }, 'Z.AI a repondu 500'],
    [{ label: 'Cerebras' }, 'Cerebras a repondu sans code'],
    [{ label: 'OpenRouter', status: 502, body: '<h1>502 Bad Gateway</h1>', url: 'https://o/api/v1/chat/completions' },
      'OpenRouter a repondu 502: <h1>502 Bad Gateway</h1> (https://o/api/v1/chat/completions)'],
  ])('%j', (info, expected) => {
    expect(describeHttpError(info)).toBe(expected);
  });
});

describe('readErrorBody', () => {
  it('reads the whole body', async () => {
    expect(await readErrorBody(new Response('{"error":"x"}', { status: 500 }))).toBe('{"error":"x"}');
  });

  // The two rows reach the empty text by different ways: a null body returns before any reading,
  // while the errored stream makes `text()` reject and the rejection is swallowed.
  it.each([
    ['no body', new Response(null, { status: 502 })],
    ['a body that breaks while read', new Response(new ReadableStream({ start: (c) => c.error(new Error('reset')) }))],
  ])('gives the empty text for %s', async (_name, response) => {
    expect(await readErrorBody(response)).toBe('');
  });
});

describe('describeFetchFailure', () => {
  const tail = "Vérifiez l'adresse de base du fournisseur et votre connexion.";
  // The first row carries a code and two messages at once, so it shows the code winning over both.
  // The last row is a bare string, which offers no field to look into and leaves only the fixed
  // wording.
  it.each([
    ['the cause code first', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }), 'ECONNREFUSED'],
    ['then the cause message', new TypeError('fetch failed', { cause: new Error('getaddrinfo failed') }), 'getaddrinfo failed'],
    ['then its own message', new TypeError('fetch failed'), 'fetch failed'],
    ['else "cause inconnue"', 'not an error', 'cause inconnue'],
  ])('%s', (_name, error, cause) => {
    expect(describeFetchFailure('Ollama', 'http://127.0.0.1:11434/api/tags', error)).toBe(
      `Impossible de joindre Ollama à http://127.0.0.1:11434/api/tags (${cause}). ${tail}`,
    );
  });
});
