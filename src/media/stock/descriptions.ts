// What the stock tools tell a model about themselves.

export const SEARCH_STOCK_TEXT =
  'Search Pexels for stock b-roll. query names what should be on screen, concretely and visually: ' +
  '"hands typing on a laptop at night", not "productivity". kind is "video" (default) or "photo". ' +
  "orientation defaults to the take's own shape (landscape, portrait or square). count defaults to 10, at most 15. " +
  'Suggestive results are already filtered out, but reject any that still look revealing. ' +
  'Returns each result\'s id (for add_stock), length in seconds, size and title, with a contact sheet of their first frames ' +
  'numbered in list order: look at it before choosing.';

/**
 * The argument names, defaults and tool names are plain prose here, and nothing in the string ties
 * them to the tool itself. When startWord, box, fadeMs or one of the named tools changes, this
 * text has to change with it, or a model will be told to send the wrong thing.
 */
export const ADD_STOCK_TEXT =
  'Download a search_stock video (or photo) and lay it over exactly startWord…endWord (or startMs/endMs on the source clock) ' +
  "as b-roll: it fills the frame and is silent, while the speaker's voice carries on. One undo step; it shows on the timeline's " +
  'media lane and follows the words when cuts change. Pick a video at least as long as the words it covers (a shorter one ' +
  'freezes on its last frame). box is a centre and a width in fractions of the frame, {x, y, width} (default the full frame). ' +
  'fadeMs is a crossfade in and out; the default 0 is a straight cut, which reads cleanest for b-roll. ' +
  'Returns the layer id, which edit_node and remove_node change.';

/**
 * It repeats kind:"photo" because search_stock looks for videos unless told otherwise. The closing
 * words send b-roll to add_stock, as this tool leaves the timeline alone.
 */
export const STOCK_PHOTO_TEXT =
  'Bring a search_stock photo (searched with kind:"photo") into the project so a graphic or scene can show it as real material. ' +
  "Returns src for the kit's Photo component (or an image element) through staticFile(), with width, height and credit: " +
  'put the credit in a small mono caption. It only adds the file to the project\'s media, as one undo step, and places nothing ' +
  'on the timeline (add_stock does that for b-roll).';
