// Saves publish.json over and over until killed: a posting service on the
// folder given, re-saving its (large) state with every key change.
import { createPostingService } from '../../src/publish/posting/service.js';

const dir = process.argv[2]!;
const service = createPostingService({
  dir,
  safe: { isEncryptionAvailable: () => false, encryptString: () => new Uint8Array(), decryptString: () => '' },
  follow: false,
  env: {},
  keychain: () => undefined,
  log: () => undefined,
});
let n = 0;
async function loop(): Promise<void> {
  for (;;) {
    service.setKey(`key-${n++}`);
    await service.flush();
    if (n === 1) process.stdout.write('saving\n');
  }
}
void loop();
