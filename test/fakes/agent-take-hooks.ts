// The hooks of a file of agent runs: the fixture take behind the endpoint and
// the fake `claude` are made once, and every test starts on the take as
// recorded with the fake's script and log cleared. Kept apart from
// claude-take.ts, which benches load outside the test runner.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { fakeClaude, type FakeClaude } from './claude.js';
import { openAgentTake, type AgentTake } from './claude-take.js';

/** Registers the hooks; `use` receives the take and the fake once both exist. */
export function agentTakeForEachTest(use: (take: AgentTake, fake: FakeClaude) => void): void {
  let take: AgentTake;
  let fake: FakeClaude;
  beforeAll(async () => {
    take = await openAgentTake();
    fake = fakeClaude();
    use(take, fake);
  });
  afterAll(async () => {
    await take.close();
    fake.remove();
  });
  beforeEach(async () => {
    await take.reopen();
    fake.clear();
  });
}
