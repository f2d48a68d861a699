// A launch of the app as far as the single-instance claim: started with the
// user-data folder and its arguments, it says whether it runs, prints the
// links and activations it gets, and (as a later launch) ends at once: 0 when
// the running app took it, 1 when it did not. INSTANCE_GRACE_MS and
// INSTANCE_RELAY_MS shorten or lengthen the claim's limits.
import { claimSingleInstance } from '../../src/platform/single-instance.js';

const [dir, ...argv] = process.argv.slice(2);
const limit = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
const instance = claimSingleInstance({
  dir: dir!,
  argv,
  schemes: ['tolvo-studio', 'quillet-recorder'],
  onLink: (url) => console.log(`link ${url}`),
  onActivate: () => console.log('activate'),
  log: (text) => console.log(text),
  startingGraceMs: limit('INSTANCE_GRACE_MS'),
  relayTimeoutMs: limit('INSTANCE_RELAY_MS'),
});
if (instance.primary) {
  console.log('primary');
  process.on('SIGTERM', () => void instance.close().then(() => process.exit(0)));
  setInterval(() => undefined, 1000);
} else {
  console.log('secondary');
  process.exit(instance.taken ? 0 : 1);
}
