import type { ToolCallRecord } from '../providers/contract.js';
import type { ToolRegistry } from './toolRegistry.js';
import { messageOf } from '../lib/messageOf.js';

/*
 * Runs the tools the model asks for. Whatever happens — an unknown tool, bad arguments, a
 * tool that reports a failure or one that raises — becomes one outcome record, so a call
 * never breaks the conversation: the model reads the failure and can try again.
 */

export type ToolArgumentsRecord = Record<string, unknown>;

/**
 * Gives a result record, possibly after waiting on the disk or a child process. An
 * ordinary failure is a record with `success` false and a French `error`; it may also raise.
 */
export type ToolRunFunction = (args: ToolArgumentsRecord) => unknown;

/** What `execute` gives: on success, whatever the run function returned, unchanged. */
export type ExecutorOutcome = { success: true; result: unknown } | { success: false; error: string };

/** What `runToolCall` gives to the tool loop. */
export type LoopOutcome = { ok: true; result: unknown } | { ok: false; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasKey(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

const TYPE_CHECKS: Readonly<Record<string, { test: (value: unknown) => boolean; noun: string }>> = Object.freeze({
  string: { test: (value) => typeof value === 'string', noun: 'a string' },
  number: { test: (value) => typeof value === 'number', noun: 'a number' },
  boolean: { test: (value) => typeof value === 'boolean', noun: 'a boolean' },
  array: { test: (value) => Array.isArray(value), noun: 'an array' },
  object: { test: isRecord, noun: 'an object' },
});

/**
 * The first violation of `schema` by `args`, or null. Only presence and the plain JSON
 * types are checked; keys the schema does not name are allowed and passed on.
 */
export function validateArguments(args: Readonly<ToolArgumentsRecord>, schema?: unknown): string | null {
  if (!isRecord(schema)) return null;
  const given: object = isRecord(args) ? args : {};

  if (Array.isArray(schema.required)) {
    for (const name of schema.required) {
      if (typeof name === 'string' && !hasKey(given, name)) return `Missing required property: ${name}`;
    }
  }

  if (isRecord(schema.properties)) {
    for (const [name, property] of Object.entries(schema.properties)) {
      // Present means the key exists: a null value is present and then meets the type check.
      if (!hasKey(given, name)) continue;
      const type = isRecord(property) ? property.type : undefined;
      const check = typeof type === 'string' && hasKey(TYPE_CHECKS, type) ? TYPE_CHECKS[type] : undefined;
      if (check && !check.test((given as ToolArgumentsRecord)[name])) {
        return `Property '${name}' must be ${check.noun}`;
      }
    }
  }
  return null;
}

export class ToolExecutor {
  readonly #runs = new Map<string, ToolRunFunction>();
  readonly #registry: ToolRegistry;

  constructor(registry: ToolRegistry) {
    this.#registry = registry;
  }

  /** Raises on anything but a function: a programming error, seen at start-up. */
  registerExecutor(name: string, run: ToolRunFunction): void {
    if (typeof run !== 'function') throw new Error('Executor must be a function');
    this.#runs.set(name, run);
  }

  unregisterExecutor(name: string): boolean {
    return this.#runs.delete(name);
  }

  clear(): void {
    this.#runs.clear();
  }

  validateArguments(args: Readonly<ToolArgumentsRecord>, schema?: unknown): string | null {
    return validateArguments(args, schema);
  }

  /** Never rejects. */
  async execute(name: string, args: ToolArgumentsRecord): Promise<ExecutorOutcome> {
    const definition = this.#registry.get(name);
    if (!definition) return { success: false, error: `Tool '${name}' not found` };
    const run = this.#runs.get(name);
    if (!run) return { success: false, error: `No executor registered for tool '${name}'` };

    try {
      const record = isRecord(args) ? args : {};
      const violation = validateArguments(record, definition.schema);
      if (violation !== null) return { success: false, error: `Invalid arguments: ${violation}` };

      const result = await run(record);
      // A tool's own failure stays a failure, never a successful lookup that found nothing.
      if (isRecord(result) && result.success === false) {
        return { success: false, error: typeof result.error === 'string' ? result.error : `Tool '${name}' failed` };
      }
      return { success: true, result };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  /** The chat request's bridge: one call of the model's, as the tool loop reads it. Never rejects. */
  async runToolCall(call: ToolCallRecord): Promise<LoopOutcome> {
    const name = typeof call?.name === 'string' ? call.name : '';
    const args = isRecord(call?.arguments) ? call.arguments : {};
    const outcome = await this.execute(name, args);
    if (outcome.success) return { ok: true, result: outcome.result };
    // An empty message tells the model nothing; say at least which tool gave nothing back.
    const error = outcome.error !== '' ? outcome.error : `L'outil « ${name} » n'a renvoyé aucun résultat.`;
    return { ok: false, error };
  }
}
