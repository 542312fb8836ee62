import { transformSync } from 'esbuild';
import { type Plugin, parseAst } from 'vite';

// The tags whose templates Lit parses as markup or as style sheets; their indentation is for us.
type Kind = 'html' | 'css';

/** The literal text of a markup template, less the indentation that renders as nothing more than one space. */
function squeezeMarkup(text: string): string {
  // A run of white space with a line break in it renders as one space (no template of ours puts
  // one inside <pre>, and a textarea's content here is always empty).
  return text.replace(/[ \t]*\n\s*/g, ' ');
}

// Stands for an expression of a style sheet while the sheet is minified; the app's expressions are
// values (a length, an image), where a name is a valid token too.
const SLOT = (index: number) => `lit_slot_${index}_`;
const SLOTS = /lit_slot_(\d+)_/g;

/**
 * The literal parts of a css`` template, minified as the style sheet they make with stand-ins for
 * its expressions: the same rules, in shorter form (no comments or needless spaces, short colours
 * and numbers, merged duplicates).
 */
function minifySheet(parts: readonly string[]): string[] {
  const sheet = parts.map((part, index) => (index === 0 ? part : SLOT(index - 1) + part)).join('');
  if (parts.some((part) => /lit_slot_\d+_/.test(part)))
    throw new Error('A style sheet holds the text the build uses as a stand-in');
  const { code } = transformSync(sheet, { loader: 'css', minify: true, logLevel: 'silent' });
  const out = code.trim().split(SLOTS);
  // split keeps the captured indexes at the odd places; they must come back in order, each once.
  const texts = out.filter((_, index) => index % 2 === 0);
  const order = out.filter((_, index) => index % 2 === 1).map(Number);
  if (texts.length !== parts.length || order.some((slot, index) => slot !== index)) {
    throw new Error(`Minifying a style sheet moved or dropped its expressions:\n${sheet}`);
  }
  return texts.map((text) => text.replace(/[\\`]|\$\{/g, (match) => `\\${match}`));
}

interface Node {
  type?: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

interface TemplateText extends Node {
  value: { raw: string; cooked: string | null };
}

/** The literal parts of every html`` and css`` template in a parsed module, a template at a time. */
function templates(node: unknown, found: [TemplateText[], Kind][]): [TemplateText[], Kind][] {
  if (Array.isArray(node)) {
    for (const child of node) templates(child, found);
  } else if (node && typeof node === 'object') {
    const { type, tag, quasi } = node as {
      type?: string;
      tag?: { type: string; name?: string };
      quasi?: { quasis: TemplateText[] };
    };
    if (
      type === 'TaggedTemplateExpression' &&
      tag?.type === 'Identifier' &&
      (tag.name === 'html' || tag.name === 'css')
    ) {
      found.push([quasi?.quasis ?? [], tag.name]);
    }
    for (const value of Object.values(node)) templates(value, found);
  }
  return found;
}

/** Rewrites the literal text of the html`` and css`` templates of a module; its code stays as it is. */
export function squeezeTemplates(source: string): string {
  if (!/\b(?:html|css)`/.test(source)) return source;
  const edits: [TemplateText, string][] = [];
  for (const [texts, kind] of templates(parseAst(source), [])) {
    if (kind === 'html') {
      for (const text of texts) edits.push([text, squeezeMarkup(source.slice(text.start, text.end))]);
    } else {
      // Lit joins a sheet's cooked strings, so that is the text minified.
      const sheet = minifySheet(texts.map((text) => text.value.cooked ?? text.value.raw));
      for (const [index, text] of texts.entries()) edits.push([text, sheet[index]]);
    }
  }
  let out = source;
  for (const [text, replacement] of edits.sort(([a], [b]) => b.start - a.start)) {
    out = out.slice(0, text.start) + replacement + out.slice(text.end);
  }
  return out;
}

/** In a build, minifies the app's Lit style sheets and drops their markup's indentation, which the minifier keeps. */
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
