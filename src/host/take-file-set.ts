// Which entries of the Recordings folder are one take's own files. Names are
// matched by prefix, so a take whose base begins another take's base (Talk and
// Talk_2, Talk and Talk.2) would share files; only the known endings of a
// take's files count, and a file that a longer take base also claims is that
// take's, never the shorter one's.

/** What may follow a take's base in the name of one of its files. */
const OWN_ENDING =
  /^(?:\.(?:mov|mp4|m4v|m4a|mp3|wav|srt|vtt)|_webcam\.mov|_poster\.jpg|_filmstrip\.(?:jpg|json)|_[a-z]+\.json|_[a-z]+\.(?:srt|vtt)|_matte[\w-]*\.(?:mov|mp4|webm)|_tolvo\.edits\.json|_tolvo\.[A-Za-z0-9]+\.json|_tolvo\.deleted-[A-Za-z0-9]+-[a-z0-9]+\.json)$/;

/** Endings that mark a take of its own in the folder (a movie alone could be another take's camera). */
const TAKE_MARKS = ['_transcript.json', '_sync.json'];

const follows = (name: string, base: string) => name.length > base.length && name.startsWith(base) && (name[base.length] === '.' || name[base.length] === '_');

/** The bases of the takes the listing holds (those with a transcript or sync file). */
export function takeBasesIn(listing: readonly string[]): Set<string> {
  const bases = new Set<string>();
  for (const name of listing) {
    for (const mark of TAKE_MARKS) if (name.endsWith(mark) && name.length > mark.length) bases.add(name.slice(0, -mark.length));
  }
  return bases;
}

/**
 * The take's own files in a listing of the Recordings folder, in listing order.
 * `screenFile` is the movie the take's sync file names, when it names one.
 */
export function ownTakeFiles(base: string, listing: readonly string[], screenFile?: string): string[] {
  const longer = [...takeBasesIn(listing)].filter((other) => other !== base && follows(other, base));
  return listing.filter((name) => {
    if (!follows(name, base)) return false;
    if (name === screenFile) return true;
    if (!follows(name, base) || !OWN_ENDING.test(name.slice(base.length))) return false;
    return !longer.some((other) => follows(name, other) && OWN_ENDING.test(name.slice(other.length)));
  });
}
