// The slots of the registry's composition: what each tool module gives.
import type { ToolArgs, ToolDef, ToolHandle, ToolKit } from './kit.js';

/** Drop-and-append, replace-in-place or in-place editing of a tool list. */
export type ToolModule<K extends keyof ToolKit> = (tools: ToolDef[], kit: Pick<ToolKit, K>) => ToolDef[];
/** A module that builds its tools from the kit. */
export type ToolBuilder<K extends keyof ToolKit> = (kit: Pick<ToolKit, K>) => ToolDef[];

export type MediaKit = 'commit' | 'upsert' | 'spanAnchors' | 'genId' | 'checkIndex';
export type RecordingKit = 'commit' | 'handleFor' | 'renderRetry' | 'outputMs';

export interface ToolModules {
  /** list_takes, open_take, get_transcript, get_editor_state, get_signals, describe_moment, edit_brief. */
  takeTools: ToolDef[];
  /** The core cut tools and set_speed. */
  cutTools: ToolDef[];
  visualTools: ToolDef[];
  reviewTools: ToolDef[];
  sceneTools: ToolDef[];
  shortsTools: ToolDef[];
  editTools: ToolDef[];
  mediaTools: ToolModule<MediaKit>;
  stockTools: ToolModule<MediaKit>;
  layoutTools: ToolModule<'commit'>;
  clipTools: ToolBuilder<'commit' | 'genId'>;
  compareTakesTool: ToolDef;
  motionStyleTools: ToolDef[];
  referenceTools: ToolDef[];
  referenceEditTools: ToolDef[];
  sceneRefTools: ToolDef[];
  webVideoTools: ToolDef[];
  getEditSkillTool: ToolDef;
  pantryTools: ToolDef[];
  glossaryTools: ToolBuilder<'commit'>;
  splitEditTools: ToolBuilder<'commit'>;
  behindTools: ToolBuilder<'commit'>;
  recordingTools: ToolModule<RecordingKit>;
  faceFirst: ToolModule<'commit'>;
  shareTool: ToolDef;
  importTools: ToolDef[];
  /** Project word indices to clip-local ones before a take tool runs; may move the handle's clip. */
  translateWords: (handle: ToolHandle, args: ToolArgs) => ToolArgs;
}
