// The run flags, fixed once at load from the process arguments and the
// environment. A switch is its exact text among the arguments; a valued switch
// takes the next argument, so one given last has no value.

export interface RunFlags {
  hiddenRun: boolean;
  /** A take base to open at start. */
  openAtStart: string | undefined;
  selftestRun: boolean;
  /** The automation hook's port, as text. */
  evalPort: string | undefined;
  noRecorder: boolean;
  renderWindowOn: boolean;
  quietRun: boolean;
}

export function hasSwitch(argv: readonly string[], name: string): boolean {
  return argv.includes(name);
}

/** The argument after the switch; none when the switch is absent or given last. */
export function switchValue(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 && at + 1 < argv.length ? argv[at + 1] : undefined;
}

export function readRunFlags(argv: readonly string[], env: NodeJS.ProcessEnv): RunFlags {
  const hiddenRun = hasSwitch(argv, '--hidden') || env.TOLVO_HIDDEN === '1';
  return {
    hiddenRun,
    openAtStart: switchValue(argv, '--open') ?? (env.TOLVO_OPEN || undefined),
    selftestRun: hasSwitch(argv, '--selftest'),
    evalPort: switchValue(argv, '--eval-port'),
    noRecorder: hasSwitch(argv, '--no-recorder') || env.TOLVO_NO_RECORDER === '1',
    renderWindowOn: !hasSwitch(argv, '--no-render-window') && env.TOLVO_RENDER_WINDOW !== '0',
    quietRun: hiddenRun || env.TOLVO_TEST === '1',
  };
}

/** `TOLVO_BENCH_BUSY` "busyMs:everyMs" as numbers; none when unset or busyMs is not positive. */
export function benchBusy(text: string | undefined): { busyMs: number; everyMs: number } | undefined {
  if (!text) return undefined;
  const [busyText, everyText] = text.split(':');
  const busyMs = Number(busyText);
  if (!Number.isFinite(busyMs) || busyMs <= 0) return undefined;
  const every = Number(everyText);
  return { busyMs, everyMs: Number.isFinite(every) && every > 0 ? every : 100 };
}

/** Whether PATH is taken from the login shell: never in tests; packaged always; else only without the usual folders. */
export function wantsLoginPath(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  if (env.TOLVO_TEST) return false;
  if (packaged) return true;
  const entries = (env.PATH ?? '').split(':');
  return !entries.some((entry) => entry.includes('homebrew') || entry.includes('.local/bin') || entry.includes('/usr/local/bin'));
}
