/*
 * Checks which names of a folder listing count as one take's own files, and which take bases a
 * listing holds. Plain arrays of names stand in for the folder, so nothing touches the disk.
 */
import { describe, expect, it } from 'vitest';
import { ownTakeFiles, takeBasesIn } from './take-file-set.js';

/**
 * Talk_2 and Talk.2 count as takes of their own because each has a transcript. The last two names
 * belong to no take: in "Talking points.txt" neither "." nor "_" follows Talk, and "_notes.txt" is
 * no known ending.
 */
const LISTING = [
  'Talk.mov',
  'Talk_webcam.mov',
  'Talk_transcript.json',
  'Talk_sync.json',
  'Talk_tolvo.json',
  'Talk_tolvo.edits.json',
  'Talk_tolvo.e2.json',
  'Talk_tolvo.deleted-e3-lz0k1.json',
  'Talk_poster.jpg',
  'Talk_filmstrip.json',
  'Talk.srt',
  'Talk_2.mov',
  'Talk_2_transcript.json',
  'Talk_2_sync.json',
  'Talk.2.mov',
  'Talk.2_transcript.json',
  'Talking points.txt',
  'Talk_notes.txt',
];

describe('a take\'s own files', () => {
  it('keeps the take\'s movie, sidecars, project, named edits and pictures', () => {
    expect(ownTakeFiles('Talk', LISTING)).toEqual([
      'Talk.mov',
      'Talk_webcam.mov',
      'Talk_transcript.json',
      'Talk_sync.json',
      'Talk_tolvo.json',
      'Talk_tolvo.edits.json',
      'Talk_tolvo.e2.json',
      'Talk_tolvo.deleted-e3-lz0k1.json',
      'Talk_poster.jpg',
      'Talk_filmstrip.json',
      'Talk.srt',
    ]);
  });

  it.each([
    ['Talk_2', ['Talk_2.mov', 'Talk_2_transcript.json', 'Talk_2_sync.json']],
    ['Talk.2', ['Talk.2.mov', 'Talk.2_transcript.json']],
  ])('never gives %s\'s files to the take whose name begins it, and finds its own', (base, own) => {
    expect(ownTakeFiles(base, LISTING)).toEqual(own);
    for (const name of own) expect(ownTakeFiles('Talk', LISTING)).not.toContain(name);
  });

  it('gives a file both bases could claim to the longer take', () => {
    // Talk_webcam.mov is Talk plus "_webcam.mov" and also Talk_webcam plus ".mov"; the sidecars
    // make Talk_webcam a take, so it wins.
    const listing = ['Talk_webcam.mov', 'Talk_webcam_transcript.json', 'Talk_webcam_sync.json', 'Talk_transcript.json'];
    expect(ownTakeFiles('Talk', listing)).toEqual(['Talk_transcript.json']);
    expect(ownTakeFiles('Talk_webcam', listing)).toEqual(['Talk_webcam.mov', 'Talk_webcam_transcript.json', 'Talk_webcam_sync.json']);
  });

  it('keeps the screen movie the sync file names when it starts with the base', () => {
    // ".final cut.mov" matches no known ending, so it is the third argument that lets this movie
    // in.
    expect(ownTakeFiles('walk', ['walk.final cut.mov', 'walk_sync.json'], 'walk.final cut.mov')).toEqual(['walk.final cut.mov', 'walk_sync.json']);
  });

  it('finds the takes of a listing', () => {
    expect([...takeBasesIn(LISTING)].sort()).toEqual(['Talk', 'Talk.2', 'Talk_2']);
  });
});
