// A launch of the app as far as the single-instance claim: started with the
// user-data folder and its arguments, it says whether it runs, prints the
// links it gets, and (as a later launch) ends once its links were handed over.
import { claimSingleInstance } from '../../src/platform/single-instance.js';

const [dir, ...argv] = process.argv.slice(2);
const instance = claimSingleInstance({ dir: dir!, argv, schemes: ['tolvo-studio', 'quillet-recorder'], onLink: (url) => console.log(`link ${url}`), log: (text) => console.log(text) });
if (instance.primary) {
  console.log('primary');
  process.on('SIGTERM', () => void instance.close().then(() => process.exit(0)));
  setInterval(() => undefined, 1000);
} else {
  console.log('secondary');
  void instance.handedOver.then(() => process.exit(0));
}
