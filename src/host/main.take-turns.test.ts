// Edits made fast across takes: every cut a client was told had landed is in
// the take's later answers and in its file after the host quits, however
// quickly the calls move between takes.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { inProcessHosts } from '../../test/in-process-host.js';
import { TURN_TAKES, answeredCuts, cutWord, mustCall, savedCuts } from '../../test/take-turns.js';

const hosts = inProcessHosts();
const ROUNDS = 10;
const [A, B, C] = TURN_TAKES;

beforeEach(async () => {
  process.env.TOLVO_RECORDINGS = await hosts.recordings();
  process.env.TOLVO_MEDIA_MODE = 'js';
  // No pacing of agents' edits: the calls follow one another as fast as the client sends them.
  process.env.TOLVO_TEST = '1';
  process.env.TOLVO_CLOUD_ORIGIN = 'http://127.0.0.1:9';
});

afterEach(() => hosts.tearDown());

async function clients(count: number): Promise<Client[]> {
  const host = await hosts.ready({ home: await hosts.home('tolvo-take-turns-') });
  return Promise.all(Array.from({ length: count }, (_, n) => hosts.connect(host, `turns-${n}`)));
}

/** One client's lane: in each round it cuts the round's word of its take, then reads the next take. */
interface Lane {
  client: number;
  take: string;
  then: string;
}

const evenWords = Array.from({ length: ROUNDS }, (_, round) => round * 2);

it.each([
  { name: 'cut on A, read B, back to A', clientCount: 1, lanes: [{ client: 0, take: A, then: B }] },
  {
    name: 'three takes in turn',
    clientCount: 1,
    lanes: [
      { client: 0, take: A, then: B },
      { client: 0, take: B, then: C },
      { client: 0, take: C, then: A },
    ],
  },
  {
    name: 'two clients on two takes at once',
    clientCount: 2,
    lanes: [
      { client: 0, take: A, then: B },
      { client: 1, take: B, then: A },
    ],
  },
] satisfies Array<{ name: string; clientCount: number; lanes: Lane[] }>)(
  'keeps all ten cuts: $name, with no pause',
  async ({ clientCount, lanes }) => {
    const connected = await clients(clientCount);
    const byClient = new Map<number, Lane[]>();
    for (const lane of lanes) byClient.set(lane.client, [...(byClient.get(lane.client) ?? []), lane]);
    // Each client runs its lanes in turn, round after round; the clients run at once.
    await Promise.all(
      [...byClient].map(async ([client, own]) => {
        for (const word of evenWords) {
          for (const lane of own) {
            expect((await cutWord(connected[client]!, lane.take, word)).changed).toBe(true);
            await mustCall(connected[client]!, 'get_transcript', { take: lane.then });
          }
        }
      }),
    );
    const takes = lanes.map((lane) => lane.take);
    for (const take of takes) expect(await answeredCuts(connected[0]!, take)).toEqual(evenWords);
    await hosts.stop();
    for (const take of takes) expect(await savedCuts(take)).toEqual(evenWords);
  },
);
