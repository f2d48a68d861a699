// Two macOS command-line tools the pantry uses: Spotlight's listing of a file
// (`mdls`) and the image converter (`sips`) for HEIC pictures. Off macOS there
// is no Spotlight; a HEIC picture converts through libheif's `heif-convert`
// where it is installed. Each tool runs with an argument list and a time
// limit. `recordedMacTools` is the in-memory form tests script and read back.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { OsName } from './types.js';

export const MDLS_PROGRAM = '/usr/bin/mdls';
export const SIPS_PROGRAM = '/usr/bin/sips';
export const HEIF_CONVERT_PROGRAM = '/usr/bin/heif-convert';

export interface MacTools {
  /** Spotlight's attribute listing of a file; rejects when the tool fails. */
  spotlightListing(path: string, timeoutMs: number): Promise<string>;
  /** Writes a JPEG copy of a HEIC picture at `destination`; rejects when the tool fails. */
  heicToJpeg(source: string, destination: string, timeoutMs: number): Promise<void>;
}

export interface MacToolsOptions {
  os?: OsName;
  /** The Spotlight listing program; none where there is no Spotlight. */
  mdls?: string | null;
  /** The picture converter and how it is called. */
  sips?: string | null;
  /** "sips" calls it as macOS's sips, "heif-convert" as libheif's example tool. */
  converter?: 'sips' | 'heif-convert';
}

function run(program: string, args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, [...args], { timeout: timeoutMs, maxBuffer: 8 * 1024 * 1024, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) {
        const detail = String(stderr ?? '').trim().split('\n')[0];
        reject(detail ? new Error(detail) : error);
      } else resolve(stdout);
    });
  });
}

/** The tools of this system: macOS's own there, heif-convert on Linux when it is installed. */
export function macToolsDefaults(os: OsName = process.platform): Required<Pick<MacToolsOptions, 'mdls' | 'sips' | 'converter'>> {
  if (os === 'darwin') return { mdls: MDLS_PROGRAM, sips: SIPS_PROGRAM, converter: 'sips' };
  return { mdls: null, sips: existsSync(HEIF_CONVERT_PROGRAM) ? HEIF_CONVERT_PROGRAM : null, converter: 'heif-convert' };
}

export function createMacTools(options: MacToolsOptions = {}): MacTools {
  const defaults = macToolsDefaults(options.os);
  const mdls = options.mdls === undefined ? defaults.mdls : options.mdls;
  const sips = options.sips === undefined ? defaults.sips : options.sips;
  const converter = options.converter ?? (options.sips !== undefined ? 'sips' : defaults.converter);
  return {
    async spotlightListing(path, timeoutMs) {
      if (!mdls) throw new Error('Spotlight is not on this system');
      return run(mdls, [path], timeoutMs);
    },
    async heicToJpeg(source, destination, timeoutMs) {
      if (!sips) throw new Error('no HEIC converter on this system');
      const args = converter === 'sips' ? ['-s', 'format', 'jpeg', '-s', 'formatOptions', '90', source, '--out', destination] : ['-q', '90', source, destination];
      await run(sips, args, timeoutMs);
    },
  };
}

export interface RecordedMacToolCall {
  tool: 'mdls' | 'sips';
  args: string[];
}

export interface RecordedMacTools extends MacTools {
  readonly calls: RecordedMacToolCall[];
}

/**
 * The in-memory form: `listing` answers Spotlight by path, `convert` makes the
 * JPEG (or throws); every call is recorded.
 */
export function recordedMacTools(script: { listing?: (path: string) => string; convert?: (source: string, destination: string) => void } = {}): RecordedMacTools {
  const calls: RecordedMacToolCall[] = [];
  return {
    calls,
    async spotlightListing(path) {
      calls.push({ tool: 'mdls', args: [path] });
      if (!script.listing) throw new Error('Spotlight is not on this system');
      return script.listing(path);
    },
    async heicToJpeg(source, destination) {
      calls.push({ tool: 'sips', args: [source, destination] });
      if (!script.convert) throw new Error('no HEIC converter on this system');
      script.convert(source, destination);
    },
  };
}
