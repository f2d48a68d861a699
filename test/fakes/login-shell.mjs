#!/usr/bin/env node
// A stand-in for the person's login shell, given as SHELL. It insists on being
// asked the way the host asks (`-ilc` and the printf of PATH between markers)
// and answers by FAKE_SHELL_MODE:
//   print (default)  junk, then the markers around FAKE_SHELL_PATH (default "/a:/b"), then more junk
//   hang             says nothing for 10 s, then answers as print does
//   fail             exits 1 without markers
const [flag, command] = process.argv.slice(2);
if (flag !== '-ilc' || command !== 'printf "__P__%s__P__" "$PATH"') {
  process.stderr.write(`fake shell: unexpected arguments ${JSON.stringify(process.argv.slice(2))}\n`);
  process.exit(64);
}
const mode = process.env.FAKE_SHELL_MODE ?? 'print';
const answer = () => process.stdout.write(`junk__P__${process.env.FAKE_SHELL_PATH ?? '/a:/b'}__P__tail`);
if (mode === 'hang') setTimeout(answer, 10_000);
else if (mode === 'fail') process.exit(1);
else answer();
