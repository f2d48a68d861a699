// What this process is: the desktop host (marked by its start-up) or not, and
// whether it runs under the unit-test runner. Services that must exist once per
// app run (the shared face host, stores in the user-data folder) ask here.

let hostProcess = false;

/** Called once by the host's start-up; the mark lasts for the process. */
export function markHostProcess(): void {
  hostProcess = true;
}

/** True once the desktop host's start-up has marked this process. */
export function inHostProcess(): boolean {
  return hostProcess;
}

/** True under the unit-test runner, or when a test run says so itself. */
export function underTestRunner(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.VITEST) || env.TOLVO_TEST === '1';
}
