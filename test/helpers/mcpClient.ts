import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { KEY_ENVIRONMENT } from '../../src/cli/keys.js';
import { REPO_ROOT } from './core.js';

export interface ToolAnswer {
  isError?: boolean;
  content: { type: string; text: string }[];
}

/** The environment of a server: a data folder of its own, no provider key of the machine running the tests. */
export function mcpServerEnv(dataDir: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined && !Object.values(KEY_ENVIRONMENT).includes(name)) env[name] = value;
  return { ...env, VANTREL_DATA_DIR: dataDir };
}

/** The SDK's own client, connected over stdio to `vantrel mcp` (the built files). */
export async function connectMcpClient(dataDir: string): Promise<{ client: Client; call(name: string, args: Record<string, unknown>): Promise<ToolAnswer> }> {
  const client = new Client({ name: 'vantrel-test', version: '1.0.0' });
  await client.connect(new StdioClientTransport({ command: process.execPath, args: [join(REPO_ROOT, 'dist', 'main.js'), 'mcp'], env: mcpServerEnv(dataDir), stderr: 'pipe' }));
  return { client, call: async (name, args) => (await client.callTool({ name, arguments: args })) as ToolAnswer };
}
