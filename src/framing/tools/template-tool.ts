// graphic_templates: the built-in graphic templates, listed for add_graphic and
// add_scene, with the TSX source of one to fork.
import { ToolError, present } from '../../doc/index.js';
import { graphicTemplate, graphicTemplates } from '../../graphics/index.js';
// The kit itself, not the tools area's index (see look-tool.ts).
import { ann, obj, refArg, type ToolArgs, type ToolDef } from '../../tools/kit.js';

function listTemplates(args: ToolArgs) {
  const id = refArg(args.id, 'id', `Templates: ${graphicTemplates.map((t) => t.id).join(', ')}.`);
  if (present(id) && id !== '') {
    const template = graphicTemplate(id);
    if (!template) {
      throw new ToolError(`No template "${String(id)}".`, `Templates: ${graphicTemplates.map((t) => t.id).join(', ')}.`);
    }
    // The catalogue is frozen; the caller gets a copy it may change.
    return structuredClone({ ...template });
  }
  return { templates: graphicTemplates.map(({ tsx: _tsx, ...listed }) => structuredClone(listed)) };
}

export const graphicTemplatesTool: ToolDef = {
  name: 'graphic_templates',
  title: 'List graphic templates',
  description:
    'The built-in graphic templates for add_graphic: id, name, default props, length, and (with id) the TSX source to fork.',
  inputSchema: obj({ id: { type: 'string', description: 'A template id: its record with the TSX source.' } }),
  annotations: ann('List graphic templates', true, true),
  core: false,
  run: listTemplates,
};
