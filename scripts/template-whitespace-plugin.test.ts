// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the cases are module sources that hold templates
import { describe, expect, test } from 'vitest';
import { squeezeTemplates } from './template-whitespace-plugin';

describe('the build squeezes Lit templates: markup loses its indentation, style sheets are minified', () => {
  test.each([
    [
      'markup: line breaks and indentation become one space',
      'html`\n  <p>\n    ${a}\n  </p>\n`',
      'html` <p> ${a} </p> `',
    ],
    ['markup: spaces within a line stay', 'html`<b>a  b</b>`', 'html`<b>a  b</b>`'],
    [
      'style: comments, indentation and the spaces around braces, semicolons and commas go',
      "css`\n  /* Why it's so. */\n  :host {\n    color: red;\n    font: 1px a, b;\n  }\n`",
      'css`:host{color:red;font:1px a,b}`',
    ],
    [
      'style: a selector keeps its space; a pseudo-element may take its short form',
      'css`a :hover::before { x: y; }`',
      'css`a :hover:before{x:y}`',
    ],
    [
      'style: colours and numbers take their shorter forms',
      'css`a { color: #ffffff; opacity: 0.60; box-shadow: 0 1px 4px rgb(0 0 0 / 10%); }`',
      'css`a{color:#fff;opacity:.6;box-shadow:0 1px 4px #0000001a}`',
    ],
    ['style: quoted text stays as written', `css\`.a { content: ", ";  }\``, 'css`.a{content:", "}`'],
    [
      'nested templates in an expression are squeezed, other templates and strings are not',
      "html`<ul>\n  ${xs.map((x) => html`\n    <li>${`a  \n  b`}${'}'}</li>`)}\n</ul>`",
      "html`<ul> ${xs.map((x) => html` <li>${`a  \n  b`}${'}'}</li>`)} </ul>`",
    ],
    ['an expression inside a style sheet stays put', 'css`a {\n  b: ${c} d;\n}`', 'css`a{b:${c} d}`'],
    [
      'expressions keep their order and the units glued to them',
      'css`a { width: ${w}px; height: ${h}px; background: var(--x) ${i} center / 10px; }`',
      'css`a{width:${w}px;height:${h}px;background:var(--x) ${i} center / 10px}`',
    ],
    [
      'code outside templates is untouched',
      'const a = `x\n  y`;\nconst b = "html`";',
      'const a = `x\n  y`;\nconst b = "html`";',
    ],
  ])('%s', (_case, source, expected) => {
    expect(squeezeTemplates(source)).toBe(expected);
  });
});

test('a style sheet the minifier cannot keep apart from its expressions fails the build', () => {
  expect(() => squeezeTemplates('css`a { b: lit_slot_0_; }`')).toThrow(/stand-in/);
});
