#!/usr/bin/env node
// A stand-in for the yt-dlp downloader, for what a loopback site can't give:
// YouTube, TikTok, Instagram and X entries, searches and time-outs.
//
//   listing   --flat-playlist --dump-json ... -- TARGET
//             prints the fixture lines for TARGET (test/fixtures/web-video/),
//             with lines a reader must skip among them, and exits 0
//   download  ... -P DIR -o TEMPLATE ... -- URL
//             writes TEMPLATE's file into DIR and prints the after-move JSON line
//
//   FAKE_LOG       a file; each run appends its arguments as one JSON line
//   FAKE_YT        unset: as above
//                  "fail1": prints the entries (or writes the file), then exits 1
//                  "err:<text>": prints "ERROR: <text>" on standard error, exits 1
//                  "sleep": sleeps past any limit, with a child that sleeps too;
//                           both pids are appended to FAKE_PIDS
//                  "nofile": a download prints nothing and exits 0
//                  "quiet-fail": exits 1 with nothing on either output
//                  "need-ffmpeg": "ERROR: ffmpeg is not installed" on standard error, exits 1
//   FAKE_YT_INFO   JSON merged into a download's printed info
//   FAKE_YT_EXT    the extension a download's file gets (default m4a for sound formats, else mp4)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
if (process.env.FAKE_LOG) appendFileSync(process.env.FAKE_LOG, `${JSON.stringify(args)}\n`);
const mode = process.env.FAKE_YT ?? '';
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'web-video');

const valueOf = (flag) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const dashDash = args.indexOf('--');
const target = dashDash >= 0 ? args[dashDash + 1] ?? '' : '';

if (mode.startsWith('err:')) {
  process.stderr.write(`ERROR: ${mode.slice(4)}\n`);
  process.exit(1);
}
if (mode === 'quiet-fail') process.exit(1);
if (mode === 'need-ffmpeg') {
  process.stderr.write('ERROR: You have requested merging of multiple formats but ffmpeg is not installed. Aborting due to --abort-on-error\n');
  process.exit(1);
}
if (mode === 'sleep') {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600000)'], { stdio: 'ignore' });
  if (process.env.FAKE_PIDS) appendFileSync(process.env.FAKE_PIDS, `${process.pid}\n${child.pid}\n`);
  setTimeout(() => process.exit(0), 600_000);
} else if (args.includes('--flat-playlist')) {
  listing();
} else {
  download();
}

function fixtureFor(text) {
  if (/^ytsearch\d*:/.test(text) || /youtube\.com/.test(text)) return 'ytsearch.jsonl';
  if (/tiktok\.com/.test(text)) return 'tiktok.jsonl';
  if (/instagram\.com/.test(text)) return 'instagram.jsonl';
  if (/(^|\/\/|\.)(x|twitter)\.com/.test(text)) return 'x.jsonl';
  return undefined;
}

function listing() {
  const name = fixtureFor(target);
  const lines = name ? readFileSync(join(FIXTURES, name), 'utf8').split('\n').filter((line) => line.trim() !== '') : [];
  const end = Number(valueOf('--playlist-end') ?? lines.length);
  process.stdout.write('[youtube:search] not json at all\n');
  process.stdout.write('{broken\n');
  process.stdout.write('[1]\n');
  process.stdout.write('  {"title":"no id here"}\n');
  for (const line of lines.slice(0, end)) process.stdout.write(`${line}\n`);
  process.exit(mode === 'fail1' ? 1 : 0);
}

function videoOf(url) {
  const watch = /[?&]v=([\w-]+)/.exec(url);
  if (watch) return { extractor_key: 'Youtube', id: watch[1], webpage_url: `https://www.youtube.com/watch?v=${watch[1]}`, channel: 'Cat Channel', uploader_url: 'https://www.youtube.com/@cats' };
  const tiktok = /tiktok\.com\/@([\w.-]+)\/video\/(\d+)/.exec(url);
  if (tiktok) return { extractor_key: 'TikTok', id: tiktok[2], webpage_url: url, uploader: tiktok[1] };
  const post = /(?:x|twitter)\.com\/([\w]+)\/status\/(\d+)/.exec(url);
  if (post) return { extractor_key: 'Twitter', id: post[2], webpage_url: url, uploader: post[1] };
  const last = url.replace(/[?#].*$/, '').split('/').filter(Boolean).pop() ?? 'video';
  return { extractor_key: 'Generic', id: last.replace(/\.[^.]+$/, ''), webpage_url: url };
}

function download() {
  if (mode === 'nofile') process.exit(0);
  const folder = valueOf('-P') ?? '.';
  const template = valueOf('-o') ?? '%(title)s.%(ext)s';
  const info = { title: 'A web video', duration: 20, ...videoOf(target), ...JSON.parse(process.env.FAKE_YT_INFO ?? '{}') };
  const name = template
    .replace('%(extractor_key)s', info.extractor_key)
    .replace('%(id)s', info.id)
    .replace(/%\(title\)(?:\.\d+)?s/, info.title)
    .replace('%(ext)s', process.env.FAKE_YT_EXT ?? (/^ba\b/.test(valueOf('-f') ?? '') ? 'm4a' : 'mp4'));
  const path = join(folder, name);
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true });
  // Sixteen bytes of each link's own, so two links are two videos.
  writeFileSync(path, createHash('sha1').update(target).digest('hex').slice(0, 16));
  if (args.includes('--newline')) process.stdout.write('[download]  50.0% of   16.00B at  1.00KiB/s ETA 00:00\n');
  process.stdout.write(`${JSON.stringify({ ...info, filepath: path })}\n`);
  process.exit(mode === 'fail1' ? 1 : 0);
}
