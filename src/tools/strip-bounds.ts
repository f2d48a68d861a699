// The bounds of a frame strip: how far apart its frames are, how many it holds
// and the sheet width they are laid out for. The strip tools own them; the
// graphic guidance that tells an agent about strips reads them from here.

/** The step between the frames of a strip when the caller gives neither a step nor a count: one frame at 12 a second. */
export const STRIP_STEP_MS = 1000 / 12;
/** The most frames one strip holds. */
export const STRIP_MAX_FRAMES = 24;
/** The width in px of the contact sheet a strip is laid out for. */
export const STRIP_SHEET_WIDTH = 1500;
