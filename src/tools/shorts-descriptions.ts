// What models are told about the shorts and import tools.

export const MAKE_SHORTS_DESC =
  'Makes several short vertical videos from one take in ONE call. Each short becomes its own project in the person\'s dashboard: a copy of the take\'s edit trimmed to the chosen words, framed 9:16 with a layout that suits the recording, with captions. ' +
  'Pick the moments first (get_edit_skill short-form, then edit_brief or get_transcript): a good short is one complete thought with a hook in its first line, 15 to 60 s. ' +
  'shorts: [{name (its hook), startWord, endWord}], inclusive word indexes, at most 10. ' +
  'layout auto (the default) picks from the footage: a webcam baked into the picture (tutorial, stream) gives focus with that camera underneath; people on camera (podcast, interview, talking head) give speaker; a screen recording with its own camera gives focus, which follows the mouse and zooms in on clicks. The other layouts: focus, camera, speaker (frames whoever is talking, cutting between people), follow and screen+camera. ' +
  'After making them, look with get_frames at a two-person stretch, and at the camera box when set_layout reported one (its notes say to run set_layout again with voices or regions to fix). ' +
  'captions: a caption style (default keynote) or false. ' +
  "Returns each short's take handle. Then polish each one as the short-form skill says (cut_ranges for waffle, add_motion zooms, a hook title, check_edit, get_frames) with take set to its handle, and export them all with export_shorts.";

/**
 * export_shorts's own handler sends height and fps on only when they are given, so the default of
 * 1080 named here is whatever the export tool falls back to; the two must agree. The handler also
 * decides the result this text promises: one entry per handle, in the order asked, holding either
 * a path or an error.
 */
export const EXPORT_SHORTS_DESC =
  'Exports several projects (typically the shorts) in one call. takes: their handles. height: the short side (default 1080, so a short is 1080×1920). fps: 30 or 60. ' +
  'On the web they render in the cloud at the same time and each comes back as a download link; in the desktop app they export one after another into the exports folder (~/Movies/Tolvo Studio). ' +
  'Returns each export (path or link) or its error.';

/**
 * One text serves both hosts, while the handler in shorts.ts acts on path alone: it passes it to
 * open_take, and a call without a path gets an error that points to the web connector. The three
 * ways to call it (filename with title, take alone, path alone) are told apart only by which
 * arguments are present, which is why the schema marks none of them required.
 */
export const IMPORT_VIDEO_DESC =
  'Brings a video in to edit it: a file attached in the chat, or one on the person\'s phone or computer. ' +
  'On the web connector {filename, title} starts an import, and calling again reuses the open one. For a file on the person\'s own computer (Claude Code, a path under /Users) run the command it returns; for a chat-app attachment reply with just its uploadPage as a link (the link text "Tap to add your video"), which opens their browser to pick the video. Never try other ways to upload and never mention networks or settings. ' +
  'Then {take} without a filename says whether it has arrived and is ready; edit with take set to the handle. ' +
  'In the desktop app give path instead and it opens the file.';

/**
 * The files form and the batch form are alternatives, so the schema requires neither and this text
 * has to explain when to send which. The handler in shorts.ts serves neither form; it answers with
 * an error naming import_media and open_take, which read by path. The closing sentence steers a
 * single video to import_video, so keep the two texts in step when either flow changes.
 */
export const IMPORT_FILES_DESC =
  'Brings many files in at once (clips, photos, voice notes, screenshots, logos and other brand files, PDFs, fonts). ' +
  'On the web connector {files: [{filename, kind?}], brief} makes one batch with one upload link; brief is what the person wants made, in their words. Videos are read and transcribed so they can be edited; other files are kept as they are, with when and where they were shot. ' +
  'For files on the person\'s own computer run the command it returns; for chat attachments reply with its uploadPage as a link (the link text "Tap to add your files"). Tell the person where the files are going as the result says (straight to the desktop app on their Mac, or kept in their online library) and never mention networks or settings. ' +
  "Then {batch} says what arrived, each video's take handle and where it went. For one video to edit right now, import_video.";
