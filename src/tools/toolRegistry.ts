/*
 * The tools a model may call, defined once for the whole core. The order of registration
 * is the order in which the tools are offered to a model, so it is kept.
 */

export interface ToolPropertySchema {
  type?: string;
  description?: string;
  [key: string]: unknown;
}

export interface ToolSchema {
  type: 'object';
  properties: Record<string, ToolPropertySchema>;
  required?: string[];
  [key: string]: unknown;
}

export interface ToolDefinition {
  /** Unique key; the name the model calls. */
  name: string;
  /** Text sent to the model. */
  description: string;
  schema: ToolSchema;
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isFilledRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0;
}

export class ToolRegistry {
  // A Map keeps insertion order, and setting an existing key keeps its first place.
  readonly #definitions = new Map<string, ToolDefinition>();

  /** Raises on a malformed definition: that is a programming error, seen at start-up. */
  register(definition: ToolDefinition): void {
    const candidate = definition as Partial<ToolDefinition> | null | undefined;
    if (!isFilledText(candidate?.name) || !isFilledText(candidate?.description) || !isFilledRecord(candidate?.schema)) {
      throw new Error('Tool must have name, description, and schema');
    }
    this.#definitions.set(definition.name, definition);
  }

  get(name: string): ToolDefinition | undefined {
    return this.#definitions.get(name);
  }

  /** Every definition, in registration order. */
  getAll(): ToolDefinition[] {
    return [...this.#definitions.values()];
  }

  has(name: string): boolean {
    return this.#definitions.has(name);
  }

  unregister(name: string): boolean {
    return this.#definitions.delete(name);
  }

  clear(): void {
    this.#definitions.clear();
  }
}
