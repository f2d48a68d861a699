// A host process in miniature for the sync durability test: an open-take
// session wired to sync as at start-up. "edit" makes edits as fast as it can
// and prints each one once the binding has handed it to the op log; "resume"
// opens the take again and prints what it restored, then "synced" once the
// server has confirmed everything.
//
//   node --import tsx test/sync-child.ts edit|resume <userData>

import { OpenTakeSession, type SessionEvent } from '../src/doc/open-take.js';
import { startSync } from '../src/doc/sync/binding.js';
import { createChannels } from '../src/host/channels.js';
import { makeDoc } from './make-doc.js';

const [mode, userData] = process.argv.slice(2);
if (!userData || (mode !== 'edit' && mode !== 'resume')) throw new Error('usage: sync-child.ts edit|resume <userData>');

let tap: ((event: SessionEvent) => void) | undefined;
const session = new OpenTakeSession({ broadcast: (event) => tap?.(event), saveProject: async () => undefined });
const sync = startSync(session, () => {}, { channels: createChannels(), userData });
if (!sync) throw new Error('TOLVO_SYNC_URL is not set');
tap = sync;
session.open('Take_D', makeDoc({ base: 'Take_D', words: 'one two three' }));

if (mode === 'edit') {
  let n = 0;
  const step = () => {
    const opId = `edit-${n}`;
    session.apply([{ op: 'set', id: 'n_root', props: { n } }], { opId });
    // The op log write is synchronous inside apply: by now the edit is stored.
    process.stdout.write(`stored ${opId}\n`);
    n++;
    setImmediate(step);
  };
  step();
} else {
  const client = sync.binding.client();
  process.stdout.write(`restored ${client?.restored ?? 0}\n`);
  const timer = setInterval(() => {
    if (client?.status === 'live' && client.pendingCount === 0) {
      clearInterval(timer);
      process.stdout.write(`synced ${JSON.stringify(session.doc?.root.props)}\n`);
      sync.close();
      process.exit(0);
    }
  }, 10);
}
