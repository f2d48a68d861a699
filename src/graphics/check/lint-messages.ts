// What the graphic lint says, word for word: each text names what goes wrong
// in the edit and what to write instead.

export const BLEND_ON_PICTURE_WARNING =
  'A blend mode other than multiply/screen on an image or video can drop out of frames (the capture loses a blended layer holding an image). Text and shapes blend fine; for an image use multiply (drawn as a knockout), screen, or <Img knockout="white">.';

/**
 * Depends only on a video tag being present, whatever its source, so a graphic that uses video
 * properly gets it too.
 */
export const VIDEO_WARNING =
  'Video inside a graphic is drawn frame-accurately but silent: put its sound on the timeline (add_media / place_media for the footage, add_music / add_sfx for audio).';

/**
 * Tested on the same tags as the video warning, so it comes right after that one and never without
 * it.
 */
export const TAKE_URL_WARNING =
  'A take URL typed into <Video> plays the raw file from a fixed offset: it drifts out of sync across cuts and speed-ups. Show the speaker or the screen with <Footage which="camera"|"screen"> from @tolvo/motion instead.';

export const AUDIO_WARNING =
  '<Audio> inside a graphic isn\'t mixed into the edit: give the graphic its sounds with add_graphic sounds:[{sound, at:"start"|"end" | atWord | atMs}] (they move and go with it); add_music for a bed.';

/**
 * At 60 fps, a move written as 30 frames to last one second is over in half a second.
 */
export const FPS_30_WARNING =
  "It looks timed for 30 fps (fps: 30 or frames / 30). The project runs at its own rate (usually 60, returned as fps): read fps from useVideoConfig() or time in ms (@tolvo/motion's tl.ms), or every move plays at the wrong speed.";

/**
 * Left out as soon as `delayRender` occurs anywhere in the source, even far from the fetch.
 */
export const FETCH_WARNING =
  'fetch() at render time: wrap it in delayRender()/continueRender() so frames wait for the data (or pass the data in props).';
