/*
 * Checks how a tool call turns into one outcome record at three depths: the argument check alone,
 * `execute` with its two lookups and its error capture, and `runToolCall`, which maps the same
 * outcome to the shape the tool loop reads. One registry and one executor serve the whole file.
 * Cases fill them inside their own bodies, mostly through `install`, and a hook empties both
 * afterwards, so no case may rely on what an earlier one registered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ToolCallRecord } from '../providers/contract.js';
import { ToolExecutor, validateArguments, type ToolArgumentsRecord, type ToolRunFunction } from './toolExecutor.js';
import { ToolRegistry, type ToolSchema } from './toolRegistry.js';

const toolRegistry = new ToolRegistry();
const toolExecutor = new ToolExecutor(toolRegistry);
const execute = (name: string, args: ToolArgumentsRecord) => toolExecutor.execute(name, args);
const runToolCall = (call: ToolCallRecord) => toolExecutor.runToolCall(call);

/**
 * Both names are required, and their order matters: the check walks `required` from the start, so
 * an empty record is reported for `filePath` and not for `startLine`.
 */
const FILE_READ_SCHEMA: ToolSchema = {
  type: 'object',
  properties: {
    filePath: { type: 'string', description: 'Chemin du fichier' },
    startLine: { type: 'number', description: 'Première ligne' },
  },
  required: ['filePath', 'startLine'],
};

/**
 * A tool needs an entry in both maps to run: its definition in the registry and its run function
 * in the executor. `execute` looks them up in that order and has a separate error for each, so
 * cases about a half-installed tool bypass or undo part of this helper.
 */
function install(name: string, run: ToolRunFunction, schema: ToolSchema = FILE_READ_SCHEMA): void {
  toolRegistry.register({ name, description: `Outil ${name}`, schema });
  toolExecutor.registerExecutor(name, run);
}

// Both maps have to be emptied. With the registry cleared alone, a case that registers just a
// definition could still find the run function of an earlier case and succeed.
afterEach(() => {
  toolRegistry.clear();
  toolExecutor.clear();
});

/**
 * Without a `required` list, only the type loop can object here. `integer` has no entry in the
 * table of type checks and `anything` declares no type, so both accept whatever they are given.
 */
const TYPED: ToolSchema = {
  type: 'object',
  properties: {
    path: { type: 'string' },
    limit: { type: 'number' },
    recursive: { type: 'boolean' },
    names: { type: 'array' },
    options: { type: 'object' },
    depth: { type: 'integer' },
    anything: { description: 'sans type' },
  },
};

describe('validateArguments', () => {
  // The required names are checked before any type, and the first violation ends the check. For `{
  // recursive: 1, path: 2 }` the loop follows the schema, meets `path` first and returns its
  // message; `recursive` is not reached.
  it.each<[string, Record<string, unknown>, unknown, string | null]>([
    ['no schema', { whatever: 1 }, undefined, null],
    ['the first missing required name', { other: 1 }, FILE_READ_SCHEMA, 'Missing required property: filePath'],
    ['a later missing required name', { filePath: 'a.ts' }, FILE_READ_SCHEMA, 'Missing required property: startLine'],
    ['a required name only on the prototype', {}, { type: 'object', properties: {}, required: ['toString'] }, 'Missing required property: toString'],
    ['required null, which is present but not a string', { filePath: null, startLine: 1 }, FILE_READ_SCHEMA, "Property 'filePath' must be a string"],
    ['a number sent as text', { path: 'a', limit: '10' }, TYPED, "Property 'limit' must be a number"],
    ['a boolean sent as text', { recursive: 'true' }, TYPED, "Property 'recursive' must be a boolean"],
    ['a record where a list is due', { names: { 0: 'a' } }, TYPED, "Property 'names' must be an array"],
    ['a list where a record is due', { options: ['a'] }, TYPED, "Property 'options' must be an object"],
    ['null where a record is due', { options: null }, TYPED, "Property 'options' must be an object"],
    ['two bad values: schema order wins', { recursive: 1, path: 2 }, TYPED, "Property 'path' must be a string"],
    ['missing required before a bad type', { startLine: 'x' }, FILE_READ_SCHEMA, 'Missing required property: filePath'],
    ['a type outside the table, and none', { depth: 'deep', anything: [1] }, TYPED, null],
    [
      'every type met, plus a key the schema does not name',
      { path: 'a', limit: 0, recursive: false, names: [], options: {}, extra: 'kept' },
      TYPED,
      null,
    ],
  ])('%s', (_label, args, schema, expected) => {
    expect(validateArguments(args, schema)).toBe(expected);
  });
});

describe('execute', () => {
  it.each<[string, () => void, string]>([
    ['an unregistered name', () => {}, "Tool 'file_read' not found"],
    [
      'a definition without a run function',
      () => toolRegistry.register({ name: 'file_read', description: 'Lit', schema: FILE_READ_SCHEMA }),
      "No executor registered for tool 'file_read'",
    ],
    [
      'a run function removed again',
      () => {
        // Installing and then removing leaves the definition in place, so the call gets past the
        // registry and stops at the missing run function.
        install('file_read', () => ({ success: true }));
        toolExecutor.unregisterExecutor('file_read');
      },
      "No executor registered for tool 'file_read'",
    ],
    ['a reported failure without a message', () => install('file_read', () => ({ success: false })), "Tool 'file_read' failed"],
    [
      'a reported failure with its message',
      () => install('file_read', async () => ({ success: false, error: 'Fichier introuvable : a.ts' })),
      'Fichier introuvable : a.ts',
    ],
    [
      'an error raised at once',
      () =>
        install('file_read', () => {
          // Raised before any promise exists. It is still caught because `execute` calls the run
          // function inside its `try`, so this and a rejected promise end in the same `catch`.
          throw new Error('disque plein');
        }),
      'disque plein',
    ],
    ['a rejected promise', () => install('file_read', () => Promise.reject(new Error('EACCES'))), 'EACCES'],
    [
      'a raised value that is not an error',
      () =>
        install('file_read', () => {
          throw 'texte brut';
        }),
      'texte brut',
    ],
  ])('fails for %s', async (_label, arrange, error) => {
    // Runs in the case and not while the table is built: the table is evaluated before the first
    // case, and the hook after that case would wipe everything registered early.
    arrange();
    await expect(execute('file_read', { filePath: 'a.ts', startLine: 1 })).resolves.toStrictEqual({
      success: false,
      error,
    });
  });

  it('never rejects, even for a raised value with no text form', async () => {
    // An object without a prototype has no `toString`, so plain string conversion raises a
    // TypeError. The message is built inside the `catch`, where a second error would reject the
    // promise; the wording is left open and just the failure flag is checked.
    install('file_read', () => {
      throw Object.create(null);
    });
    const outcome = await execute('file_read', { filePath: 'a.ts', startLine: 1 });
    expect(outcome.success).toBe(false);
  });

  it('refuses bad arguments without running the tool', async () => {
    const run = vi.fn(() => ({ success: true }));
    install('file_read', run);
    // `filePath` is present, so the required check passes and the type check refuses the 3.
    await expect(execute('file_read', { filePath: 3, startLine: 1 })).resolves.toStrictEqual({
      success: false,
      error: "Invalid arguments: Property 'filePath' must be a string",
    });
    expect(run).not.toHaveBeenCalled();
  });

  it('passes every key on and gives the result record unchanged', async () => {
    const result = { success: true, content: 'export {}', lines: 1 };
    const run = vi.fn(async () => result);
    install('file_read', run);
    const args = { filePath: 'a.ts', startLine: 1, unnamed: true };

    const outcome = await execute('file_read', args);
    expect(outcome).toStrictEqual({ success: true, result });
    // Strict equality would also accept an equal copy; `toBe` demands the very object the tool
    // returned. The `&&` narrows the union so that `result` can be read.
    expect(outcome.success && outcome.result).toBe(result);
    expect(run).toHaveBeenCalledWith(args);
  });

  it('counts a run function that gives nothing as a success without a result', async () => {
    // `undefined` is not a record, so the test for `success === false` does not apply. The strict
    // comparison also requires the `result` key to exist, even though its value is undefined.
    install('file_read', () => undefined);
    await expect(execute('file_read', { filePath: 'a.ts', startLine: 1 })).resolves.toStrictEqual({
      success: true,
      result: undefined,
    });
  });

  it('refuses a run function that is not a function', () => {
    expect(() => toolExecutor.registerExecutor('file_read', 'lire' as unknown as ToolRunFunction)).toThrow(
      'Executor must be a function',
    );
  });

  it('replaces an earlier run function of the same name', async () => {
    install('file_read', () => ({ success: true, from: 'first' }));
    // Touches the executor alone; the definition from `install` stays and still validates the
    // arguments.
    toolExecutor.registerExecutor('file_read', () => ({ success: true, from: 'second' }));
    const outcome = await execute('file_read', { filePath: 'a.ts', startLine: 1 });
    expect(outcome).toStrictEqual({ success: true, result: { success: true, from: 'second' } });
  });
});

describe('runToolCall', () => {
  // The given fields are spread last, so they override the defaults, including the empty
  // `arguments`.
  const call = (fields: Partial<ToolCallRecord>): ToolCallRecord => ({ id: 'call-1', name: 'file_read', arguments: {}, ...fields });

  // The first two values are not records and are swapped for `{}`; the third is already empty, and
  // its raw text is not consulted. All three then fail on the first required name.
  it.each<[string, Partial<ToolCallRecord>]>([
    ['missing', { arguments: undefined as unknown as ToolCallRecord['arguments'] }],
    ['a list', { arguments: ['a.ts', 1] }],
    ['an empty record from text that did not parse', { arguments: {}, argumentsRaw: '{"filePath": ' }],
  ])('runs with an empty record when the arguments are %s', async (_label, fields) => {
    const run = vi.fn(() => ({ success: true }));
    install('file_read', run);
    await expect(runToolCall(call(fields))).resolves.toStrictEqual({
      ok: false,
      error: 'Invalid arguments: Missing required property: filePath',
    });
    expect(run).not.toHaveBeenCalled();
  });

  // Only a flag that is exactly `false` marks a failure, so `{ success: 0 }` passes as a result.
  // The two failure fallbacks sit at different levels: a missing message is filled in by
  // `execute`, while an empty one is a string, goes through `execute` unchanged and is replaced by
  // `runToolCall`.
  it.each<[string, unknown, unknown]>([
    ['a result record', { success: true, content: 'x' }, { ok: true, result: { success: true, content: 'x' } }],
    ['nothing', undefined, { ok: true, result: undefined }],
    ['a record without a success flag', { content: 'x' }, { ok: true, result: { content: 'x' } }],
    ['a record whose flag is only falsy', { success: 0 }, { ok: true, result: { success: 0 } }],
    ['a failure with its message', { success: false, error: 'Accès refusé' }, { ok: false, error: 'Accès refusé' }],
    ['a failure without a message', { success: false }, { ok: false, error: "Tool 'file_read' failed" }],
    [
      'a failure with an empty message',
      { success: false, error: '' },
      { ok: false, error: "L'outil « file_read » n'a renvoyé aucun résultat." },
    ],
  ])('turns %s into the loop outcome', async (_label, returned, expected) => {
    install('file_read', () => returned);
    await expect(runToolCall(call({ arguments: { filePath: 'a.ts', startLine: 2 } }))).resolves.toStrictEqual(expected);
  });

  it('names the unknown tool the model asked for', async () => {
    await expect(runToolCall(call({ name: 'rm_rf' }))).resolves.toStrictEqual({ ok: false, error: "Tool 'rm_rf' not found" });
  });
});
