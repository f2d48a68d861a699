// The share server as the host reaches it: its address, its errors, the reader
// of its replies and the authorised client every share call goes through.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { errorMessage } from '../../doc/index.js';
import { FileEndedEarly, sendFileBody } from '../file-body.js';

/** The URL scheme the sign-in page answers through. */
export const SIGNIN_SCHEME = 'quillet-recorder';
/** The maker's share site; `TOLVO_SHARE_URL` replaces it. */
export const DEFAULT_SHARE_BASE = 'https://share.tolvo.studio';
/** The earlier product's share site: accounts signed in there now talk to the default base. */
export const LEGACY_SHARE_ENDPOINT = 'https://share.quillet.app';

const LEGACY_RE = /^https:\/\/(?:share\.)?quillet\.app\/*$/i;

/** Trimmed, trailing slashes dropped. */
export function trimBase(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/** The configured share base: `TOLVO_SHARE_URL`, else the default. */
export function shareBase(env: NodeJS.ProcessEnv = process.env): string {
  const given = trimBase(env.TOLVO_SHARE_URL ?? '');
  return given || DEFAULT_SHARE_BASE;
}

/** A stored endpoint as the client uses it: the earlier product's site becomes the default base. */
export function accountEndpoint(endpoint: string): string {
  return LEGACY_RE.test(endpoint.trim()) ? DEFAULT_SHARE_BASE : trimBase(endpoint);
}

/** Whether the sign-in opens in an app window (else the system browser). */
export function inAppSignIn(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  const set = env.TOLVO_SIGNIN_WINDOW;
  if (set !== undefined) return set === '1';
  return !packaged;
}

export type ShareErrorCode = 'http' | 'signed-out' | 'network' | 'export';

export class ShareError extends Error {
  readonly code: ShareErrorCode;
  readonly status: number;
  constructor(message: string, code: ShareErrorCode = 'http', status = 0) {
    super(message);
    this.name = 'ShareError';
    this.code = code;
    this.status = status;
  }
}

/** A ShareError as it stands, or a plain error's message with code "http". */
export function asShareError(error: unknown): ShareError {
  return error instanceof ShareError ? error : new ShareError(errorMessage(error), 'http');
}

export type Json = Record<string, unknown>;

/** A reply's JSON object, or the ShareError its status means. */
export async function shareReply(response: Response, authorised: boolean): Promise<Json> {
  let body = '';
  try {
    body = await response.text();
  } catch {
    body = '';
  }
  return shareReplyOf(response.status, body, authorised);
}

function shareReplyOf(status: number, body: string, authorised: boolean): Json {
  const response = { status };
  let parsed: unknown;
  if (body !== '') {
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = undefined;
    }
  }
  const object = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : undefined;
  if (response.status >= 200 && response.status < 300) return object ?? {};
  if (response.status === 401) {
    const message = authorised ? 'Your sign-in has expired. Sign in again to share.' : 'The share server needs you to sign in.';
    throw new ShareError(message, 'signed-out', 401);
  }
  if (typeof object?.message === 'string') throw new ShareError(object.message, 'http', response.status);
  let message = `Share server error ${response.status}`;
  if (object && object.error !== undefined && object.error !== null) message += ` (${String(object.error)})`;
  else if (body !== '') message += `: ${body.slice(0, 160)}`;
  throw new ShareError(message, 'http', response.status);
}

/** Why a request never got an answer, with any secret taken out. */
function networkCause(error: unknown, secrets: string[]): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  let text = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : errorMessage(error);
  for (const secret of secrets) if (secret) text = text.split(secret).join('…');
  return text;
}

/** A request that reaches the server, or fails with the "network" ShareError. */
export async function reach(fetcher: typeof fetch, url: string, init: RequestInit, secrets: string[] = []): Promise<Response> {
  try {
    return await fetcher(url, init);
  } catch (error) {
    throw new ShareError(`Can’t reach the share server (${networkCause(error, secrets)}).`, 'network', 0);
  }
}

export interface PartReceipt {
  partNumber: number;
  etag: string;
}

export interface ShareClientOptions {
  fetch?: typeof fetch;
  /** The part retry step; 700 ms by default. */
  retryMs?: number;
}

export const PART_TRIES = 3;
export const DEFAULT_RETRY_MS = 700;

const retried = (error: ShareError) => error.status === 0 || error.status === 408 || error.status === 429 || error.status < 400 || error.status > 499;

export class ShareClient {
  private readonly fetcher: typeof fetch;
  private readonly retryMs: number;
  constructor(
    readonly endpoint: string,
    private readonly token: string,
    options: ShareClientOptions = {},
  ) {
    this.fetcher = options.fetch ?? fetch;
    this.retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
  }

  private async send(method: string, path: string, body: BodyInit | undefined, contentType?: string): Promise<Json> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.token}` };
    if (contentType) headers['Content-Type'] = contentType;
    const response = await reach(this.fetcher, `${this.endpoint}${path}`, { method, headers, body }, [this.token]);
    return shareReply(response, true);
  }

  post(path: string, body: unknown = {}): Promise<Json> {
    return this.send('POST', path, JSON.stringify(body), 'application/json');
  }

  put(path: string, bytes: Uint8Array | string, contentType: string): Promise<Json> {
    return this.send('PUT', path, bytes as BodyInit, contentType);
  }

  delete(path: string): Promise<Json> {
    return this.send('DELETE', path, undefined);
  }

  /**
   * A range of a file as the body of a PUT, streamed from disk through a few reused
   * buffers rather than read whole and copied into a fetch body.
   */
  putFile(path: string, file: string, offset: number, length: number, contentType: string): Promise<Json> {
    const target = new URL(`${this.endpoint}${path}`);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const headers = { Authorization: `Bearer ${this.token}`, 'Content-Type': contentType, 'Content-Length': String(length) };
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = send(target, { method: 'PUT', headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      });
      request.on('error', reject);
      void sendFileBody(request, file, offset, length, 'the export');
    }).then(
      ({ status, body }) => shareReplyOf(status, body, true),
      (error: unknown) => {
        // The file changed under the upload: sending the same range again can't help.
        if (error instanceof FileEndedEarly) throw new ShareError(`Couldn’t send the video: ${error.message}`, 'export', 0);
        throw new ShareError(`Can’t reach the share server (${networkCause({ cause: error }, [this.token])}).`, 'network', 0);
      },
    );
  }

  /** One part, tried up to three times unless the server refuses it outright. */
  async putPart(id: string, partNumber: number, bytes: Uint8Array): Promise<PartReceipt> {
    return this.partTries(partNumber, () => this.put(`/api/shares/${encodeURIComponent(id)}/parts/${partNumber}`, bytes, 'application/octet-stream'));
  }

  /** One part streamed from its place in a file, tried as `putPart` tries it. */
  async putFilePart(id: string, partNumber: number, file: string, offset: number, length: number): Promise<PartReceipt> {
    return this.partTries(partNumber, () => this.putFile(`/api/shares/${encodeURIComponent(id)}/parts/${partNumber}`, file, offset, length, 'application/octet-stream'));
  }

  private async partTries(partNumber: number, put: () => Promise<Json>): Promise<PartReceipt> {
    for (let attempt = 1; ; attempt++) {
      try {
        const reply = await put();
        const number = typeof reply.partNumber === 'number' && Number.isInteger(reply.partNumber) ? reply.partNumber : partNumber;
        return { partNumber: number, etag: typeof reply.etag === 'string' ? reply.etag : String(reply.etag ?? '') };
      } catch (error) {
        const failure = asShareError(error);
        if (attempt >= PART_TRIES || failure.code === 'export' || !retried(failure)) throw failure;
        await new Promise((resolve) => setTimeout(resolve, attempt * this.retryMs));
      }
    }
  }
}
