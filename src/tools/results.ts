// The shapes of a tool's answer and the builders that make them. MCP requires
// structuredContent to be a JSON object, so every builder guarantees one.
import { isPlainObject, ToolError } from '../doc/index.js';

export interface TextItem {
  type: 'text';
  text: string;
}

export interface ImageItem {
  type: 'image';
  data: string;
  mimeType: 'image/png' | 'image/jpeg';
}

export type ContentItem = TextItem | ImageItem;

export interface ToolResult {
  content: ContentItem[];
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
}

export interface RenderResult {
  ok: boolean;
  pngBase64?: string;
  jpegBase64?: string;
  path?: string;
  ms?: number;
  warnings?: string[];
  error?: string;
  [field: string]: unknown;
}

// Tool modules take it from the kit.
export { isPlainObject };

/** A result value as structuredContent: objects as they are, anything else under `result`. */
export function structured(data: unknown): Record<string, unknown> {
  return isPlainObject(data) ? data : { result: data === undefined ? null : data };
}

function jsonText(data: unknown): string {
  return JSON.stringify(data === undefined ? null : data);
}

// The text json() made of a structuredContent object, which is that object's
// JSON: an endpoint writing both out encodes the object once.
const encodedAs = new WeakMap<object, string>();

/** The JSON text json() made of this structuredContent object, or none. */
export function encodedText(content: object): string | undefined {
  return encodedAs.get(content);
}

export function json(data: unknown): ToolResult {
  const text = jsonText(data);
  const structuredContent = structured(data);
  if (structuredContent === data) encodedAs.set(structuredContent, text);
  return { content: [{ type: 'text', text }], structuredContent };
}

export interface ReplyOptions {
  images?: Array<ImageItem | null | undefined>;
  note?: string;
  text?: string;
}

export function reply(data: unknown, options: ReplyOptions = {}): ToolResult {
  const images = (options.images ?? []).filter((item): item is ImageItem => Boolean(item));
  const text =
    options.text !== undefined ? options.text : options.note ? `${options.note}\n${jsonText(data)}` : jsonText(data);
  const content = structured(data);
  return {
    content: [...images, { type: 'text', text }],
    structuredContent: options.note ? { ...content, note: options.note } : content,
  };
}

export function imageOf(result: RenderResult | null | undefined, prefer = 'jpeg'): ImageItem | undefined {
  if (!result) return undefined;
  const png = typeof result.pngBase64 === 'string' && result.pngBase64 ? result.pngBase64 : undefined;
  const jpeg = typeof result.jpegBase64 === 'string' && result.jpegBase64 ? result.jpegBase64 : undefined;
  const order: Array<[string | undefined, ImageItem['mimeType']]> =
    prefer === 'png' ? [[png, 'image/png'], [jpeg, 'image/jpeg']] : [[jpeg, 'image/jpeg'], [png, 'image/png']];
  for (const [data, mimeType] of order) if (data) return { type: 'image', data, mimeType };
  return undefined;
}

/** The error result of a failed call: a ToolError's own text, anything else "Error: <message>". */
export function errorResult(error: unknown): ToolResult {
  let text: string;
  if (error instanceof ToolError) text = error.message;
  else if (error instanceof Error) text = `Error: ${error.message}`;
  else if (isPlainObject(error) && typeof error.message === 'string') text = `Error: ${error.message}`;
  else text = `Error: ${String(error)}`;
  return { content: [{ type: 'text', text }], isError: true };
}

export function isToolResult(value: unknown): value is ToolResult {
  return isPlainObject(value) && Array.isArray(value.content);
}
