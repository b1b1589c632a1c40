import { chunkWith, sseText, type FakeOpenAIServer, type Reply } from '../fakes/openaiServer.js';
import type { CoreProcess } from './core.js';

const CHAT = '/v1/chat/completions';

/** One tool result as the model receives it back. */
export interface ModelToolResult {
  ok: boolean;
  result?: Record<string, unknown>;
  error?: string;
}

const finish = (reason: string) => ({ ...chunkWith({}), choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: reason }] });

/** Points the core at the fake service as its OpenAI provider. */
export async function useFakeModel(core: CoreProcess, fake: FakeOpenAIServer): Promise<void> {
  await core.invoke('setProviderSettings', ['openai', { baseUrl: fake.baseUrl, apiKey: 'test-key', enabled: true }]);
  await core.invoke('selectProvider', ['openai']);
}

/**
 * A chat turn in which the model calls these tools in one round, then answers: the tools
 * run in the real core on the project open now. Gives each result as the model got it,
 * and every body the service received (to look for what must never leave).
 */
export async function callToolsAsModel(
  core: CoreProcess,
  fake: FakeOpenAIServer,
  calls: [name: string, args: object][],
): Promise<{ results: ModelToolResult[]; sent: string }> {
  fake.reset();
  const deltas = calls.map(([name, args], index) =>
    chunkWith({ tool_calls: [{ index, id: `call-${index}`, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }),
  );
  const script: Reply[] = [
    { sse: [sseText([...deltas, finish('tool_calls')])] },
    { sse: [sseText([chunkWith({ content: 'Vu.' }), finish('stop')])] },
  ];
  let n = 0;
  fake.route('POST', CHAT, () => script[Math.min(n++, script.length - 1)]!);
  const { body } = await core.invoke('chat', [
    { instruction: 'Regarde le dépôt', model: 'gpt-4o', systemPrompt: '', conversationHistory: [], enableTools: true, sessionId: 'hardening', selectionMap: [] },
  ]);
  if ((body.result as { success?: boolean } | undefined)?.success !== true) throw new Error(`chat failed: ${JSON.stringify(body)}`);
  const second = fake.requests.filter((r) => r.path === CHAT)[1];
  if (!second) throw new Error('the model was never asked again after its tool calls');
  const messages = (second.json as { messages: { role: string; content: string }[] }).messages;
  const results = messages.filter((m) => m.role === 'tool').map((m) => JSON.parse(m.content) as ModelToolResult);
  return { results, sent: fake.requests.map((r) => r.body).join('\n') };
}
