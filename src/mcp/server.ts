/*
 * Vantrel as a Model Context Protocol server on standard input and output: other coding
 * agents call its task-aware pick as a tool. Same engine, data folder, settings and keys as
 * the command line; every path stays inside the named project, no project file is ever
 * written, and what would be packed is screened for secrets as `pack` screens it.
 * Descriptions and results are English: agents read them.
 */
import { realpath, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema, type CallToolResult, type Tool } from '@modelcontextprotocol/sdk/types.js';
import { scanForSecrets } from '../chat/secretScan.js';
import { cliVersion } from '../cli/args.js';
import { loadIndexOf } from '../cli/indexLoad.js';
import { runSelection, type JobResult } from '../cli/job.js';
import type { Core } from '../core/core.js';
import { buildContextString } from '../intake/contextString.js';
import { messageOf } from '../lib/messageOf.js';
import { createIndexTools, findRecord, resolveInsideRoot } from '../tools/builtInTools.js';

/**
 * One object shared by the schemas of all the tools, so that they agree on how a project is named;
 * projectPathOf is what enforces the absolute path.
 */
const PROJECT_PATH = { type: 'string', description: 'Absolute path of the project folder (or of a .zip archive of it).' } as const;
/**
 * Spread into both pick_files and pack_context, since both go through select. A property added
 * here reaches the engine only if select reads it and passes it on.
 */
const SELECTION_PROPERTIES = {
  projectPath: PROJECT_PATH,
  task: { type: 'string', description: 'The task, in plain words: what the files are needed for.' },
  model: { type: 'string', description: "The model whose window sets the budget and which picks the files (default: Vantrel's configured model)." },
  budgetTokens: { type: 'integer', minimum: 1, description: "A token budget for the pick (default: the configured share of the model's window)." },
  pinned: { type: 'array', items: { type: 'string' }, description: 'Project-relative paths always kept.' },
  excluded: { type: 'array', items: { type: 'string' }, description: 'Project-relative paths never kept.' },
} as const;

/**
 * Handed as it stands to a client that lists the tools. callTool does not check a call against
 * inputSchema: text, texts and wholeNumber check the arguments themselves, so a required property
 * changed here must be changed there too. Each name also needs its case in callTool, or the call
 * ends as an unknown tool.
 */
export const MCP_TOOLS: Tool[] = [
  {
    name: 'pick_files',
    description:
      "Pick the files of a project that a task needs, within a token budget: ranks every file without a model (paths, symbols, imports, the files the task names), lets the configured model choose from a map of the repository (falling back to the ranking), and packs the choice into the model's budget. Returns the picked files with their source, tokens and reason, the files left out with their reasons, and the budget. Files with probable secrets are left out and listed.",
    inputSchema: { type: 'object', properties: SELECTION_PROPERTIES, required: ['projectPath', 'task'] },
  },
  {
    name: 'pack_context',
    description:
      'Make the same pick as pick_files and return the picked files as one context text (each file under a "--- File: path ---" header), or write it to outFile. Files with probable secrets are left out.',
    inputSchema: {
      type: 'object',
      properties: { ...SELECTION_PROPERTIES, outFile: { type: 'string', description: 'Absolute path of a file to write the context to, outside the project folder.' } },
      required: ['projectPath', 'task'],
    },
  },
  {
    name: 'index_project',
    description: "Build the project's index, or reopen it from the cache when nothing changed. Returns the file count, the total tokens, the index fingerprint and what the ignore rules (.gitignore included) left out.",
    inputSchema: { type: 'object', properties: { projectPath: PROJECT_PATH }, required: ['projectPath'] },
  },
  {
    name: 'search_project',
    description: "Search the project's index for files relevant to a query: matches file paths, exported symbols and each file's one-line descriptor (not file bodies).",
    inputSchema: {
      type: 'object',
      properties: { projectPath: PROJECT_PATH, query: { type: 'string', description: 'Words to look for.' }, limit: { type: 'integer', minimum: 1, maximum: 25 } },
      required: ['projectPath', 'query'],
    },
  },
  {
    name: 'read_project_file',
    description:
      "Read one file of the project's index, by its project-relative path. Paths outside the project folder, and files the ignore rules leave out, are refused; a file with probable secrets is withheld. Reads a window of lines (default 300).",
    inputSchema: {
      type: 'object',
      properties: {
        projectPath: PROJECT_PATH,
        path: { type: 'string', description: 'Project-relative path, e.g. "src/app.ts".' },
        startLine: { type: 'integer', minimum: 1 },
        maxLines: { type: 'integer', minimum: 1, maximum: 800 },
      },
      required: ['projectPath', 'path'],
    },
  },
];

/** A refusal of the arguments or of the request, said to the agent. */
class ToolRefusal extends Error {}

type Args = Record<string, unknown>;

/**
 * The overloads type a required argument as a string without undefined, so its callers need no
 * check of their own.
 */
function text(args: Args, name: string, required: true): string;
function text(args: Args, name: string, required?: false): string | undefined;
/**
 * Both undefined and null count as absent. A required string must hold more than white space,
 * while an optional one may be empty and comes back as it is; nothing is trimmed.
 */
function text(args: Args, name: string, required = false): string | undefined {
  const value = args[name];
  if (value === undefined || value === null) {
    if (required) throw new ToolRefusal(`Missing argument: ${name} (a string).`);
    return undefined;
  }
  if (typeof value !== 'string' || (required && value.trim() === '')) throw new ToolRefusal(`Argument ${name} must be a non-empty string.`);
  return value;
}

/**
 * An absent list becomes an empty one. A single element of another type refuses the whole list
 * rather than being dropped from it.
 */
function texts(args: Args, name: string): string[] {
  const value = args[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new ToolRefusal(`Argument ${name} must be an array of strings.`);
  return value;
}

/**
 * Nothing is converted or rounded: "5", 0 and 2.5 are all refused. Absent stays undefined, so a
 * caller can leave the key out of what it passes on.
 */
function wholeNumber(args: Args, name: string): number | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new ToolRefusal(`Argument ${name} must be a whole number of at least 1.`);
  return value;
}

/** The project folder as given: an absolute path, never one read against the server's own folder. */
function projectPathOf(args: Args): string {
  const path = text(args, 'projectPath', true);
  // Tested before resolve, which would turn a relative "app" into an absolute path under the
  // server's working folder and hide the mistake.
  if (!isAbsolute(path)) throw new ToolRefusal(`projectPath must be an absolute path (got "${path.slice(0, 200)}").`);
  return resolve(path);
}

/**
 * The first item is JSON, from which keys with an undefined value vanish. Further texts follow as
 * items of their own, so a packed context is not escaped inside the JSON.
 */
const ok = (value: unknown, ...more: string[]): CallToolResult => ({
  content: [{ type: 'text', text: JSON.stringify(value, null, 2) }, ...more.map((t) => ({ type: 'text' as const, text: t }))],
});

/**
 * Copies only the listed fields under the names the agent sees. An undefined modelPickError drops
 * out of the JSON, while empty needs become an explicit null. The withheld files come from the job
 * itself, not from its reply.
 */
function selectionOf(job: JobResult) {
  const { reply } = job;
  return {
    projectPath: job.rootPath,
    provider: reply.providerId,
    model: typeof reply.model === 'string' ? reply.model : job.model,
    mode: reply.mode === 'model' ? 'model-pick' : 'ranking-fallback',
    fallbackReason: reply.modelPickError,
    modelNeeds: reply.needs || null,
    picked: reply.picks.map((p) => ({ path: p.path, source: p.source, tokens: p.tokens, reason: p.why })),
    dropped: reply.dropped.map((d) => ({ path: d.path, tokens: d.tokens, kind: d.kind, reason: d.reason })),
    withheldForSecrets: job.withheld.map((w) => ({ path: w.path, tokens: w.tokens, findings: w.findings })),
    budget: { usedTokens: reply.tokensUsed, budgetTokens: reply.budget, windowTokens: reply.modelWindow, limitedBy: reply.budgetPlan.bindingConstraint },
  };
}

/**
 * The arguments are read before runSelection is called, so a bad one throws before any work
 * starts. An absent model or budgetTokens is a missing key, not a key set to undefined.
 */
async function select(core: Core, env: NodeJS.ProcessEnv, args: Args): Promise<JobResult> {
  const model = text(args, 'model');
  const budgetTokens = wholeNumber(args, 'budgetTokens');
  return runSelection(
    core,
    {
      source: projectPathOf(args),
      task: text(args, 'task', true),
      pinned: texts(args, 'pinned'),
      excluded: texts(args, 'excluded'),
      ...(model !== undefined ? { model } : {}),
      ...(budgetTokens !== undefined ? { budgetTokens } : {}),
    },
    env,
    { command: 'pick' },
  );
}

/** Whether `path` is the folder `root` or lies below it, links followed where they exist. */
async function isWithin(root: string, path: string): Promise<boolean> {
  const real = async (p: string): Promise<string> => {
    try {
      return await realpath(p);
    } catch {
      // A file not written yet: its folder decides.
      return resolve(await real(dirname(p)), p.slice(dirname(p).length + 1));
    }
  };
  // Both sides go through their links before they are compared: if /l is a link to /p, then /l and
  // /p/x would otherwise look unrelated.
  const [r, p] = await Promise.all([real(root), real(path)]);
  const rel = relative(r, p);
  // From /w/app, the path /w/app2/x gives "../app2/x" and is outside, while /w/app/..notes gives
  // "..notes" and is inside; hence the test for ".." alone or followed by a separator. On Windows
  // a path on another drive comes out absolute, which the last test catches.
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/**
 * The checks of outFile come before select, so an unusable path is refused before a pick is spent
 * on it. Without outFile the context goes back as a second text item; with it, only the summary,
 * the path and the length do.
 */
async function packContext(core: Core, env: NodeJS.ProcessEnv, args: Args): Promise<CallToolResult> {
  const outFile = text(args, 'outFile');
  const out = outFile === undefined ? null : resolve(outFile);
  if (out !== null) {
    // The argument as given is tested, because out has been through resolve and is absolute
    // already. An empty string is refused here too.
    if (!isAbsolute(outFile!)) throw new ToolRefusal('outFile must be an absolute path.');
    const folder = await stat(dirname(out)).catch(() => null);
    if (!folder?.isDirectory()) throw new ToolRefusal(`The folder of outFile does not exist: ${dirname(out)}.`);
    // Never a project file: the server writes nothing inside the project it reads.
    if (await isWithin(projectPathOf(args), out)) throw new ToolRefusal('outFile is inside the project folder; Vantrel never writes project files. Choose a path outside it.');
  }
  const job = await select(core, env, args);
  const context = buildContextString(job.files);
  const summary = selectionOf(job);
  if (out === null) return ok(summary, context);
  try {
    // Only a new file: an agent's path never replaces a file that is already there.
    await writeFile(out, context, { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    // The wx flag makes the open itself fail on an existing file, so no gap lies between a check
    // and the write. The pick has been made by then, and its result is lost with the refusal.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new ToolRefusal(`outFile already exists: ${out}. Vantrel writes only new files; choose another path.`);
    throw error;
  }
  return ok({ ...summary, written: out, characters: context.length });
}

async function indexProject(core: Core, args: Args): Promise<CallToolResult> {
  const loaded = await loadIndexOf(core, projectPathOf(args), {});
  return ok({ projectPath: loaded.rootPath, cached: loaded.cached, fileCount: loaded.fileCount, totalTokens: loaded.totalTokens, fingerprint: loaded.fingerprint, skipped: loaded.skipped });
}

/** The index of the project and the built-in tools bound to it: the same containment and reading as a chat's tools. */
async function projectTools(core: Core, args: Args) {
  const loaded = await loadIndexOf(core, projectPathOf(args), {});
  // The records come from the core's current index, which other calls on the same core share. If
  // another index has become current since the load, the fingerprints differ and the list stays
  // empty, so one project's records are not served under another's root.
  const records = core.currentIndex()?.fingerprint === loaded.fingerprint ? core.currentIndex()!.records : [];
  // Keyed by name for run. The two getters close over this call's root and records, so a later
  // change of the current index does not reach tools already bound.
  const tools = new Map(createIndexTools({ getRoot: () => loaded.rootPath, getRecords: () => records }).map((t) => [t.definition.name, t.run]));
  return { root: loaded.rootPath, records, run: (name: string, toolArgs: Args) => tools.get(name)!(toolArgs) };
}

/** A built-in tool's failure (the user's language) as a refusal the agent can read. */
function toolResult(result: unknown): Args {
  // A failure arrives as a value whose success is false, not as a throw; throwing here lets
  // callTool mark the result as an error. A null result becomes an empty record.
  const record = (result ?? {}) as Args;
  if (record.success === false) throw new ToolRefusal(`Refused by the project tool: ${String(record.error)}`);
  return record;
}

async function searchProject(core: Core, args: Args): Promise<CallToolResult> {
  const query = text(args, 'query', true);
  const limit = wholeNumber(args, 'limit');
  const tools = await projectTools(core, args);
  return ok(toolResult(await tools.run('search_codebase', { query, ...(limit !== undefined ? { limit } : {}) })));
}

/**
 * The path must first resolve inside the root, then match an index record; only then does
 * file_read run, and its text is screened last. A throw at any step ends the call.
 */
async function readProjectFile(core: Core, args: Args): Promise<CallToolResult> {
  const path = text(args, 'path', true);
  const startLine = wholeNumber(args, 'startLine');
  const maxLines = wholeNumber(args, 'maxLines');
  const tools = await projectTools(core, args);
  // From here on inside.relative replaces the path the agent wrote, so the lookup, the read and
  // the screening speak of the same file.
  const inside = await resolveInsideRoot(tools.root, path);
  if ('error' in inside) throw new ToolRefusal(`Refused: "${path.slice(0, 200)}" is not a file inside the project folder ${tools.root}.`);
  if (!findRecord(tools.records, inside.relative)) {
    throw new ToolRefusal(`Refused: "${inside.relative}" is not a file of the project's index (missing, or left out by the ignore rules).`);
  }
  const read = toolResult(await tools.run('file_read', { filePath: inside.relative, ...(startLine !== undefined ? { startLine } : {}), ...(maxLines !== undefined ? { maxLines } : {}) }));
  // Screened before the reply is built: a finding throws, and the refusal names the kinds found
  // without quoting the text.
  const findings = await scanForSecrets([{ file: inside.relative, text: String(read.content ?? '') }]);
  if (findings.length > 0) {
    const where = findings.map((f) => `line ${f.line} (${f.kind})`).join(', ');
    throw new ToolRefusal(`Withheld: "${inside.relative}" holds probable secrets at ${where}; it is not sent.`);
  }
  return ok(read);
}

/** One tool call; every failure is a result the agent reads, never a crash of the server. */
export async function callTool(core: Core, env: NodeJS.ProcessEnv, name: string, rawArgs: unknown): Promise<CallToolResult> {
  // Null, a string or an array counts as no arguments, so a known tool answers with a "Missing
  // argument" refusal instead of a TypeError.
  const args: Args = rawArgs && typeof rawArgs === 'object' && !Array.isArray(rawArgs) ? (rawArgs as Args) : {};
  try {
    switch (name) {
      case 'pick_files':
        return ok(selectionOf(await select(core, env, args)));
      case 'pack_context':
        // The await matters in these cases: a bare return would hand the promise out, and its
        // rejection would bypass the catch below.
        return await packContext(core, env, args);
      case 'index_project':
        return await indexProject(core, args);
      case 'search_project':
        return await searchProject(core, args);
      case 'read_project_file':
        return await readProjectFile(core, args);
      default:
        return { isError: true, content: [{ type: 'text', text: `Unknown tool: ${String(name).slice(0, 100)}. Tools: ${MCP_TOOLS.map((t) => t.name).join(', ')}.` }] };
    }
  } catch (error) {
    // A ToolRefusal was worded for the agent and goes out as it is; any other error gets a prefix
    // that tells it apart.
    const message = error instanceof ToolRefusal ? error.message : `Vantrel could not do it: ${messageOf(error, String(error))}`;
    return { isError: true, content: [{ type: 'text', text: message }] };
  }
}

/** Serves until the client closes standard input; the exit status. */
export async function serveMcp(core: Core, options: { env: NodeJS.ProcessEnv }): Promise<number> {
  const server = new Server({ name: 'vantrel', version: cliVersion() }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: MCP_TOOLS }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => callTool(core, options.env, request.params.name, request.params.arguments));
  // The executor runs at once, so onclose is in place before connect and an early close is not
  // missed.
  const closed = new Promise<void>((resolveClosed) => (server.onclose = resolveClosed));
  const transport = new StdioServerTransport();
  // A line that is no JSON-RPC message is reported by the transport and skipped; the server goes on.
  server.onerror = () => {};
  await server.connect(transport);
  // The end of input closes the server, which fires onclose and resolves closed. connect returns
  // once the transport has started, so it is closed that holds this function until the session
  // ends; the core, which the tool calls use, is shut only after that.
  process.stdin.once('end', () => void server.close());
  await closed;
  await core.close();
  return 0;
}
