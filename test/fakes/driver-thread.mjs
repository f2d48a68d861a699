// A browser driver's thread that launches a "browser" (a sleeping process),
// never answers a new page, and dies when its context is closed: the host's
// side of a driver thread that goes away under it.
import { spawn } from 'node:child_process';
import { parentPort } from 'node:worker_threads';

const post = (message) => parentPort.postMessage(message);
// The page's address names the browser's pid, for the test to look for it.
const pageOf = (pid) => ({ $ref: 2, kind: 'page', closed: false, main: { $ref: 3, kind: 'frame', url: `about:blank#${pid}` } });

parentPort.on('message', ({ id, method }) => {
  if (method === 'launchPersistentContext') {
    const browser = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
    browser.once('spawn', () => {
      post({ child: browser.pid, running: true });
      post({ id, value: { $ref: 1, kind: 'context', pages: [pageOf(browser.pid)] }, isRef: true });
    });
  } else if (method === 'close') {
    setImmediate(() => {
      throw new Error('the driver broke');
    });
  }
});

post({ ready: true });
