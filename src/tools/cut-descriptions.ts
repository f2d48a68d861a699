// What models read about each cut tool. Kept apart from the logic: these are
// texts to tune, not code.

export const CUT_DESCRIPTIONS = {
  cut_ranges:
    'Cut words or source-clock ranges from the edit, as ONE undoable step however many you give. ' +
    'Cheapest form: cuts:"12-18 retake; 40-41 waffle; 77" (word-index ranges from get_transcript, an optional reason after each; commas work for bare ranges, "12-18,40-41"). ' +
    'Also wordIndices flat or as pairs ([12,13,14] or [[12,18],[40,41]]), or ranges by source ms ({startMs, endMs} or [1200, 1850]), by word id ({fromWord, toWord}) or by anchor ({from:"w1a.end+40", to:"w1f.start"}). ' +
    'Word cuts use the same word-boundary padding as deleting in the transcript, except that on-screen action in the silences between cut words ' +
    '(an active stretch of 1.5 s or more: cursor travel, clicks, scrolling, typing, a new window or page) stays in the edit and the result says where, unless keepActivity is false. ' +
    'restore:true un-cuts instead. Batch a whole pass into one call. Returns seq, outputDurationMs, changed.',
  restore_ranges:
    'Un-cut words or ranges, with the same arguments as cut_ranges (cuts, wordIndices, ranges). ' +
    'Restoring into a trimmed head or tail pulls the trim back. One undoable step.',
  trim:
    'Trim the head and/or tail of the clip, like dragging the timeline\'s end handles. startWord/endWord are the first and last word to KEEP. ' +
    'startMs/endMs are on the SOURCE clock and snap to the nearest word boundary with the usual cut padding unless exact is true. ' +
    'A side you leave out stays as it is. clear:true removes the trim and is applied first. ' +
    'Cuts inside the trimmed parts are kept, so clearing brings back the take as it was edited.',
  set_speed:
    'Speed part of the take up, as one undo step: rate 1.05 to 100 (2 to hurry a slow bit, 8 to 50 for a timelapse of a long silent stretch). ' +
    'A sped-up stretch is silent, shows no captions and plays rate times faster (60 s at 20x lasts 3 s). ' +
    'Say where by words (first word\'s start to last word\'s end) or by source ms (silent stretches have no words: find them with get_signals or edit_brief\'s screen activity). ' +
    'rate:1 puts a stretch back to normal; clear:true takes every speed-up off; overlapping speed-ups are split. ' +
    'Cut what nobody needs to see; speed up what shows progress.',
  cut_fillers:
    'Cut every um/uh-style filler word still in the edit, as one undo step. Each cut takes the filler and the silence around it, ' +
    'except silence where something happens on screen (keepActivity, default true), so a filler in the middle of a demo does not take the demo with it. ' +
    'Returns how many runs were cut (fillers).',
  tighten_pauses:
    'Shorten every pause between kept words, and at the head and tail, that is longer than overMs down to toMs, as one undo step. ' +
    'Defaults 400 -> 150 ms; 250 -> 120 is snappy; 700 -> 300 keeps breathing room. ' +
    'toMs below 100 is raised to 100: tighter clips the ends of the words either side (word timings are only good to about 30 ms), and a faster pace comes from cutting words, not air. ' +
    'keepActivity keeps the parts of a silence where something happens on screen (from the take\'s cursor log and signals); set it false only when the person wants every silence gone regardless of the screen. ' +
    'Returns the pauses cut, the silent seconds kept for activity (keptActiveS) and toMsRaised when the floor applied.',
  remove_retakes:
    'Find retakes: lines said again (stutters, abandoned starts, a sentence said twice). Returns each earlier attempt (cutWords [lo, hi] and its text) and the take that replaces it. ' +
    'With a camera, run it first with dryRun and look to see frames of each attempt beside the take it would keep, and keep the one where the speaker looks into the lens (then cut_ranges). ' +
    'Without dryRun every attempt is cut and the last take kept. On-screen action of 1.5 s or more in the silences of an attempt stays unless keepActivity is false. ' +
    'mode "swift" (default) is the native recorder helper\'s detector word for word; mode "smart" is stricter about new content (a shared opening followed by something new is not a restart), catches abandoned stubs, and is to be preferred. ' +
    'To keep a different take, use cut_ranges.',
  fix_words:
    'Change what words say (a mis-heard name, a typo) without touching their timing: captions, subtitles and get_transcript use the new text; the recording is unchanged. One undo step. ' +
    'words by transcript index, as in [{"index":38,"text":"Claude"}]; an empty text puts the transcribed text back. ' +
    'A phrase heard as a different number of words takes {from, to, text}: the text goes on the first word and the rest drop out of captions and the transcript. ' +
    'With the same count, fix each word by itself.',
} as const;
