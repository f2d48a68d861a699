// A board card with every idea field empty, for tests that fill in only what
// they look at; the studio's own new card would bring default hooks, beats and
// outputs with it.
import type { Card } from '../src/studio/index.js';

export function blankCard(fields: Partial<Card> & { id: string }): Card {
  return {
    title: 'Idea',
    status: 'backlog',
    format: '',
    createdAt: 1,
    updatedAt: 1,
    context: { pain: '', dream: '', audience: '', mustSay: '', cta: '', links: '' },
    fixes: [''],
    angles: [],
    notes: '',
    doc: '',
    hooks: [],
    beats: [],
    outputs: [],
    ...fields,
  } as Card;
}
