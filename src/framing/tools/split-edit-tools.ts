// set_jl_cuts: the J and L cut settings and per-cut picks, in one undo step.
// The page applies them; this tool stores them and reports the plan.
import { ToolError, isPlainObject, takeWords, type Op } from '../../doc/index.js';
import { DRY, OPID, TAKE, WHY, ann, obj, preview, type ToolArgs, type ToolDef, type ToolHandle, type ToolKit } from '../../tools/kit.js';
import {
  LEAD_RANGE_MS,
  SPLIT_AMOUNTS,
  SPLIT_SHAPE_ALIASES,
  clipSplitCandidates,
  splitEditsReport,
  storedSplitEdits,
  type SplitVerdict,
} from '../geometry/jl-cuts.js';

/**
 * The amounts the schema offers, newSettings accepts and labelOf checks all come from these keys,
 * so a new amount needs no second list here.
 */
const AMOUNTS = Object.keys(SPLIT_AMOUNTS);
/**
 * One of these must be given for run to change anything. Arguments outside the list, such as take,
 * why or dryRun, still leave a plain report.
 */
const SETTING_KEYS = ['amount', 'shape', 'leadMs', 'claude', 'cuts', 'clearPicks'] as const;
/**
 * Furthest an atMs may lie from a candidate and still name it: 250 ms off is taken, 251 is
 * refused.
 */
const AT_MS_REACH = 250;
const REASON_CHARS = 120;

/**
 * Null counts as left out, but false, 0 and an empty string count as given, so claude:false gets
 * through as a real setting.
 */
const given = (args: ToolArgs, key: string) => args[key] !== undefined && args[key] !== null;
/**
 * JSON.stringify gives undefined for undefined itself, hence the String fallback: a missing kind
 * prints as "undefined".
 */
const asText = (value: unknown) => (typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value)));

function verdictOf(cut: Record<string, unknown>): SplitVerdict {
  const kind = cut.kind;
  if (kind !== 'j' && kind !== 'l' && kind !== 'off') throw new ToolError(`kind "${asText(kind)}" isn't j, l or off.`, 'e.g. kind:"j".');
  // A plain cut has strength 0 whatever was asked; j and l stay within 1 to 3.
  if (kind === 'off') return { kind, strength: 0, ...reasonOf(cut) };
  // Rounded here and clamped below: 2.6 gives 3, 0 gives 1 and 9 gives 3. A missing strength, or
  // one that is no finite number, such as "3", gives 2.
  const asked = typeof cut.strength === 'number' && Number.isFinite(cut.strength) ? Math.round(cut.strength) : 2;
  return { kind, strength: Math.min(3, Math.max(1, asked)), ...reasonOf(cut) };
}

function reasonOf(cut: Record<string, unknown>): { reason?: string } {
  // The trim only tests for blank text; the stored reason keeps its leading spaces, and they count
  // towards the 120 characters.
  return typeof cut.reason === 'string' && cut.reason.trim() !== '' ? { reason: cut.reason.slice(0, REASON_CHARS) } : {};
}

/** The id of the word a cut names, by index or by the nearest candidate to its atMs. */
function cutWordId(cut: unknown, before: ReturnType<typeof clipSplitCandidates>, wordIds: readonly string[]): string {
  // A cut that is no plain object becomes an empty record and ends in the last throw. That is what
  // lets newSettings cast the cut for verdictOf once this has returned.
  const record = isPlainObject(cut) ? cut : {};
  const index = record.afterWord;
  const byIndex = typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < wordIds.length;
  if (byIndex) return wordIds[index]!;
  const atMs = record.atMs;
  // atMs is tried only when afterWord is absent or null. An afterWord that is out of range or not
  // an integer is refused even with a good atMs beside it.
  if ((index === undefined || index === null) && typeof atMs === 'number' && Number.isFinite(atMs)) {
    let nearest: (typeof before.cands)[number] | undefined;
    for (const candidate of before.cands) {
      // The strict comparison keeps the first of two equally near candidates: with 900 listed
      // before 1100, an atMs of 1000 picks 900.
      if (!nearest || Math.abs(candidate.at - atMs) < Math.abs(nearest.at - atMs)) nearest = candidate;
    }
    if (!nearest || Math.abs(nearest.at - atMs) > AT_MS_REACH || nearest.after === undefined) {
      throw new ToolError(`No candidate cut at ${atMs} ms.`, 'Use atMs or afterWord from the candidates this tool returns.');
    }
    // A candidate's after is an index into before.ids, while a caller's afterWord is looked up in
    // wordIds; don't swap the two lists.
    return before.ids[nearest.after]!;
  }
  throw new ToolError(`cut ${JSON.stringify(cut)} needs afterWord (a word index) or atMs.`, 'Take them from the candidates this tool returns.');
}

/**
 * Starts from the stored settings and changes just what was given. A bad argument throws before
 * run reaches its commit, so no call is half applied.
 */
function newSettings(args: ToolArgs, handle: ToolHandle): Record<string, unknown> {
  const doc = handle.doc!;
  const settings = storedSplitEdits(doc);
  if (given(args, 'amount')) {
    if (!AMOUNTS.includes(args.amount)) {
      throw new ToolError(`amount "${asText(args.amount)}" isn't one of off, subtle, balanced, lots.`, 'e.g. amount:"subtle".');
    }
    settings.amount = args.amount;
  }
  if (given(args, 'shape')) {
    const name = typeof args.shape === 'string' ? args.shape.trim().toLowerCase() : '';
    // hasOwn keeps a name such as "constructor" from finding an inherited member of the alias
    // table.
    const shape = Object.hasOwn(SPLIT_SHAPE_ALIASES, name) ? SPLIT_SHAPE_ALIASES[name] : undefined;
    if (!shape) {
      throw new ToolError(`shape "${asText(args.shape)}" isn't auto, j or l.`, 'e.g. shape:"auto".');
    }
    settings.shape = shape;
  }
  if (given(args, 'leadMs')) {
    if (typeof args.leadMs !== 'number' || !Number.isFinite(args.leadMs)) throw new ToolError('leadMs must be a number of ms.', 'e.g. leadMs:400.');
    // Rounds to steps of 50 ms, then clamps, so rounding can't leave the range: 420 becomes 400
    // and 430 becomes 450.
    settings.leadMs = Math.min(LEAD_RANGE_MS[1], Math.max(LEAD_RANGE_MS[0], Math.round(args.leadMs / 50) * 50));
  }
  if (given(args, 'claude')) settings.claude = Boolean(args.claude);
  const clear = args.clearPicks === true;
  if (given(args, 'cuts') || clear) {
    // The spread makes a new map, so picks added below don't write into the stored one. With
    // clearPicks the map starts empty, and cuts from the same call then fill it.
    const verdicts: Record<string, SplitVerdict> = clear || !isPlainObject(settings.verdicts) ? {} : { ...(settings.verdicts as Record<string, SplitVerdict>) };
    if (given(args, 'cuts')) {
      if (!Array.isArray(args.cuts)) {
        throw new ToolError('cuts must be an array.', 'e.g. cuts:[{afterWord:42, kind:"j", strength:2, reason:"new topic"}].');
      }
      const before = clipSplitCandidates(doc, handle.take?.id);
      const wordIds = handle.take ? takeWords(doc, handle.take).map((word) => word.id) : before.ids;
      for (const cut of args.cuts as unknown[]) {
        const id = cutWordId(cut, before, wordIds);
        // Keyed by word id, so a pick stays with its word rather than an index. Two cuts naming
        // the same word leave the later one.
        verdicts[id] = verdictOf(cut as Record<string, unknown>);
      }
      // Candidates without a verdict get an explicit off, so the scores can't choose them later.
      // With three candidates and one pick, the other two are stored as off; picks from earlier
      // calls stay, and an empty cuts array turns off every candidate not yet judged.
      for (const candidate of before.cands) {
        const id = candidate.after !== undefined ? before.ids[candidate.after] : undefined;
        if (id !== undefined && !verdicts[id]) verdicts[id] = { kind: 'off', strength: 0 };
      }
      if (!given(args, 'claude')) settings.claude = true;
      // Picks would have no effect at amount off, so they raise it to subtle. An amount given in
      // the same call wins: amount:"off" with cuts stores the picks and stays off.
      if (!given(args, 'amount') && (settings.amount === undefined || settings.amount === 'off' || !AMOUNTS.includes(settings.amount as string))) {
        settings.amount = 'subtle';
      }
    }
    settings.verdicts = verdicts;
  }
  return settings;
}

function labelOf(args: ToolArgs, settings: Record<string, unknown>): string {
  // Off is tested first, so a call that stores picks while the amount is off is labelled as off.
  if (settings.amount === 'off' || !AMOUNTS.includes(settings.amount as string)) return 'J and L Cuts Off';
  return given(args, 'cuts') ? 'Pick J and L Cuts' : 'J and L Cuts';
}

const DESCRIPTION =
  'J and L cuts (labs): at a few of the edit\'s cuts the picture changes a moment after the sound (a J cut: the next part is heard first, good into a new idea) or a moment before it (an L cut: it is seen first, good after a question or a reaction); the sound never changes. ' +
  'amount: off, subtle (about 2 a minute), balanced (about 4 a minute) or lots (about 12 a minute). shape: auto (each cut takes its guessed kind), j or l (every pick that kind). ' +
  'leadMs: how far picture and sound part, 100–1500 ms (default 400). claude: use your per-cut picks over the transcript\'s scores (default true). ' +
  'The report holds the settings, the picks (editedMs, atMs, afterWord, kind, reason) and the candidate cuts (atMs, toMs, afterWord, the words before and after, score, guessed kind, pause, removed time). ' +
  'cuts: per-cut picks [{afterWord or atMs from the candidates, kind j, l or off, strength 1–3 (default 2), reason}]: strength 1 only counts with lots, "off" keeps a cut plain, picks win over the scores within the amount\'s cap; candidates you leave out stay plain, while later cuts fall back on the scores. Picks while the amount is off turn it to subtle. clearPicks forgets every per-cut pick first. ' +
  'With no arguments it only reports. One undo step; it shows in the preview, frames and export.';

export function splitEditTools(kit: Pick<ToolKit, 'commit'>): ToolDef[] {
  async function run(args: ToolArgs, handle: ToolHandle): Promise<Record<string, unknown>> {
    const doc = handle.doc!;
    if (!SETTING_KEYS.some((key) => given(args, key))) return splitEditsReport(doc);
    const settings = newSettings(args, handle);
    // The set op below writes labs as a whole, so its other entries are spread in; without them,
    // saving these settings would drop them.
    const labs = isPlainObject(doc.root.props.labs) ? doc.root.props.labs : {};
    // Compares the text, so key order matters: the same picks stored in another order count as a
    // change.
    const unchanged = JSON.stringify(storedSplitEdits(doc)) === JSON.stringify(settings);
    const ops: Op[] = unchanged ? [] : [{ op: 'set', id: doc.root.id, props: { labs: { ...labs, splitEdits: settings } } }];
    // Called even with no ops, so an unchanged call still returns commit's result along with the
    // report.
    const result = await kit.commit(handle, args, ops, labelOf(args, settings));
    // A dry run reports on a preview of the ops; otherwise the doc is fetched again, since the one
    // held here dates from before the commit.
    const after = args.dryRun === true ? preview(doc, ops) : (handle.ctx.doc(handle.base) ?? doc);
    return { ...result, ...splitEditsReport(after) };
  }

  return [
    {
      name: 'set_jl_cuts',
      title: 'J and L cuts',
      description: DESCRIPTION,
      inputSchema: obj({
        take: TAKE,
        amount: { type: 'string', enum: AMOUNTS, description: 'off, subtle (~2/min), balanced (~4/min) or lots (~12/min).' },
        shape: { type: 'string', enum: ['auto', 'j', 'l'], description: 'auto: each cut its guessed kind; j or l: every pick that kind.' },
        leadMs: { type: 'number', description: 'How far picture and sound part, 100–1500 ms (default 400).' },
        claude: { type: 'boolean', description: 'Use your per-cut picks over the transcript\'s scores.' },
        cuts: {
          type: 'array',
          items: obj(
            {
              afterWord: { type: 'integer', description: 'The first kept word after the cut (a candidate\'s afterWord).' },
              atMs: { type: 'number', description: 'A candidate\'s atMs, instead of afterWord.' },
              kind: { type: 'string', enum: ['j', 'l', 'off'] },
              strength: { type: 'integer', description: '1–3 (default 2); 1 only counts with lots.' },
              reason: { type: 'string' },
            },
            ['kind'],
          ),
        },
        clearPicks: { type: 'boolean', description: 'Forget every per-cut pick first.' },
        why: WHY,
        opId: OPID,
        dryRun: DRY,
      }),
      annotations: ann('J and L cuts', false, true),
      core: false,
      mutates: true,
      run,
    },
  ];
}
