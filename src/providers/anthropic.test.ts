/*
 * Checks the pure helpers of the Anthropic adapter: turning neutral turns into wire turns, sizing
 * replies, trimming addresses and wording failures. Nothing here opens a connection or builds a
 * client; inputs are plain values, and failures are assembled by hand. Most suites are tables
 * whose rows pair an input with its exact expected output, so a new case is usually one more row.
 * The conversion suite runs through a small wrapper that exposes the turns and the collected
 * system texts together, and the failure suite shares a factory for service errors. Expected
 * French sentences are compared as whole strings, so rewording one in the adapter means changing
 * its row here.
 */
import { describe, expect, it } from 'vitest';
import {
  anthropicBaseUrl,
  deriveMaxTokens,
  describeAnthropicError,
  errorDetailOf,
  parseMaxTokensCap,
  toAnthropicMessages,
  toAnthropicRole,
  type SystemCollector,
} from './anthropic.js';
import type { NeutralTurn } from './contract.js';

/**
 * The parameter is `unknown` so that cases can pass malformed histories. A new collector per call
 * keeps system texts from leaking between conversions; `toAnthropicMessages` fills its array in
 * place, and `system` is that same array.
 */
const convert = (messages: unknown) => {
  const collector: SystemCollector = { systemParts: [] };
  return { turns: toAnthropicMessages(messages, collector), system: collector.systemParts };
};

describe('toAnthropicRole', () => {
  // Null means the turn has no side in the conversation and belongs in the system text. An
  // unrecognised or missing role falls through to 'user', so its content is still sent.
  it.each([
    ['assistant', 'assistant'],
    ['model', 'assistant'],
    ['user', 'user'],
    ['system', null],
    ['developer', null],
    ['wizard', 'user'],
    [undefined, 'user'],
  ])('%s gives %s', (role, expected) => {
    expect(toAnthropicRole(role)).toBe(expected);
  });
});

describe('toAnthropicMessages', () => {
  // The last two turns reach a single space by different ways: three spaces are trimmed to nothing
  // when the turns are finished, while a missing `content` is first read as an empty string. Both
  // turns must stay, since dropping them would change which side ends the conversation.
  it('merges two user turns with two line feeds and sends a blank turn as a single space', () => {
    expect(
      convert([
        { role: 'user', content: 'un' },
        { role: 'user', content: 'deux' },
        { role: 'model', content: '   ' },
        { role: 'user' },
      ]).turns,
    ).toEqual([
      { role: 'user', content: 'un\n\ndeux' },
      { role: 'assistant', content: ' ' },
      { role: 'user', content: ' ' },
    ]);
  });

  it('moves non-blank system turns to the collector and drops blank ones', () => {
    const { turns, system } = convert([
      { role: 'system', content: 'Sois bref.' },
      { role: 'user', content: 'a' },
      { role: 'developer', content: '  ' },
      { role: 'developer', content: 'Réponds en français.' },
      { role: 'user', content: 'b' },
    ]);
    // Order of appearance is kept, and 'system' and 'developer' texts share one list. The
    // two-space developer turn leaves no entry, because content is tested after trimming but
    // pushed untrimmed.
    expect(system).toEqual(['Sois bref.', 'Réponds en français.']);
    // The system turns between the two user turns are gone, so the user turns merge.
    expect(turns).toEqual([{ role: 'user', content: 'a\n\nb' }]);
  });

  it('sends a tool round as tool_use blocks, then one user turn with both results before the follow-up text', () => {
    // The second call carries unparsable `argumentsRaw` with empty `arguments`: the `input` sent
    // must come from the parsed value, giving `{}`. The second result has `ok: false`, which must
    // surface as `is_error`.
    const messages: NeutralTurn[] = [
      { role: 'user', content: 'Lis deux fichiers' },
      {
        role: 'assistant',
        content: 'Je lis.',
        toolCalls: [
          { id: 'toolu_1', name: 'file_read', arguments: { filePath: 'a.ts' }, argumentsRaw: '{"filePath":"a.ts"}' },
          { id: 'toolu_2', name: 'file_read', arguments: {}, argumentsRaw: 'pas du json' },
        ],
      },
      { role: 'tool', toolCallId: 'toolu_1', toolName: 'file_read', content: 'contenu a', ok: true },
      { role: 'tool', toolCallId: 'toolu_2', toolName: 'file_read', content: 'introuvable', ok: false },
      { role: 'user', content: 'Et ensuite ?' },
    ];
    // Results and the follow-up question both belong to the user side, so they merge into one
    // turn. Texts are joined by a blank line only when text meets text; here the turn so far ends
    // in a `tool_result`, so the question stays a block of its own.
    expect(convert(messages).turns).toEqual([
      { role: 'user', content: 'Lis deux fichiers' },
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'Je lis.' },
          { type: 'tool_use', id: 'toolu_1', name: 'file_read', input: { filePath: 'a.ts' } },
          { type: 'tool_use', id: 'toolu_2', name: 'file_read', input: {} },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 'toolu_1', content: 'contenu a' },
          { type: 'tool_result', tool_use_id: 'toolu_2', content: 'introuvable', is_error: true },
          { type: 'text', text: 'Et ensuite ?' },
        ],
      },
    ]);
  });

  it('puts results first when they follow a user text in the same turn, and skips what is not a turn', () => {
    // The stray string sits between the call and its result, so skipping it must not separate the
    // two.
    const { turns } = convert([
      { role: 'assistant', content: '', toolCalls: [{ id: 't', name: 'git_status', arguments: {}, argumentsRaw: '' }] },
      'pas un tour',
      { role: 'tool', toolCallId: 't', toolName: 'git_status', content: 'propre', ok: true },
    ]);
    // Empty assistant content yields no text block beside the call. A lone block collapses to a
    // plain string only when it is text, so a single `tool_use` or `tool_result` still travels in
    // an array.
    expect(turns).toEqual([
      { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'git_status', input: {} }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'propre' }] },
    ]);
    // A history that is not an array counts as an empty one instead of throwing.
    expect(convert('pas une liste').turns).toEqual([]);
  });
});

describe('deriveMaxTokens', () => {
  // With the default reserve of 8192, a 20000 window leaves 11808, below the 64000 cap. A window
  // of 8192 leaves 0, so the floor of 1024 applies. A missing or non-finite number falls back to
  // 8192 for the window and 2048 for the cap, which is why a 200000 window alone gives 2048 and
  // NaN gives 1024.
  it.each([
    [{ contextWindow: 200000, maxOutputTokens: 32000 }, 32000],
    [{ contextWindow: 8192, maxOutputTokens: 64000 }, 1024],
    [{ contextWindow: 20000, maxOutputTokens: 64000 }, 11808],
    [{}, 1024],
    [{ contextWindow: 200000 }, 2048],
    [{ contextWindow: Number.NaN, maxOutputTokens: 4096 }, 1024],
    [null, 1024],
  ])('%j gives %d', (window, expected) => {
    expect(deriveMaxTokens(window)).toBe(expected);
  });

  it('takes another reserve and floor', () => {
    // 10000 less 1000 is 9000, just the cap; the default reserve would have left 1808.
    expect(deriveMaxTokens({ contextWindow: 10000, maxOutputTokens: 9000 }, { reserve: 1000 })).toBe(9000);
    // 1000 less the default 8192 is negative, so the given floor decides: 10 instead of 1024.
    expect(deriveMaxTokens({ contextWindow: 1000, maxOutputTokens: 9000 }, { floor: 10 })).toBe(10);
  });
});

describe('anthropicBaseUrl', () => {
  // Endpoint paths are cut because the client library adds its own "/v1/…", which would otherwise
  // appear twice. One replacement removes an endpoint name with an optional "/v1" before it, a
  // second removes a bare "/v1"; both ignore case and leave a proxy prefix such as "/anthropic"
  // alone. Both are anchored at the end, so a trailing slash has to be gone before they run.
  it.each([
    ['', 'https://api.anthropic.com'],
    ['   ', 'https://api.anthropic.com'],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9'],
    ['http://127.0.0.1:9/v1', 'http://127.0.0.1:9'],
    ['https://proxy.example/anthropic/V1/Messages', 'https://proxy.example/anthropic'],
    ['https://proxy.example/v1/models/', 'https://proxy.example'],
    ['https://proxy.example/messages', 'https://proxy.example'],
    ['https://proxy.example/v1/count_tokens', 'https://proxy.example'],
  ])('%j gives %s', (address, root) => {
    expect(anthropicBaseUrl(address)).toBe(root);
  });

  it('refuses an unusable address in the helpers own words', () => {
    // `anthropicBaseUrl` throws nothing itself: the error comes out of `normalizeBaseUrl`, which
    // is handed the provider label for the sentence.
    expect(() => anthropicBaseUrl('api.anthropic.com')).toThrow(
      'Adresse de base invalide pour Anthropic : « api.anthropic.com ». Utilisez une URL complète commençant par http:// ou https://.',
    );
  });
});

describe('parseMaxTokensCap', () => {
  // The cap is the number after ">", rounded down, so 4096.7 gives 4096. Zero gives null because a
  // cap must be positive. A message without the "max_tokens: n > m" form also gives null, and a
  // streamed chat then reports the failure instead of retrying with a smaller reply.
  it.each([
    ['max_tokens: 64001 > 64000, which is the maximum allowed number of output tokens for claude-x', 64000],
    ['MAX_TOKENS:32000>8192', 8192],
    ['max_tokens: 10 > 4096.7', 4096],
    ['max_tokens: 10 > 0', null],
    ['max_tokens must be at most 4096', null],
    ['', null],
    [undefined, null],
  ])('%j gives %s', (message, cap) => {
    expect(parseMaxTokensCap(message)).toBe(cap);
  });
});

describe('errorDetailOf', () => {
  // Sources are tried in order: `apiMessage`, the body in `error`, then `message`. The second row
  // fills all three to prove that order and the trimming; the third has a null `apiMessage`, so
  // the search moves on to the body.
  it.each([
    ['not a record', 'boom', ''],
    ['the API message first', { apiMessage: '  trop long  ', error: { error: { message: 'autre' } }, message: 'x' }, 'trop long'],
    ['a body record', { apiMessage: null, error: { type: 'error', error: { type: 'api_error', message: 'Internal' } } }, 'Internal'],
    ['a body text', { error: '<html>502</html>' }, '<html>502</html>'],
    ['the message at last', { message: 'Connection error.' }, 'Connection error.'],
    ['nothing', {}, ''],
  ])('%s', (_name, error, detail) => {
    expect(errorDetailOf(error)).toBe(detail);
  });
});

// Failures shaped as the client library raises them: status, headers, body and the API's message.
function apiError(status: number | undefined, message: string, headers: Record<string, string> = {}, type?: string) {
  // `headers` is set even when `status` is undefined, and that tells an error event inside a
  // stream from a request that never arrived. The top-level `type` stays null unless given,
  // although the body then says 'api_error'; only the top-level one is read when the sentence is
  // chosen.
  return Object.assign(new Error(`${status} ${message}`), {
    status,
    headers: new Headers(headers),
    error: { type: 'error', error: { type: type ?? 'api_error', message } },
    apiMessage: message,
    type: type ?? null,
  });
}

describe('describeAnthropicError', () => {
  const url = 'http://127.0.0.1:9/v1/messages';
  const where = ` (${url})`;
  // Rows are matched first to last in the adapter, so 529 must win over the general 500 case, and
  // both special 400 refusals over the plain one. A stream cut partway carries no headers, so only
  // `answered: true` keeps it from reading as a failed connection. For overflows, "> 200,000" is
  // read as 200000; without a ">", the number after "maximum" is used, giving 100000. Types matter
  // last: 402 with a type names it, 409 without one does not.
  it.each([
    [
      'a refused connection',
      Object.assign(new Error('Connection error.'), { cause: Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }) }),
      { url },
      `Impossible de joindre Anthropic à ${url} (ECONNREFUSED). Vérifiez l'adresse de base du fournisseur et votre connexion.`,
    ],
    [
      'an error event in a stream',
      Object.assign(apiError(undefined, 'Overloaded', {}, 'overloaded_error'), { status: undefined }),
      { url },
      `Anthropic a interrompu la réponse en cours${where} : Overloaded. Réessayez dans un instant.`,
    ],
    [
      'a stream cut partway',
      new Error('Connection error.'),
      { url, answered: true },
      `Anthropic a interrompu la réponse en cours${where} : Connection error.. Réessayez dans un instant.`,
    ],
    [
      '401',
      apiError(401, 'invalid x-api-key'),
      { url },
      `Clé API Anthropic invalide ou expirée${where}. Regénérez-la dans la console Anthropic et recopiez-la dans les paramètres. (invalid x-api-key)`,
    ],
    ['403 without model', apiError(403, 'nope'), { url }, `Cette clé Anthropic n'a pas le droit d'appeler « ce modèle »${where}. (nope)`],
    [
      '404',
      apiError(404, 'model: claude-x'),
      { url, model: 'claude-x' },
      `Anthropic ne connaît pas le modèle « claude-x »${where}. Vérifiez l'identifiant du modèle, ou rafraîchissez la liste. (model: claude-x)`,
    ],
    [
      '404 without model',
      apiError(404, 'Not found'),
      {},
      `Anthropic ne connaît pas le modèle « demandé ». Vérifiez l'identifiant du modèle, ou rafraîchissez la liste. (Not found)`,
    ],
    [
      '413',
      apiError(413, 'Request exceeds the maximum allowed number of bytes.'),
      { url },
      `Le contexte envoyé à Anthropic est trop volumineux${where}. Réduisez le pourcentage de budget ou retirez des fichiers de la sélection. (Request exceeds the maximum allowed number of bytes.)`,
    ],
    [
      '429 with retry-after',
      apiError(429, 'rate limited', { 'retry-after': '17' }),
      { url },
      `Anthropic limite le débit de cette clé (429) : réessayez dans 17 s${where}. Attendez un instant et relancez la demande.`,
    ],
    ['429 without', apiError(429, 'rate limited'), {}, 'Anthropic limite le débit de cette clé (429). Attendez un instant et relancez la demande.'],
    ['529', apiError(529, 'Overloaded'), { url }, `Anthropic est surchargé (529)${where}. Réessayez dans un instant, ou choisissez un autre modèle.`],
    ['500 with detail', apiError(500, 'Internal server error'), { url }, `Anthropic a répondu 500${where} : Internal server error`],
    ['503 without detail', Object.assign(new Error(''), { status: 503, headers: new Headers() }), {}, 'Anthropic a répondu 503. Réessayez dans un instant.'],
    [
      '400 context overflow',
      apiError(400, 'prompt is too long: 210,345 tokens > 200,000 maximum'),
      { url, model: 'claude-x' },
      `Le contexte dépasse la fenêtre de « claude-x »${where} (Anthropic accepte au plus 200000 tokens en entrée). Réduisez le pourcentage de budget, retirez des fichiers de la sélection, ou choisissez un modèle à plus grande fenêtre.`,
    ],
    [
      '400 context overflow, "maximum" form',
      apiError(400, 'Input token count exceeds the maximum of 100000'),
      {},
      `Le contexte dépasse la fenêtre de « ce modèle » (Anthropic accepte au plus 100000 tokens en entrée). Réduisez le pourcentage de budget, retirez des fichiers de la sélection, ou choisissez un modèle à plus grande fenêtre.`,
    ],
    [
      '400 naming an output cap',
      apiError(400, 'max_tokens: 64001 > 64000'),
      { url, model: 'claude-x' },
      `Anthropic refuse max_tokens: 64001 > 64000${where}. La limite de sortie de « claude-x » a été enregistrée : les prochaines réponses seront bornées à 64000 tokens.`,
    ],
    ['400 otherwise', apiError(400, 'messages: roles must alternate'), { url }, `Anthropic a refusé la requête (400)${where} : messages: roles must alternate`],
    ['400 bare', Object.assign(new Error(''), { status: 400, headers: new Headers() }), {}, 'Anthropic a refusé la requête (400).'],
    ['402 with a type', apiError(402, 'billing', {}, 'billing_error'), { url }, `Anthropic (402 billing_error)${where} : billing`],
    ['409 without type', Object.assign(new Error(''), { status: 409, headers: new Headers() }), {}, 'Anthropic a répondu 409.'],
  ])('%s', (_name, error, context, sentence) => {
    expect(describeAnthropicError(error, context)).toBe(sentence);
  });

  it('names the default root when no address was given', () => {
    // The error has no `cause`, so it is handed over itself and its own message ends up in the
    // parentheses.
    expect(describeAnthropicError(new Error('fetch failed'))).toBe(
      "Impossible de joindre Anthropic à https://api.anthropic.com (fetch failed). Vérifiez l'adresse de base du fournisseur et votre connexion.",
    );
  });
});

describe('errorDetailOf on the client library message', () => {
  // With neither `apiMessage` nor a body, the detail comes from `message`. A numeric `status`
  // allows the leading "502 " and the closing "(path: …)" to be stripped; without one the text is
  // left whole, even if it starts with a number. "(no body)" survives because the suffix must open
  // with a known key and a colon.
  it.each([
    ['an HTML body', { status: 502, message: '502 <html>Bad gateway</html> (path: /v1/messages)' }, '<html>Bad gateway</html>'],
    ['no body', { status: 503, message: '503 status code (no body) (request_id: r, path: /v1/x)' }, 'status code (no body)'],
    ['no status', { message: '502 stays (path: /x)' }, '502 stays (path: /x)'],
  ])('%s', (_name, error, detail) => {
    expect(errorDetailOf(error)).toBe(detail);
  });
});
