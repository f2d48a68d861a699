// Public face of this area: other areas import from here.
export * from './geometry/index.js';
export { planAutoZooms, scrollTicks, firstClick, zoomAskMs, zoomNode, textNode, type ZoomNote } from './tools/zoom-nodes.js';
export { createActivityReader, readMouseLogPresses, type ActivityReader, type ActivityReaderOptions } from './faces/mouse-log.js';
export { parseFaceTrack, parseDiarisation, MAX_EDGE_MAP_SIDE, type FaceTrackFile, type PeopleTrack, type SpeakersFile, type Diarisation, type TrackFace, type TrackBody, type EdgeMaps } from './faces/face-files.js';
export { findInset, findCircle, findEdgeBox, estimateInset, type Inset } from './faces/inset.js';
export * from './faces/speakers.js';
export {
  createFaceHost, sharedFaceHost, faceHostOf, faceTrackFor, faceInfoOf, ensureFaceTrack, faceTrackInBackground, faceToMake, faceFirst, freshHandle, mainFaces,
  mediaFolder, recordingsFolder, faceFileName, speakersFileName,
  FACE_TRACK_MIN_VERSION, FACE_WAIT_MS, FACE_FIRST_TOOLS, FACE_BACKGROUND_TOOLS, STDERR_TAIL_CHARS, FACE_TRACK_ACTOR, FACE_JOB_LIMIT_MS,
  type FaceHost, type FaceHostOptions, type EnsuredFaces, type CommitPath,
} from './faces/face-host.js';
export { faceBoxInFrame, captionY916, type BoxRect, type FrameZoom } from './faces/face-box.js';
export {
  layoutTools, framingSummary, parseRegion, CAMERA_PREFETCH_MAX_MS, FIT_HELP, BACKDROP_STOCK_HELP, SPEAKER_MODE_HELP, VOICES_HELP,
  type FramingFacts, type Region,
} from './faces/layout-tools.js';
export { speakerFraming, mergeShortHolds, bodyBox, followDrift, driftTolerance, type FramingStretch, type FramedFace, type FramingOptions, type HoldSpan } from './faces/speaker-framing.js';
export { speakerLayouts, awaitWithin, SPEAKER_WAIT_MS, voiceSide, placeOf, type SpeakerInfo, type SpeakerSummary, type SpeakerVoice, type SpeakerLayoutsResult } from './faces/speaker-layouts.js';
export { sceneTools } from './tools/scene-tools.js';
export { visualTools } from './tools/visual-tools.js';
export { addGraphicTool, anchorPropTimes, localPropWords } from './tools/graphic-tool.js';
export { clipMsAnchor, cueAnchor, graphicSoundRemovals, recueGraphic, soundHitMs, soundLengthMs, type Cue } from './tools/graphic-cues.js';
export { editNodeTool, removeNodeTool, PROJECT_PROP_IDS } from './tools/node-tools.js';
export { addSceneTool, newProjectTool, sceneMs, SCENE_MIN_MS, SCENE_MAX_MS, SCENE_DEFAULT_MS } from './tools/scene-tool.js';
export { addMotionTool, addTitleTool, previewHandle, AUTO_ZOOM_PREFIX, NO_CLICKS_NOTE, NO_BURSTS_NOTE, type AutoZoomReport } from './tools/motion-tools.js';
export { setLayoutTool, setLayoutRun, mergedCamera, FRAME_SHAPES, LAYOUT_MODES, SET_LAYOUT_DESCRIPTION, CAMERA_SCHEMA, BACKDROP_SCHEMA, LAYOUT_ITEM } from './tools/layout-tool.js';
export { setCaptionsTool, captionPieceRows, anchorWordIndex, CAPTION_LOOK_FIELDS, type CaptionPieceRow } from './tools/captions-tool.js';
export { polishScreenDemoTool, APPLIED_NOTE, ZOOM_MODES } from './tools/polish-tool.js';
export {
  SPLIT_EDIT_DEFAULTS, SPLIT_AMOUNTS, LEAD_RANGE_MS, MIN_SPLIT_GAP_MS, SPLIT_SHAPE_ALIASES,
  readSplitEdits, splitCandidates, pickSplitEdits, planSplitEdits, splitEditsReport, splitReason, editedOffset,
  type SplitEditSettings, type SplitCandidate, type SplitPick, type SplitPlan, type SplitVerdict,
} from './geometry/jl-cuts.js';
export { splitEditTools } from './tools/split-edit-tools.js';
export {
  MATTE_VERSION, MATTE_ARGS, matteFile, createMatteHost, matteCurrent, matteSource, matteStatus, matteStatusFor, onMatteStatus, matteHostOf, readMatteLog, matteJobAlive,
  type MatteHost, type MatteHostOptions, type MatteInfo, type MatteNotice, type MatteQuality, type MatteRun, type MatteWhich,
} from './mattes/matte-host.js';
export { BEHIND_DEFAULTS, BEHIND_SIZE, BEHIND_OPACITY, WALLPAPERS, behindTools } from './tools/behind-tools.js';
export type { FramingToolContext, MediaRecordLike, PictureImport, StockAssetLike, StockLike } from './context-services.js';
