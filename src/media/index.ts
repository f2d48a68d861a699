// Public face of this area: other areas import from here.
export {
  HELPER_JOB_ENV,
  MAX_JOB_LINE_CHARS,
  findHelperJob,
  helperJobCandidates,
  locateHelperJobs,
  runJsonLines,
  strictJobResult,
  type FindHelperJobOptions,
  type HelperJobName,
  type HelperJobResult,
  type HelperJobRow,
  type LocateHelperJobsOptions,
  type StrictJobOptions,
} from './host/helper-jobs.js';
export * from './recorder/client.js';
export * from './recorder/window-hider.js';
export * from './recorder/studio-notes.js';
export * from './recorder/haptics.js';
export * from './recorder/take-images.js';
export { HELPER_HEADER, MAX_HELPER_BODY_BYTES } from './recorder/helper-http.js';
export { MEDIA_DIR, THUMB_DIRS, THUMB_BUNDLE_IDS } from './host/media-folder.js';
export * from './host/media-scheme.js';
export { MEDIA_CORS_HEADERS, MEDIA_TYPES, parseRange, rangeHeaders, resolveMediaFile, resolveTakeFile, resolveThumbFile, type ByteRange } from './server/routes.js';
export * from './host/export-stream.js';
export * from './recorder/channels.js';
export * from './recorder/recording-tools.js';
export {
  CAPTION_BOXES,
  TITLE_BOXES,
  asBox,
  captionBox,
  clipShots,
  frameFraction,
  layoutAt,
  layoutZoomTools,
  planCutZooms,
  round3,
  titleBox,
  type Box,
  type CutZoomPlan,
} from './recorder/layout-tools.js';
export {
  ANSWER_INSTRUCTION,
  NO_SPEECH,
  TRANSCRIPT_CHAR_CAP,
  baseCandidate,
  createTakeFiles,
  understandTake,
  understandingTools,
  type RecordingToolKit,
  type TakeFiles,
  type TakeFilesToolContext,
  type UnderstandOptions,
} from './recorder/understanding-tools.js';
export * from './host/media-host.js';
export * from './web/web-video-entries.js';
export * from './web/yt-dlp-run.js';
export * from './web/web-video.js';
export { asToolError, webMediaOf, webVideoTools, type WebVideoToolContext } from './web/web-video-tools.js';
export * from './web/media-from-url.js';
export * from './sound/index.js';
export * from './intake/intake.js';
export { placeholderTranscript, writePlaceholderTranscript } from './intake/transcripts.js';
export * from './intake/capture-facts.js';
export type { DroppedItem, ProbeDroppedOptions } from './intake/dropped-file.js';
export { byShotTime, itemLine, pantryGroups } from './intake/item-views.js';
export type { CookState, PantryBatch, PantryGroup, PantryItem } from './intake/pantry-types.js';
export { COOK_MAX_ITEMS, COOK_PREFIX, COOK_STAGES, briefTitle, cookProgress, cookPrompt, isCookGoal, type RunProgress } from './intake/cook.js';
export { batchRow, createPantry, type AgentRun, type BatchRow, type ImportedVideo, type Pantry, type PantryOptions } from './intake/pantry.js';
export { collectDroppedFiles, relayBatchId } from './intake/pantry-files.js';
export { getPantryTool, pantryTools, type PantryToolContext } from './intake/pantry-tool.js';
export * from './intake/app-wiring.js';
// Stock search on Pexels and the stock tools (the files of stock/index.ts, named here so no folder index loads).
export * from './stock/pexels.js';
export * from './stock/keys.js';
export * from './stock/contact-sheet.js';
export * from './stock/stock-search.js';
export * from './stock/stock-tools.js';
