// Names the cloud service accepts, and the service's address. "." and ".."
// pass the character set but resolve to a folder in any path or URL, so those
// two are refused outright.

/** A take (or batch) name the cloud accepts: 1–80 letters, digits, "_", "." or "-", never "." or "..". */
export const CLOUD_TAKE_NAME = /^(?!\.\.?$)[A-Za-z0-9_.-]{1,80}$/;

/** A stored object's file name: 1–120 letters, digits, "_", "." or "-", never "." or "..". */
export const CLOUD_FILE_NAME = /^(?!\.\.?$)[A-Za-z0-9_.-]{1,120}$/;

export const isCloudTakeName = (value: unknown): value is string => typeof value === 'string' && CLOUD_TAKE_NAME.test(value);
export const isCloudFileName = (value: unknown): value is string => typeof value === 'string' && CLOUD_FILE_NAME.test(value);

/** The service's origin when `TOLVO_CLOUD_ORIGIN` names none. */
export const DEFAULT_CLOUD_ORIGIN = 'https://tolvo.studio';

/** The cloud service's origin: `TOLVO_CLOUD_ORIGIN`, else the maker's site, without a trailing slash. */
export function CLOUD_ORIGIN(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.TOLVO_CLOUD_ORIGIN?.trim() || DEFAULT_CLOUD_ORIGIN;
  return value.replace(/\/+$/, '');
}

/** Text safe to log: the token, and whatever stands in a token-carrying download path, are blanked. */
export function redactCloudText(text: string, token?: string | null): string {
  let out = text;
  if (token) out = out.split(token).join('…');
  if (token && token !== encodeURIComponent(token)) out = out.split(encodeURIComponent(token)).join('…');
  return out.replace(/\/cloud\/m\/[^/\s]+/g, '/cloud/m/…');
}
