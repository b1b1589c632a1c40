import type { ToolCallRecord, ToolResultTurn } from '../providers/contract.js';
import type { ToolDefinition, ToolRegistry, ToolSchema } from './toolRegistry.js';

/*
 * The one table that knows how each model service spells a tool exchange: the definitions
 * a request offers, the assistant turn that carries the calls, and the turns that carry
 * the results back. The tool loop works in the neutral shape and never looks here.
 */

type JsonRecord = Record<string, unknown>;

export interface OpenAIToolDefinition {
  type: 'function';
  function: { name: string; description: string; parameters: ToolSchema };
}

export interface AnthropicToolDefinition {
  name: string;
  description: string;
  input_schema: ToolSchema;
}

export interface GeminiToolDefinition {
  functionDeclarations: Array<{ name: string; description: string; parameters: ToolSchema }>;
}

export interface OpenAIToolCall {
  id: string;
  type: 'function';
  /** `arguments` is JSON text. */
  function: { name: string; arguments: string };
}

export interface OllamaToolCall {
  id: string;
  type: 'function';
  /** Ollama's own chat API takes the arguments as an object and refuses them as text. */
  function: { name: string; arguments: JsonRecord };
}

export interface OpenAIAssistantTurn {
  role: 'assistant';
  content: string | null;
  tool_calls: OpenAIToolCall[];
}

export interface OllamaAssistantTurn {
  role: 'assistant';
  content: string;
  tool_calls: OllamaToolCall[];
}

export type AnthropicAssistantBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: JsonRecord };

export interface AnthropicAssistantTurn {
  role: 'assistant';
  content: AnthropicAssistantBlock[];
}

export type GeminiModelPart = { text: string } | { functionCall: { name: string; args: JsonRecord } };

export interface GeminiModelTurn {
  role: 'model';
  parts: GeminiModelPart[];
}

export interface OpenAIToolMessage {
  role: 'tool';
  tool_call_id: string;
  content: string;
}

export interface AnthropicToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: string;
  is_error?: true;
}

export interface AnthropicToolResultTurn {
  role: 'user';
  content: AnthropicToolResultBlock[];
}

export interface GeminiFunctionResponsePart {
  functionResponse: { name: string; response: JsonRecord };
}

export interface GeminiToolResultTurn {
  role: 'user';
  parts: GeminiFunctionResponsePart[];
}

/** The wire shapes of each dialect. */
export interface DialectShapes {
  openai: { definitions: OpenAIToolDefinition[]; assistantTurn: OpenAIAssistantTurn; toolResults: OpenAIToolMessage[] };
  ollama: { definitions: OpenAIToolDefinition[]; assistantTurn: OllamaAssistantTurn; toolResults: OpenAIToolMessage[] };
  anthropic: {
    definitions: AnthropicToolDefinition[];
    assistantTurn: AnthropicAssistantTurn;
    toolResults: AnthropicToolResultTurn[];
  };
  gemini: { definitions: GeminiToolDefinition[]; assistantTurn: GeminiModelTurn; toolResults: GeminiToolResultTurn[] };
}

export type DialectName = keyof DialectShapes;

export interface Dialect<D extends DialectName = DialectName> {
  definitions(tools: readonly ToolDefinition[]): DialectShapes[D]['definitions'];
  assistantTurn(content: string, toolCalls: readonly ToolCallRecord[]): DialectShapes[D]['assistantTurn'];
  toolResults(group: readonly ToolResultTurn[]): DialectShapes[D]['toolResults'];
}

export const DEFAULT_DIALECT = 'openai' satisfies DialectName;

export const DIALECT_OF_PROVIDER = Object.freeze({
  openai: 'openai',
  openrouter: 'openai',
  cerebras: 'openai',
  zai: 'openai',
  anthropic: 'anthropic',
  gemini: 'gemini',
  ollama: 'ollama',
} as const satisfies Record<string, DialectName>);

type ListedProvider = keyof typeof DIALECT_OF_PROVIDER;

/**
 * The dialect a provider id speaks, as far as the type can tell: a listed id in its exact
 * spelling gives its own; any other text may still name one once trimmed and lower-cased.
 */
export type DialectOf<P extends string> = P extends ListedProvider ? (typeof DIALECT_OF_PROVIDER)[P] : DialectName;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function argumentsRecord(call: ToolCallRecord): JsonRecord {
  return isRecord(call.arguments) ? call.arguments : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Gemini's `response` must be an object; the loop's result text is already JSON, so it is never encoded twice. */
export function asObjectPayload(text: string): JsonRecord {
  const source = textOf(text);
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    return { result: source };
  }
  return isRecord(parsed) ? parsed : { result: parsed };
}

/** The call object of the openai dialect. */
export function toOpenAICall(call: ToolCallRecord): OpenAIToolCall {
  return { id: call.id, type: 'function', function: { name: call.name, arguments: JSON.stringify(argumentsRecord(call)) } };
}

function toOllamaCall(call: ToolCallRecord): OllamaToolCall {
  return { id: call.id, type: 'function', function: { name: call.name, arguments: argumentsRecord(call) } };
}

function openAIDefinitions(tools: readonly ToolDefinition[]): OpenAIToolDefinition[] {
  return tools.map((tool) => ({
    type: 'function',
    function: { name: tool.name, description: tool.description, parameters: tool.schema },
  }));
}

// One message per result: the openai family pairs each with its call by id.
function openAIToolMessages(group: readonly ToolResultTurn[]): OpenAIToolMessage[] {
  return group.map((turn) => ({ role: 'tool', tool_call_id: turn.toolCallId, content: textOf(turn.content) }));
}

const OPENAI: Dialect<'openai'> = Object.freeze({
  definitions: openAIDefinitions,
  assistantTurn: (content: string, toolCalls: readonly ToolCallRecord[]): OpenAIAssistantTurn => ({
    role: 'assistant',
    content: content === '' ? null : content,
    tool_calls: toolCalls.map(toOpenAICall),
  }),
  toolResults: openAIToolMessages,
});

const OLLAMA: Dialect<'ollama'> = Object.freeze({
  definitions: openAIDefinitions,
  // Ollama's message content is always text: an empty reply is "", never null.
  assistantTurn: (content: string, toolCalls: readonly ToolCallRecord[]): OllamaAssistantTurn => ({
    role: 'assistant',
    content,
    tool_calls: toolCalls.map(toOllamaCall),
  }),
  toolResults: openAIToolMessages,
});

const ANTHROPIC: Dialect<'anthropic'> = Object.freeze({
  definitions: (tools: readonly ToolDefinition[]): AnthropicToolDefinition[] =>
    tools.map((tool) => ({ name: tool.name, description: tool.description, input_schema: tool.schema })),
  assistantTurn: (content: string, toolCalls: readonly ToolCallRecord[]): AnthropicAssistantTurn => {
    const blocks: AnthropicAssistantBlock[] = content === '' ? [] : [{ type: 'text', text: content }];
    for (const call of toolCalls) {
      blocks.push({ type: 'tool_use', id: call.id, name: call.name, input: argumentsRecord(call) });
    }
    return { role: 'assistant', content: blocks };
  },
  // All results of a round in one user turn keeps the roles alternating, as the API demands.
  toolResults: (group: readonly ToolResultTurn[]): AnthropicToolResultTurn[] => {
    if (group.length === 0) return [];
    const blocks = group.map((turn): AnthropicToolResultBlock => {
      const block: AnthropicToolResultBlock = { type: 'tool_result', tool_use_id: turn.toolCallId, content: textOf(turn.content) };
      if (turn.ok === false) block.is_error = true;
      return block;
    });
    return [{ role: 'user', content: blocks }];
  },
});

const GEMINI: Dialect<'gemini'> = Object.freeze({
  // Gemini takes every declaration inside one tool entry; no tools means no entry at all.
  definitions: (tools: readonly ToolDefinition[]): GeminiToolDefinition[] =>
    tools.length === 0
      ? []
      : [
          {
            functionDeclarations: tools.map((tool) => ({
              name: tool.name,
              description: tool.description,
              parameters: tool.schema,
            })),
          },
        ],
  // Gemini pairs calls and results by name and position; it has no call ids.
  assistantTurn: (content: string, toolCalls: readonly ToolCallRecord[]): GeminiModelTurn => {
    const parts: GeminiModelPart[] = content === '' ? [] : [{ text: content }];
    for (const call of toolCalls) parts.push({ functionCall: { name: call.name, args: argumentsRecord(call) } });
    return { role: 'model', parts };
  },
  toolResults: (group: readonly ToolResultTurn[]): GeminiToolResultTurn[] =>
    group.length === 0
      ? []
      : [
          {
            role: 'user',
            parts: group.map((turn) => ({
              functionResponse: { name: turn.toolName, response: asObjectPayload(turn.content) },
            })),
          },
        ],
});

export const DIALECTS: { readonly [D in DialectName]: Dialect<D> } = Object.freeze({
  openai: OPENAI,
  ollama: OLLAMA,
  anthropic: ANTHROPIC,
  gemini: GEMINI,
});

/** The dialect a provider id speaks; an empty or unlisted id speaks the default one. */
export function dialectFor(providerId: string): DialectName {
  const key = typeof providerId === 'string' ? providerId.trim().toLowerCase() : '';
  // Own keys only: an id such as "constructor" must not reach the object's prototype.
  return Object.prototype.hasOwnProperty.call(DIALECT_OF_PROVIDER, key)
    ? DIALECT_OF_PROVIDER[key as ListedProvider]
    : DEFAULT_DIALECT;
}

function dialectOf<P extends string>(providerId: P): Dialect<DialectOf<P>> {
  return DIALECTS[dialectFor(providerId)] as unknown as Dialect<DialectOf<P>>;
}

/** The tool definitions in the provider's dialect; none gives an empty list. */
export function definitionsFor<P extends string>(
  providerId: P,
  tools: readonly ToolDefinition[] | null | undefined,
): DialectShapes[DialectOf<P>]['definitions'] {
  return dialectOf(providerId).definitions(Array.isArray(tools) ? tools : []);
}

/** Every registered tool, in registration order, in the provider's dialect. */
export function getToolsForProvider<P extends string>(
  providerId: P,
  registry: Pick<ToolRegistry, 'getAll'>,
): DialectShapes[DialectOf<P>]['definitions'] {
  return definitionsFor(providerId, registry.getAll());
}

/** The one message that carries a reply's calls, in the provider's dialect. */
export function assistantTurnFor<P extends string>(
  providerId: P,
  content: string | null | undefined,
  toolCalls: readonly ToolCallRecord[] | null | undefined,
): DialectShapes[DialectOf<P>]['assistantTurn'] {
  return dialectOf(providerId).assistantTurn(textOf(content), Array.isArray(toolCalls) ? toolCalls : []);
}

/** The messages that take the place of one group of tool result turns; an empty group gives none. */
export function toolResultsFor<P extends string>(
  providerId: P,
  group: readonly ToolResultTurn[] | null | undefined,
): DialectShapes[DialectOf<P>]['toolResults'] {
  return dialectOf(providerId).toolResults(Array.isArray(group) ? group : []);
}

/** One step of the neutral conversation as every dialect spells it. */
export type NeutralStep =
  | { kind: 'results'; group: ToolResultTurn[] }
  | { kind: 'turn'; turn: Record<string, unknown>; calls: ToolCallRecord[] | null };

/**
 * The neutral conversation walked once for every adapter: each plain turn or reply with
 * its calls, and the result turns of a round gathered into one group right after it.
 */
export function neutralSteps(messages: unknown): NeutralStep[] {
  const turns: readonly unknown[] = Array.isArray(messages) ? messages : [];
  const steps: NeutralStep[] = [];
  let group: ToolResultTurn[] = [];
  const flush = (): void => {
    if (group.length > 0) steps.push({ kind: 'results', group });
    group = [];
  };
  for (const turn of turns) {
    if (typeof turn !== 'object' || turn === null || Array.isArray(turn)) continue;
    const record = turn as Record<string, unknown>;
    if (record.role === 'tool') {
      group.push(record as unknown as ToolResultTurn);
      continue;
    }
    flush();
    const calls = Array.isArray(record.toolCalls) && record.toolCalls.length > 0 ? (record.toolCalls as ToolCallRecord[]) : null;
    steps.push({ kind: 'turn', turn: record, calls });
  }
  flush();
  return steps;
}
