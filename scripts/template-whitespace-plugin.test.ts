// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the cases are module sources that hold templates
import { describe, expect, test } from 'vitest';
import { squeezeTemplates } from './template-whitespace-plugin';

describe('the build drops the indentation of Lit templates', () => {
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
      'css` :host{color:red;font:1px a,b}`',
    ],
    [
      'style: a selector keeps its space and colons',
      'css`a :hover::before { x: y; }`',
      'css`a :hover::before{x:y}`',
    ],
    ['style: quoted text stays as written', `css\`.a { content: ", ";  }\``, 'css`.a{content:", "}`'],
    [
      'nested templates in an expression are squeezed, other templates and strings are not',
      "html`<ul>\n  ${xs.map((x) => html`\n    <li>${`a  \n  b`}${'}'}</li>`)}\n</ul>`",
      "html`<ul> ${xs.map((x) => html` <li>${`a  \n  b`}${'}'}</li>`)} </ul>`",
    ],
    ['an expression inside a style sheet stays put', 'css`a {\n  b: ${c} d;\n}`', 'css`a{b:${c} d}`'],
    [
      'code outside templates is untouched',
      'const a = `x\n  y`;\nconst b = "html`";',
      'const a = `x\n  y`;\nconst b = "html`";',
    ],
  ])('%s', (_case, source, expected) => {
    expect(squeezeTemplates(source)).toBe(expected);
  });
});
