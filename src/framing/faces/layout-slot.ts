// The core tools' layout slot: until set_layout learns speakers, all it does to
// the core list is make its face tools have their face track first.
import type { ToolDef } from '../../tools/kit.js';
import { faceFirst, type CommitPath } from './face-host.js';

export function layoutTools(tools: ToolDef[], kit: { commit: CommitPath }): ToolDef[] {
  return faceFirst(tools, kit);
}
