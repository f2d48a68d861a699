// A stand-in for the native person-matte job: the same command line, the same
// partial movie renamed into place, and the same JSON lines on standard output.
//
//   argv              <video> <matte movie> [--quality balanced --width 960 --fps 15 --no-subjects]
//   FAKE_JOB_LOG      a file; each run appends its arguments as one JSON line
//   FAKE_MATTE_STEP_MS  the pause before each progress line (default 20)
//   FAKE_MATTE_MODE   "" (succeed), fail, die, slow (over 8 s), partial (leave a partial movie and hang)
//   FAKE_MATTE_LINES  a JSON list of raw lines printed before the progress lines
//   FAKE_MATTE_ERROR  the error text of the fail mode
//   FAKE_MATTE_HOLD   a file: wait until it exists before the final report
import { appendFileSync, existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const args = process.argv.slice(2);
if (process.env.FAKE_JOB_LOG) appendFileSync(process.env.FAKE_JOB_LOG, `${JSON.stringify(args)}\n`);
const [, output] = args;
const mode = process.env.FAKE_MATTE_MODE ?? '';
const stepMs = mode === 'slow' ? 1000 : Number(process.env.FAKE_MATTE_STEP_MS ?? 20);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (line) => process.stdout.write(`${line}\n`);

if (mode === 'die') {
  say('model failed to load');
  process.exit(3);
}
const partial = join(dirname(output), `.${basename(output)}.${process.pid}.mov`);
writeFileSync(partial, 'partial matte');
if (mode === 'partial') {
  setInterval(() => undefined, 60_000);
} else {
  for (const line of JSON.parse(process.env.FAKE_MATTE_LINES ?? '[]')) say(line);
  for (let step = 1; step <= 9; step++) {
    await sleep(stepMs);
    say(JSON.stringify({ progress: step / 10 }));
  }
  const hold = process.env.FAKE_MATTE_HOLD;
  while (hold && !existsSync(hold)) await sleep(20);
  if (mode === 'fail') {
    rmSync(partial, { force: true });
    say(JSON.stringify({ ok: false, error: process.env.FAKE_MATTE_ERROR ?? 'could not read the video' }));
    process.exit(1);
  }
  renameSync(partial, output);
  const quick = args.includes('--quality');
  say(JSON.stringify({ ok: true, fps: 15, personShare: 0.42, video: { w: 1920, h: 1080 }, matte: quick ? { w: 960, h: 540 } : { w: 1920, h: 1080 } }));
  process.exit(0);
}
