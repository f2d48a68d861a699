// The four fixed texts that are the host's only copy of the motion kit's
// contract: the Markdown files beside this, read once at load.
import { readFileSync } from 'node:fs';

const text = (name: string) => readFileSync(new URL(`./texts/${name}.md`, import.meta.url), 'utf8').trim();

/** The rules every graphic follows, one paragraph. */
export const graphicRules: string = text('graphic-rules');
/** The extra rules of pieces placed full-frame, one paragraph. */
export const fullFrameRules: string = text('full-frame-rules');
/** The `@tolvo/motion` members kit graphics use, section by section. */
export const kitApiReference: string = text('kit-api');
export const kitReference: string = `Import from '@tolvo/motion'; a yours exemplar shows it in use.\n\n${kitApiReference}`;
/** The paper materials for editorial full-frame scenes. */
export const paperKitReference: string = text('paper-kit');
