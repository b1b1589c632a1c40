/*
 * Checks the tool adapter by running neutral tool definitions, calls and results through each
 * dialect and comparing the output with constant wire samples. The provider id given to a
 * conversion picks the dialect, so most cases are tables that send one input through several ids
 * and list the shape expected for each. Strict equality is the usual matcher, which makes an extra
 * key fail as surely as an absent one. The cases are independent of each other except for one
 * registry at module level, which has to be emptied between them.
 */
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { ToolCallRecord, ToolResultTurn } from '../providers/contract.js';
import {
  DIALECTS,
  DIALECT_OF_PROVIDER,
  asObjectPayload,
  assistantTurnFor,
  definitionsFor,
  dialectFor,
  getToolsForProvider,
  toOpenAICall,
  toolResultsFor,
  type DialectName,
  type OpenAIAssistantTurn,
} from './toolAdapter.js';
import { ToolRegistry, type ToolSchema } from './toolRegistry.js';

/**
 * Shared by the `getToolsForProvider` cases; the other conversions take their input as plain
 * arguments and never touch it.
 */
const toolRegistry = new ToolRegistry();

/*
 * The expected wire shapes below are copied from the services' own recorded exchanges
 * (../shared/wire), so a conversion that drifts from what a service sends and reads fails.
 */

// anthropic/stream-tool-use.request.json, `tools[0]`.
const ANTHROPIC_RECORDED_TOOL = {
  name: 'get_weather',
  description: 'Lookup the weather for a given city in either celsius or fahrenheit',
  input_schema: {
    additionalProperties: false,
    properties: {
      location: { description: 'The city and state, e.g. San Francisco, CA', title: 'Location', type: 'string' },
      units: {
        description: "Unit for the output, either 'c' for celsius or 'f' for fahrenheit",
        enum: ['c', 'f'],
        title: 'Units',
        type: 'string',
      },
    },
    required: ['location', 'units'],
    type: 'object',
  },
};

// gemini/stream-function-call.recording.json, `request.body.tools`.
const GEMINI_RECORDED_TOOLS = [
  {
    functionDeclarations: [
      {
        description: 'Custom divide function',
        name: 'customDivide',
        parameters: { properties: { denominator: { type: 'NUMBER' }, numerator: { type: 'NUMBER' } }, type: 'OBJECT' },
      },
    ],
  },
];

// openai/openapi.yaml, the chat-completions example with functions: `tools`.
const OPENAI_DOCUMENTED_TOOLS = [
  {
    type: 'function',
    function: {
      name: 'get_current_weather',
      description: 'Get the current weather in a given location',
      parameters: {
        type: 'object',
        properties: {
          location: { type: 'string', description: 'The city and state, e.g. San Francisco, CA' },
          unit: { type: 'string', enum: ['celsius', 'fahrenheit'] },
        },
        required: ['location'],
      },
    },
  },
];

// openai/chat-completion-tool-call.json, `choices[0].message` without its `refusal`.
const OPENAI_RECORDED_ASSISTANT = {
  role: 'assistant',
  content: null,
  tool_calls: [
    {
      id: 'call_CUdUoJpsWWVdxXntucvnol1M',
      type: 'function',
      function: { name: 'get_weather', arguments: '{"city":"San Francisco","state":"CA"}' },
    },
  ],
};

// anthropic/message-tool-use.json, `content[0]` without the server's `caller` note.
const ANTHROPIC_RECORDED_TOOL_USE = {
  type: 'tool_use',
  id: 'toolu_01A9HHF5Ezy3oBrKmSgfASm9',
  name: 'get_weather',
  input: { location: 'San Francisco, CA', units: 'f' },
};

// gemini/generate-function-call-cookbook.json, `candidates[0].content`.
const GEMINI_RECORDED_CONTENT = {
  parts: [{ functionCall: { name: 'find_theaters', args: { movie: 'Barbie', location: 'Mountain View, CA' } } }],
  role: 'model',
};

// ollama/chat-tools-nostream.json, `message`.
const OLLAMA_RECORDED_MESSAGE = {
  role: 'assistant',
  content: '',
  tool_calls: [{ function: { name: 'get_weather', arguments: { city: 'Tokyo' } } }],
};

/**
 * Changes the type only: the value comes back as the same object. Going through `unknown` lets the
 * samples stand in for a schema although their literals are inferred with wider types, such as
 * `type: string`.
 */
const schemaOf = (value: unknown): ToolSchema => value as ToolSchema;

/**
 * Takes its `args` type from the contract, so a test can pass a list as well as a record without a
 * cast. One test below relies on that.
 */
function call(id: string, name: string, args: ToolCallRecord['arguments']): ToolCallRecord {
  return { id, name, arguments: args };
}

/**
 * `content` is the already encoded result text, and `ok` is passed apart from it. The adapter
 * reads the failure flag from `ok` and does not look for it inside the text.
 */
function result(toolCallId: string, toolName: string, content: string, ok: boolean): ToolResultTurn {
  return { role: 'tool', toolCallId, toolName, content, ok };
}

// Without this, the three tools registered by the order test would still be there when the
// empty-list cases expect `[]` from the registry.
afterEach(() => toolRegistry.clear());

describe('dialectFor', () => {
  it.each<[unknown, DialectName]>([
    ['openai', 'openai'],
    ['  OpenAI  ', 'openai'],
    ['OPENROUTER', 'openai'],
    ['cerebras', 'openai'],
    ['zai', 'openai'],
    [' Anthropic\t', 'anthropic'],
    ['GEMINI', 'gemini'],
    ['ollama', 'ollama'],
    ['mistral', 'openai'],
    ['', 'openai'],
    ['constructor', 'openai'],
    ['__proto__', 'openai'],
    [undefined, 'openai'],
  ])('%j speaks %s', (id, dialect) => {
    // The cast lets `undefined` reach the function, which treats a non-string id as empty text and
    // falls back to `openai`. `' Anthropic\t'` is trimmed and lower-cased to `anthropic` before
    // the lookup. `constructor` and `__proto__` exist on the prototype of a plain object, so these
    // rows fail if the lookup stops being limited to own keys.
    expect(dialectFor(id as string)).toBe(dialect);
  });

  it('holds its tables read-only', () => {
    expect(Object.isFrozen(DIALECT_OF_PROVIDER)).toBe(true);
    expect(Object.isFrozen(DIALECTS)).toBe(true);
    // `Object.freeze` is shallow: freezing `DIALECTS` fixes which dialect sits under which name
    // but not the functions inside, so each entry is checked separately.
    expect(Object.values(DIALECTS).every((dialect) => Object.isFrozen(dialect))).toBe(true);
  });
});

describe('definitionsFor', () => {
  it('spells the recorded Anthropic definition', () => {
    const { name, description, input_schema } = ANTHROPIC_RECORDED_TOOL;
    expect(definitionsFor('anthropic', [{ name, description, schema: schemaOf(input_schema) }])).toStrictEqual([
      ANTHROPIC_RECORDED_TOOL,
    ]);
  });

  // The sample's upper-case type names, `OBJECT` and `NUMBER`, go in and come out unchanged. The
  // adapter hands a schema over as it is and does no translation of type names for Gemini.
  it('spells the recorded Gemini declarations as one tool entry', () => {
    const [declaration] = GEMINI_RECORDED_TOOLS[0]!.functionDeclarations;
    const definition = { name: declaration!.name, description: declaration!.description, schema: schemaOf(declaration!.parameters) };
    expect(definitionsFor('gemini', [definition])).toStrictEqual(GEMINI_RECORDED_TOOLS);
  });

  // One expected value serves both ids because the two dialects share the same definitions
  // function. They differ only in the assistant turn.
  it.each(['openai', 'ollama'])('spells the documented function tools for %s', (provider) => {
    const { name, description, parameters } = OPENAI_DOCUMENTED_TOOLS[0]!.function;
    expect(definitionsFor(provider, [{ name, description, schema: schemaOf(parameters) }])).toStrictEqual(
      OPENAI_DOCUMENTED_TOOLS,
    );
  });

  it.each(['openai', 'anthropic', 'gemini', 'ollama'])('keeps registry order for %s', (provider) => {
    for (const name of ['file_read', 'file_search', 'git_status']) {
      toolRegistry.register({ name, description: `Outil ${name}`, schema: { type: 'object', properties: {} } });
    }
    // Each dialect nests its definitions differently, so the list is flattened to JSON text and
    // the names are picked out in the order they appear. This works because the registered schemas
    // have empty `properties`; a parameter holding a lower-case `"name"` string would add a match.
    const names = JSON.stringify(getToolsForProvider(provider, toolRegistry)).match(/"name":"[a-z_]+"/g);
    expect(names).toEqual(['"name":"file_read"', '"name":"file_search"', '"name":"git_status"']);
  });

  it.each(['openai', 'openrouter', 'anthropic', 'gemini', 'ollama'])(
    'gives an empty list for %s when no tool is registered or given',
    (provider) => {
      // Gemini is the case to watch here: it wraps all declarations in one entry, so without its
      // own length check it would give one entry with an empty declaration list instead of `[]`.
      expect(getToolsForProvider(provider, toolRegistry)).toStrictEqual([]);
      expect(definitionsFor(provider, [])).toStrictEqual([]);
      expect(definitionsFor(provider, undefined)).toStrictEqual([]);
    },
  );
});

describe('assistantTurnFor', () => {
  it('rebuilds the recorded OpenAI assistant message', () => {
    const recorded = OPENAI_RECORDED_ASSISTANT.tool_calls[0]!;
    // The recorded arguments are parsed to an object and the adapter turns them back into text.
    // That text is compared character by character, so key order and the absence of spaces both
    // count. The empty reply text has to come out as `null`.
    const turn = assistantTurnFor('openai', '', [
      call(recorded.id, recorded.function.name, JSON.parse(recorded.function.arguments)),
    ]);
    expect(turn).toStrictEqual(OPENAI_RECORDED_ASSISTANT);
    // Checks the static type, not the value: the literal `'openai'` must narrow the return type to
    // this one turn rather than to the union of all dialects.
    expectTypeOf(turn).toEqualTypeOf<OpenAIAssistantTurn>();
  });

  it('rebuilds the recorded Anthropic tool_use block', () => {
    const { id, name, input } = ANTHROPIC_RECORDED_TOOL_USE;
    expect(assistantTurnFor('anthropic', '', [call(id, name, input)])).toStrictEqual({
      role: 'assistant',
      content: [ANTHROPIC_RECORDED_TOOL_USE],
    });
  });

  it('rebuilds the recorded Gemini model content', () => {
    const { name, args } = GEMINI_RECORDED_CONTENT.parts[0]!.functionCall;
    // `call-1` is given but must not show up in the result, since Gemini's parts carry no call id
    // and strict equality would reject one.
    expect(assistantTurnFor('gemini', '', [call('call-1', name, args)])).toStrictEqual(GEMINI_RECORDED_CONTENT);
  });

  it('gives Ollama its arguments as an object, as its own chat API reads them', () => {
    const turn = assistantTurnFor('ollama', '', [call('call-1', 'get_weather', { city: 'Tokyo' })]);
    // A looser match is needed because the adapter also writes `id` and `type` on each call, which
    // the recorded message lacks. The next assertion then checks the arguments strictly, so extra
    // keys there still fail.
    expect(turn).toMatchObject(OLLAMA_RECORDED_MESSAGE);
    expect(turn.tool_calls[0]!.function.arguments).toStrictEqual({ city: 'Tokyo' });
  });

  // The second call has no arguments on purpose: it must still appear as `{}`, or as the text
  // `'{}'` for openai, and not be dropped.
  const calls = [call('c1', 'file_read', { filePath: 'a.ts' }), call('c2', 'git_status', {})];

  it.each<[string, unknown]>([
    [
      'openai',
      {
        role: 'assistant',
        content: 'Je regarde.',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'file_read', arguments: '{"filePath":"a.ts"}' } },
          { id: 'c2', type: 'function', function: { name: 'git_status', arguments: '{}' } },
        ],
      },
    ],
    [
      'ollama',
      {
        role: 'assistant',
        content: 'Je regarde.',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'file_read', arguments: { filePath: 'a.ts' } } },
          { id: 'c2', type: 'function', function: { name: 'git_status', arguments: {} } },
        ],
      },
    ],
    [
      'anthropic',
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'Je regarde.' },
          { type: 'tool_use', id: 'c1', name: 'file_read', input: { filePath: 'a.ts' } },
          { type: 'tool_use', id: 'c2', name: 'git_status', input: {} },
        ],
      },
    ],
    [
      'gemini',
      {
        role: 'model',
        parts: [
          { text: 'Je regarde.' },
          { functionCall: { name: 'file_read', args: { filePath: 'a.ts' } } },
          { functionCall: { name: 'git_status', args: {} } },
        ],
      },
    ],
  ])('puts the text first, then the calls in order, for %s', (provider, expected) => {
    expect(assistantTurnFor(provider, 'Je regarde.', calls)).toStrictEqual(expected);
  });

  it.each<[string, unknown]>([
    ['openai', { role: 'assistant', content: null, tool_calls: [] }],
    ['ollama', { role: 'assistant', content: '', tool_calls: [] }],
    ['anthropic', { role: 'assistant', content: [] }],
    ['gemini', { role: 'model', parts: [] }],
  ])('counts a missing call list as empty for %s', (provider, expected) => {
    // With neither text nor calls, the dialects differ in what remains: openai gives `null`
    // content, ollama an empty string, and the other two an empty block or part list.
    expect(assistantTurnFor(provider, '', undefined)).toStrictEqual(expected);
  });

  it('sends arguments that are not a record as an empty one in every dialect', () => {
    // An array also has `typeof` equal to `'object'`, so it gets past a plain object test. The
    // adapter excludes arrays explicitly, and `['a.ts']` becomes `{}` while the call keeps its id
    // and name.
    const listed = [call('c1', 'file_read', ['a.ts'])];
    expect(toOpenAICall(listed[0]!).function.arguments).toBe('{}');
    expect(assistantTurnFor('ollama', '', listed).tool_calls[0]!.function.arguments).toStrictEqual({});
    expect(assistantTurnFor('anthropic', '', listed).content).toStrictEqual([
      { type: 'tool_use', id: 'c1', name: 'file_read', input: {} },
    ]);
    expect(assistantTurnFor('gemini', '', listed).parts).toStrictEqual([{ functionCall: { name: 'file_read', args: {} } }]);
  });
});

describe('toolResultsFor', () => {
  const group = [
    result('c1', 'file_read', '{"ok":true,"result":{"content":"x"}}', true),
    result('c2', 'git_status', '{"ok":false,"error":"Pas de dépôt git"}', false),
  ];

  it.each<[string, unknown]>([
    [
      'openai',
      [
        { role: 'tool', tool_call_id: 'c1', content: '{"ok":true,"result":{"content":"x"}}' },
        { role: 'tool', tool_call_id: 'c2', content: '{"ok":false,"error":"Pas de dépôt git"}' },
      ],
    ],
    [
      'ollama',
      [
        { role: 'tool', tool_call_id: 'c1', content: '{"ok":true,"result":{"content":"x"}}' },
        { role: 'tool', tool_call_id: 'c2', content: '{"ok":false,"error":"Pas de dépôt git"}' },
      ],
    ],
    [
      'anthropic',
      [
        {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 'c1', content: '{"ok":true,"result":{"content":"x"}}' },
            { type: 'tool_result', tool_use_id: 'c2', content: '{"ok":false,"error":"Pas de dépôt git"}', is_error: true },
          ],
        },
      ],
    ],
    [
      'gemini',
      [
        {
          role: 'user',
          parts: [
            { functionResponse: { name: 'file_read', response: { ok: true, result: { content: 'x' } } } },
            { functionResponse: { name: 'git_status', response: { ok: false, error: 'Pas de dépôt git' } } },
          ],
        },
      ],
    ],
  ])('carries one group for %s, marking a failure only where the wire has a mark', (provider, expected) => {
    // Only the anthropic rows show the `ok` flag, as `is_error: true` on `c2`. For `c1` the key
    // must be absent altogether, because strict equality tells a key set to `undefined` from no
    // key. The gemini rows hold parsed objects, where the others keep the text as it came.
    expect(toolResultsFor(provider, group)).toStrictEqual(expected);
  });

  it.each(['openai', 'anthropic', 'gemini', 'ollama'])('gives no message for an empty group in %s', (provider) => {
    expect(toolResultsFor(provider, [])).toStrictEqual([]);
  });

  it('sends an empty text when a result has none', () => {
    // The spread comes first so that `content: undefined` overrides the builder's value. An
    // undefined field would vanish from the JSON body, so the adapter replaces it with an empty
    // string.
    const bare = { ...result('c1', 'file_read', '', true), content: undefined } as unknown as ToolResultTurn;
    expect(toolResultsFor('openai', [bare])).toStrictEqual([{ role: 'tool', tool_call_id: 'c1', content: '' }]);
  });
});

describe('asObjectPayload', () => {
  it.each<[string, unknown]>([
    ['{"ok":true,"result":{}}', { ok: true, result: {} }],
    ['[1,"deux"]', { result: [1, 'deux'] }],
    ['"texte"', { result: 'texte' }],
    ['42', { result: 42 }],
    ['false', { result: false }],
    ['null', { result: null }],
    ['pas du JSON', { result: 'pas du JSON' }],
    ['', { result: '' }],
  ])('%j', (text, expected) => {
    // Only a parsed plain object is passed through; everything else is wrapped under `result`.
    // `'42'` parses to a number and gives `{ result: 42 }`, and `'null'` needs its own guard
    // because `typeof null` is `'object'`. `'pas du JSON'` makes `JSON.parse` throw, so the raw
    // text itself is wrapped.
    expect(asObjectPayload(text)).toStrictEqual(expected);
  });
});

