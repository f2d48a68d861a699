// Edits that move between takes, as an MCP client makes them: cut and restore
// single words, undo and redo, named edits, reads of other takes. The readers
// give a take's cut words as the host's answers show them and as its project
// file holds them.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { readProject, takeNodes, transcript, type Doc } from '../src/doc/index.js';
import { FIXTURE_TAKES } from './fixtures.js';

/** The three fixture takes, as the takes the clients move between. */
export const TURN_TAKES = [FIXTURE_TAKES.screenOnly, FIXTURE_TAKES.imported, FIXTURE_TAKES.screenAndCamera] as const;

export interface ToolAnswer {
  isError?: boolean;
  structuredContent?: any;
  content: Array<{ type: string; text?: string }>;
}

/** Calls a tool; the answer, error or not. */
export async function callTool(client: Client, name: string, args: Record<string, unknown>): Promise<ToolAnswer> {
  return (await client.callTool({ name, arguments: args })) as ToolAnswer;
}

/** Calls a tool that must work; its structured answer. */
export async function mustCall(client: Client, name: string, args: Record<string, unknown>): Promise<any> {
  const answer = await callTool(client, name, args);
  if (answer.isError) throw new Error(`${name} ${JSON.stringify(args)} refused: ${answer.content.map((item) => item.text).join(' ')}`);
  return answer.structuredContent;
}

/** Cuts (or restores) one word of the take; activity around it is not kept, so the word alone changes. */
export function cutWord(client: Client, take: string, word: number, restore = false): Promise<any> {
  return mustCall(client, 'cut_ranges', { take, wordIndices: [word], keepActivity: false, ...(restore ? { restore: true } : {}) });
}

/** The take's cut words as get_transcript answers them (opening the take when it is not open). */
export async function answeredCuts(client: Client, take: string): Promise<number[]> {
  const answer = await mustCall(client, 'get_transcript', { take, format: 'json' });
  return (answer.words as unknown[][]).filter((row) => Number(row[5]) > 0).map((row) => Number(row[0]));
}

/** The cut words of a Doc's first clip. */
export function cutsOf(doc: Doc): number[] {
  const clip = takeNodes(doc)[0]!;
  return transcript(doc, clip.id)
    .filter((row) => row.cut)
    .map((row) => row.index);
}

/** The cut words the take's project file holds (none without a project). */
export async function savedCuts(take: string): Promise<number[]> {
  const doc = await readProject(take);
  return doc ? cutsOf(doc) : [];
}
