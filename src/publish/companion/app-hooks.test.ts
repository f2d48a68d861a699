import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBoardStore, defaultStudioContext, type TextStorage } from '../../studio/index.js';
import { addPhoneIdea, answerPhoneJam, attachPhoneTake, cardFormat, PHONE_IDEA_NOTE } from './app-hooks.js';
import { tempFolders } from '../../../test/temp-folders.js';

const tempFolder = tempFolders();

function memoryBoard() {
  let stored: string | null = null;
  const storage: TextStorage = { get: () => stored, set: (text) => void (stored = text) };
  return { board: () => createBoardStore({ storage, now: () => 1000 }), stored: () => stored };
}

describe('phone ideas on the board', () => {
  it.each([
    ['TUTORIAL', 'Tutorial'],
    ['demo', 'Demo'],
    ['Vlog', 'Tip'],
    [7, 'Tip'],
    [undefined, 'Tip'],
  ])('a format of %j becomes %j', (format, expected) => {
    expect(cardFormat(format)).toBe(expected);
  });

  it('adds a Backlog card with the idea, its fixes and the phone note', () => {
    const { board } = memoryBoard();
    const card = addPhoneIdea(board(), { title: 'Fix mics', pain: 'hiss', fixes: ['lav', 5], format: 'TUTORIAL' });
    const stored = board().card(card.id)!;
    expect(stored).toMatchObject({ title: 'Fix mics', status: 'backlog', format: 'Tutorial', fixes: ['lav'], notes: PHONE_IDEA_NOTE });
    expect(stored.context).toMatchObject({ pain: 'hiss', dream: '' });
  });

  it('gives an idea without a text title the title "Idea"', () => {
    const { board } = memoryBoard();
    expect(addPhoneIdea(board(), { title: 42 }).title).toBe('Idea');
  });
});

describe('attachPhoneTake', () => {
  it.each([
    ['backlog', 'processing'],
    ['ready', 'processing'],
    ['review', 'review'],
  ])('a %s card gets the take and becomes %s', (status, after) => {
    const { board } = memoryBoard();
    const card = board().add('Film me', status);
    expect(attachPhoneTake(board(), card.id, 'iPhone 7 Sept 08.05', 5000)).toBe(true);
    expect(board().card(card.id)).toMatchObject({ take: 'iPhone 7 Sept 08.05', recordedAt: 5000, status: after });
  });

  it('leaves a card that already has a take, and a missing card, alone', () => {
    const { board, stored } = memoryBoard();
    const card = board().add('Filmed', 'ready');
    board().update(card.id, { take: 'Earlier' });
    const before = stored();
    expect(attachPhoneTake(board(), card.id, 'Later')).toBe(false);
    expect(attachPhoneTake(board(), 'c-missing', 'Later')).toBe(false);
    expect(stored()).toBe(before);
  });
});

describe('answerPhoneJam', () => {
  it('starts a session for a first message and resumes the saved one after it', async () => {
    const jamFile = join(tempFolder('phone-jam-'), 'phone-jam.json');
    const requests: Array<Record<string, unknown>> = [];
    let session = 0;
    const deps = {
      ask: async (request: Record<string, unknown>, onProgress?: (soFar: string) => void) => {
        requests.push(request);
        onProgress?.('Sure');
        session += 1;
        return { text: 'Sure thing.', sessionId: `s${session}` };
      },
      jamFile,
      context: () => ({ ...defaultStudioContext(0), about: 'Sells microphones' }),
      strategistPrompt: 'You are the strategist.',
      boardPrompt: (message: string) => `Board\n---\nMe: ${message}`,
      now: () => 77,
    };
    const partials: string[] = [];
    expect(await answerPhoneJam(deps, 'ideas for mics?', true, (soFar) => partials.push(soFar))).toBe('Sure thing.');
    await answerPhoneJam(deps, 'more', false, () => undefined);
    writeFileSync(jamFile, '{broken');
    await answerPhoneJam(deps, 'again', false, () => undefined);
    expect(partials).toEqual(['Sure']);
    expect(requests.map((request) => request.resume)).toEqual([undefined, 's1', undefined]);
    expect(requests[0]).toMatchObject({ id: 'phone-77', prompt: 'Board\n---\nMe: ideas for mics?' });
    const system = requests[0]!.system as string;
    expect(system.startsWith('You are the strategist.\n\nJory is on his phone, so keep replies short: a few lines, then the ideas block.\n\nAbout Jory\'s business (Studio context):\n')).toBe(true);
    expect(system).toContain('Sells microphones');
    expect(JSON.parse(readFileSync(jamFile, 'utf8'))).toEqual({ session: 's3' });
  });
});

describe('answerPhoneJam through the chat runner', () => {
  it('a first message starts a Claude session and the next one resumes it', async () => {
    const { fakeClaude } = await import('../../../test/fakes/claude.js');
    const { ClaudeJamRunner } = await import('../../agents/index.js');
    const fake = fakeClaude();
    try {
      const dir = tempFolder('phone-jam-runner-');
      fake.script({ chat: { text: 'Two ideas.\n<ideas>{"title":"Fix mics"}</ideas>' } });
      const runner = new ClaudeJamRunner({ dir: join(dir, 'jam'), send: () => undefined, bin: fake.bin, env: process.env });
      const deps = {
        ask: runner.ask.bind(runner),
        jamFile: join(dir, 'phone-jam.json'),
        context: () => defaultStudioContext(0),
        strategistPrompt: 'Strategist.',
        boardPrompt: (message: string) => `Me: ${message}`,
      };
      const partials: string[] = [];
      const reply = await answerPhoneJam(deps, 'ideas for mics?', true, (soFar) => partials.push(soFar));
      expect(reply).toBe('Two ideas.\n<ideas>{"title":"Fix mics"}</ideas>');
      expect(partials.at(-1)).toBe(reply);
      const session = JSON.parse(readFileSync(deps.jamFile, 'utf8')).session as string;
      expect(session).toEqual(expect.any(String));
      await answerPhoneJam(deps, 'more', false, () => undefined);
      const [first, second] = fake.log().map((entry) => entry.argv);
      expect(first).not.toContain('--resume');
      expect(second![second!.indexOf('--resume') + 1]).toBe(session);
    } finally {
      fake.remove();
    }
  });
});
