// @vitest-environment jsdom
// The sanitizer needs a faithful HTML parser and tree walker, which happy-dom does not give.
import { describe, expect, test } from 'vitest';
import { renderRichText } from './rich-text';

function rendered(text: string): HTMLElement {
  const bubble = document.createElement('div');
  renderRichText(bubble, text);
  return bubble;
}

describe('message rich text', () => {
  test.each([
    ['plain text stays as written', 'hello  there\nfriend', 'hello  there\nfriend'],
    ['harmless markup is kept', 'a <b>bold</b> <i>word</i>', 'a <b>bold</b> <i>word</i>'],
    ['escaped markup shows as text', '&lt;b&gt; &amp;', '&lt;b&gt; &amp;'],
    ['a script is removed', 'hi<script>alert(1)</script>', 'hi'],
    [
      'an event handler is removed',
      '<img src="https://x.test/a.png" onerror="alert(1)">',
      '<img src="https://x.test/a.png">',
    ],
    ['a script address on a picture is removed', '<img src="javascript:alert(1)">', '<img>'],
    ['a script link loses its address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    [
      'a script link hidden by blanks loses its address',
      '<a href=" java\tscript:alert(1)">x</a>',
      '<a>x</a>',
    ],
    ['a data link loses its address', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['styles are removed', '<style>*{display:none}</style>t', 't'],
    ['frames are removed', '<iframe src="https://x.test"></iframe>t', 't'],
    [
      'forms and fields are removed, their text stays',
      '<form action="https://x.test"><input name="p"><button>go</button></form>!',
      'go!',
    ],
    ['vector graphics are removed', '<svg onload="alert(1)"><circle r="1"></circle></svg>t', 't'],
    ['the screen own elements are removed', '<app-conversation></app-conversation>t', 't'],
    [
      'style, class and id attributes are removed',
      '<div style="position:fixed" class="composer" id="x">t</div>',
      '<div>t</div>',
    ],
    [
      'a toggle handler is removed',
      '<details open ontoggle="alert(1)"><summary>s</summary></details>',
      '<details open=""><summary>s</summary></details>',
    ],
  ])('%s', (_case, text, html) => {
    expect(rendered(text).innerHTML).toBe(html);
  });

  test.each([['https://example.com/a?b=1'], ['HTTP://example.com'], ['mailto:someone@example.com']])(
    'a link to %s opens apart from the app',
    (href) => {
      const link = rendered(`<a href="${href}">x</a>`).querySelector('a')!;
      expect(link.getAttribute('href')).toBe(href);
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    },
  );

  test('no element keeps an event handler or a script address', () => {
    const bubble = rendered(
      '<a href="javascript:x" onclick="x">a</a><img src=x onerror=x><b onmouseover=x>b</b><video><source onerror=x></video>',
    );
    for (const element of bubble.querySelectorAll('*')) {
      for (const attribute of element.attributes) {
        expect(attribute.name).not.toMatch(/^on/i);
        expect(attribute.value).not.toMatch(/javascript:/i);
      }
    }
  });
});
