import { type Plugin, parseAst } from 'vite';

// The tags whose templates Lit parses as markup or as style sheets; their indentation is for us.
type Kind = 'html' | 'css';

/** The literal text of a template, less what neither a style sheet nor markup reads. */
function squeeze(text: string, kind: Kind): string {
  if (kind === 'html') {
    // A run of white space with a line break in it renders as one space (no template of ours puts
    // one inside <pre>, and a textarea's content here is always empty).
    return text.replace(/[ \t]*\n\s*/g, ' ');
  }
  // Comments go first, as their prose may hold an apostrophe. Quoted strings keep their text;
  // between them, a colon followed by a space only ever ends a property name (a selector's colon
  // has none after it).
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split(/("[^"]*"|'[^']*')/)
    .map((part, index) =>
      index % 2 === 1
        ? part
        : part
            .replace(/\s+/g, ' ')
            .replace(/ ?([{};,]) ?/g, '$1')
            .replace(/: /g, ':')
            .replace(/;}/g, '}'),
    )
    .join('');
}

interface Node {
  type?: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

/** The literal parts of every html`` and css`` template in a parsed module, with their kinds. */
function templateTexts(node: unknown, found: [Node, Kind][]): [Node, Kind][] {
  if (Array.isArray(node)) {
    for (const child of node) templateTexts(child, found);
  } else if (node && typeof node === 'object') {
    const { type, tag, quasi } = node as {
      type?: string;
      tag?: { type: string; name?: string };
      quasi?: { quasis: Node[] };
    };
    if (
      type === 'TaggedTemplateExpression' &&
      tag?.type === 'Identifier' &&
      (tag.name === 'html' || tag.name === 'css')
    ) {
      for (const text of quasi?.quasis ?? []) found.push([text, tag.name]);
    }
    for (const value of Object.values(node)) templateTexts(value, found);
  }
  return found;
}

/** Rewrites the literal text of the html`` and css`` templates of a module; its code stays as it is. */
export function squeezeTemplates(source: string): string {
  if (!/\b(?:html|css)`/.test(source)) return source;
  const texts = templateTexts(parseAst(source), []).sort(([a], [b]) => b.start - a.start);
  let out = source;
  for (const [text, kind] of texts) {
    out = out.slice(0, text.start) + squeeze(out.slice(text.start, text.end), kind) + out.slice(text.end);
  }
  return out;
}

/** In a build, drops the indentation of the app's Lit templates, which the minifier keeps. */
export function templateWhitespacePlugin(): Plugin {
  return {
    name: 'template-whitespace',
    apply: 'build',
    transform: {
      filter: { id: /\/app\/src\/.*\.ts$/ },
      handler(source) {
        return { code: squeezeTemplates(source), map: null };
      },
    },
  };
}
