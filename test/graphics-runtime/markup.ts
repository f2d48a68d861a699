// Reading rendered markup back in tests: elements by attribute, their inline
// styles and their text. Static markup from React is regular enough that a
// small scanner serves; no browser DOM is needed.

export interface Element {
  tag: string;
  attrs: Record<string, string>;
  style: Record<string, string>;
  /** The element's text with tags removed and entities decoded. */
  text: string;
}

const OPEN_TAG = /<([a-zA-Z][\w-]*)((?:\s+[\w:-]+(?:="[^"]*")?)*)\s*(\/?)>/g;
const VOID = new Set(['br', 'img', 'input', 'hr', 'meta', 'link', 'stop', 'path', 'circle', 'rect', 'line', 'polygon', 'feTurbulence', 'feColorMatrix']);

const decode = (text: string) =>
  text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#x27;/g, "'").replace(/&nbsp;/g, '\u00a0').replace(/&amp;/g, '&');

/** The document's text, tags removed. */
export const textOf = (html: string) => decode(html.replace(/<[^>]*>/g, ''));

function styleOf(value: string | undefined): Record<string, string> {
  const style: Record<string, string> = {};
  for (const part of decode(value ?? '').split(';')) {
    const at = part.indexOf(':');
    if (at > 0) style[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return style;
}

/** Every element, in document order. */
export function elements(html: string): Element[] {
  const found: Element[] = [];
  for (const match of html.matchAll(OPEN_TAG)) {
    const [whole, tag, attrText = '', selfClosing] = match;
    const attrs: Record<string, string> = {};
    for (const a of attrText.matchAll(/([\w:-]+)(?:="([^"]*)")?/g)) attrs[a[1]!] = decode(a[2] ?? '');
    const start = match.index! + whole.length;
    let inner = '';
    if (!selfClosing && !VOID.has(tag!)) {
      // Walk to the matching close tag of the same name.
      const pattern = new RegExp(`<(/?)${tag}(?=[\\s>/])[^>]*?(/?)>`, 'g');
      pattern.lastIndex = start;
      let depth = 1;
      let end = html.length;
      for (let m = pattern.exec(html); m; m = pattern.exec(html)) {
        if (m[2] === '/') continue;
        depth += m[1] === '/' ? -1 : 1;
        if (depth === 0) {
          end = m.index;
          break;
        }
      }
      inner = html.slice(start, end);
    }
    found.push({ tag: tag!, attrs, style: styleOf(attrs.style), text: textOf(inner) });
  }
  return found;
}

/** The elements whose attribute has that value (any value when none is given). */
export const withAttr = (html: string, name: string, value?: string | number) =>
  elements(html).filter((e) => name in e.attrs && (value === undefined || e.attrs[name] === String(value)));

/** The one element with that attribute value; fails when there is not exactly one. */
export function theOne(html: string, name: string, value?: string | number): Element {
  const found = withAttr(html, name, value);
  if (found.length !== 1) throw new Error(`expected one element with ${name}${value === undefined ? '' : `="${value}"`}, found ${found.length}`);
  return found[0]!;
}

/** The import lines of a source, as [what is imported, from where]. */
export function importsOf(source: string): Array<[string, string]> {
  return [...source.matchAll(/^\s*import\s+([\s\S]*?)\s+from\s+["']([^"']+)["'];?/gm)].map((m) => [m[1]!.trim(), m[2]!]);
}
