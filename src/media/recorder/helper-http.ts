// One HTTP request to the recorder helper: the marker header on every
// request, a zero length on bodiless ones, a bounded body and a hard time-out.
// A fresh connection per request, so nothing stays open between polls.
import { request as httpRequest } from 'node:http';

export const HELPER_HEADER = 'X-Quillet';
/** A status answer is a few hundred bytes; anything near this is not the helper. */
export const MAX_HELPER_BODY_BYTES = 1024 * 1024;

export interface HelperCall {
  method: 'GET' | 'POST';
  /** The path with its query. */
  path: string;
  timeoutMs: number;
  /** A JSON body; none sends `Content-Length` 0. */
  json?: unknown;
}

export interface HelperReply {
  statusCode: number;
  text: string;
}

export class HelperTimeout extends Error {
  constructor() {
    super('timeout');
  }
}

export class HelperBodyTooLarge extends Error {
  constructor() {
    super(`body over ${MAX_HELPER_BODY_BYTES} bytes`);
  }
}

export interface HelperTarget {
  hostname: string;
  port: number;
}

/** Sends one request and reads the whole (bounded) answer as text. */
export function sendHelperRequest(target: HelperTarget, call: HelperCall): Promise<HelperReply> {
  return new Promise((resolve, reject) => {
    const body = call.json === undefined ? undefined : Buffer.from(JSON.stringify(call.json));
    const headers: Record<string, string> = { [HELPER_HEADER]: '1', 'Content-Length': String(body?.length ?? 0) };
    if (body) headers['Content-Type'] = 'application/json';
    let settled = false;
    const finish = (error: Error | null, reply?: HelperReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(reply!);
    };
    const req = httpRequest({ hostname: target.hostname, port: target.port, method: call.method, path: call.path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_HELPER_BODY_BYTES) {
          finish(new HelperBodyTooLarge());
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => finish(null, { statusCode: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (error) => finish(error));
      res.on('aborted', () => finish(new Error('the answer was cut off')));
    });
    const timer = setTimeout(() => {
      finish(new HelperTimeout());
      req.destroy();
    }, call.timeoutMs);
    req.on('error', (error) => finish(error));
    req.end(body);
  });
}

/** An answer's body as JSON: empty reads as {}; anything else that is not JSON fails with its opening. */
export function parseHelperBody(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`bad status json: ${text.slice(0, 120)}`);
  }
}
