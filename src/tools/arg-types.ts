// Arguments checked against the JSON types a tool's input schema gives them,
// for every tool alike. The tools' own readers clamp and default values of the
// right type, but many copy a value straight into the Doc: a "false" for a
// boolean would be stored as a text and read as true. A tool that refuses such
// a value itself keeps its own sentence; one that gets as far as committing an
// edit is refused there, by the argument's name, before anything is applied.
import { ToolError } from '../doc/index.js';
import { shownArg } from './args.js';
import type { JsonSchema } from './schema.js';

type JsonType = 'string' | 'number' | 'integer' | 'boolean' | 'array' | 'object' | 'null';

const TYPE_WORDS: Record<JsonType, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function fitsType(value: unknown, type: JsonType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    // JSON has one number type: a fraction where a whole number goes is the tool's to round.
    case 'integer':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isRecord(value);
    case 'null':
      return value === null;
    default:
      return true;
  }
}

function typesOf(schema: JsonSchema): JsonType[] {
  const type = schema.type;
  if (typeof type === 'string') return [type as JsonType];
  if (Array.isArray(type)) return type.filter((t): t is JsonType => typeof t === 'string');
  return [];
}

/** The types a schema allows, in words: "a text", "a text or a number". */
function typeWords(types: JsonType[]): string {
  const words = [...new Set(types.filter((t) => t !== 'null').map((t) => TYPE_WORDS[t] ?? t))];
  return words.length === 0 ? 'null' : words.join(' or ');
}

interface Misfit {
  path: string;
  value: unknown;
  expected: string;
}

/**
 * The first value under `path` whose JSON type the schema doesn't allow. A
 * null passes wherever it stands, as the readers take it for "not given". A
 * schema with alternatives passes a value that one of them passes; a schema
 * without a type passes any value. Depth is bounded by the caller.
 */
function misfit(value: unknown, schema: unknown, path: string): Misfit | undefined {
  if (value === null || value === undefined || !isRecord(schema)) return undefined;
  const alternatives = Array.isArray(schema.oneOf) ? schema.oneOf : Array.isArray(schema.anyOf) ? schema.anyOf : undefined;
  if (alternatives && alternatives.length > 0) {
    const options = alternatives.filter(isRecord);
    if (options.some((option) => !misfit(value, option, path))) return undefined;
    // Refused where it went wrong in the alternative of its own type, else as none of them.
    const own = options.find((option) => typesOf(option).some((type) => fitsType(value, type)));
    if (own) return misfit(value, own, path);
    const types = options.flatMap(typesOf);
    return types.length > 0 ? { path, value, expected: typeWords(types) } : undefined;
  }
  const types = typesOf(schema);
  if (types.length > 0 && !types.some((type) => fitsType(value, type))) return { path, value, expected: typeWords(types) };
  if (Array.isArray(value) && isRecord(schema.items)) {
    for (let i = 0; i < value.length; i++) {
      const found = misfit(value[i], schema.items, `${path}[${i}]`);
      if (found) return found;
    }
  } else if (isRecord(value) && isRecord(schema.properties)) {
    const properties = schema.properties;
    for (const key of Object.keys(value)) {
      if (!Object.hasOwn(properties, key)) continue;
      const found = misfit(value[key], properties[key], path ? `${path}.${key}` : key);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * The refusal of the first argument whose JSON type differs from the one the
 * schema gives it, naming it and what it should be; none when all fit.
 * Arguments the schema doesn't list, and those in `skip`, are left to the tool.
 */
export function argTypeRefusal(args: Record<string, unknown>, schema: JsonSchema, skip: readonly string[] = []): ToolError | undefined {
  const properties = schema.properties;
  if (!isRecord(properties)) return undefined;
  for (const key of Object.keys(args)) {
    if (skip.includes(key) || !Object.hasOwn(properties, key)) continue;
    const found = misfit(args[key], properties[key], key);
    if (found) return new ToolError(`${found.path} ${shownArg(found.value)} isn't ${found.expected}.`, `Pass ${found.path} as ${found.expected}.`);
  }
  return undefined;
}
