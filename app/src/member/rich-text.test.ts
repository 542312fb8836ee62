// @vitest-environment jsdom
// The sanitizer needs a faithful HTML parser and tree walker, which happy-dom does not give.
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { loadSanitizer, renderRichText } from './rich-text';

// Returning the promise makes the tests wait for the sanitizer; without it, markup would not yet
// be rendered when they read the bubble.
beforeAll(() => loadSanitizer());

/**
 * Renders into a detached element and returns it at once, which works because the sanitizer is
 * already loaded and the content is filled in synchronously.
 */
function rendered(text: string): HTMLElement {
  const bubble = document.createElement('div');
  renderRichText(bubble, text);
  return bubble;
}

// Each row holds a name, the message as sent and the exact markup expected. Removal takes two
// forms: a script or style goes together with its content, while a form and its button go but
// leave their text, so "go" and "!" end up as "go!".
describe('message rich text', () => {
  test.each([
    ['plain text stays as written', 'hello  there\nfriend', 'hello  there\nfriend'],
    ['harmless markup is kept', 'a <b>bold</b> <i>word</i>', 'a <b>bold</b> <i>word</i>'],
    ['escaped markup shows as text', '&lt;b&gt; &amp;', '&lt;b&gt; &amp;'],
    ['a script is removed', 'hi<script>alert(1)</script>', 'hi'],
    ['an event handler is removed', '<b onmouseover="alert(1)">b</b>', '<b>b</b>'],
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
    // Comparing the whole markup also catches attributes left behind. The bare open attribute
    // comes back as open="" because that is how innerHTML writes it.
    expect(rendered(text).innerHTML).toBe(html);
  });

  // Anything fetched while a conversation is shown would tell the sender when and where it is read.
  test.each([
    ['a picture', '<img src="https://tracker.test/p.gif">t', 't'],
    ['an inline picture', '<img src="data:image/png;base64,iVBORw0KGgo=">t', 't'],
    ['a picture with a source set', '<img srcset="https://tracker.test/p.gif 1x">t', 't'],
    [
      'a picture element',
      '<picture><source srcset="https://tracker.test/a.webp"><img src="https://tracker.test/a.png"></picture>t',
      't',
    ],
    [
      'a video with a poster, a source and a track',
      '<video poster="https://tracker.test/p.jpg" src="https://tracker.test/v.mp4"><source src="https://tracker.test/v.webm"><track src="https://tracker.test/t.vtt"></video>t',
      't',
    ],
    ['a sound', '<audio src="https://tracker.test/s.mp3" autoplay></audio>t', 't'],
    ['an object', '<object data="https://tracker.test/o.swf"></object>t', 't'],
    ['an embed', '<embed src="https://tracker.test/e.swf">t', 't'],
    ['a frame with inline content', '<iframe srcdoc="<img src=https://tracker.test/x>"></iframe>t', 't'],
    ['an image inside vector graphics', '<svg><image href="https://tracker.test/i.png"></image></svg>t', 't'],
    ['a style sheet link', '<link rel="stylesheet" href="https://tracker.test/s.css">t', 't'],
    ['a style element with an import', '<style>@import "https://tracker.test/s.css";</style>t', 't'],
    [
      'a background in a style attribute',
      '<span style="background:url(https://tracker.test/b.png)">t</span>',
      '<span>t</span>',
    ],
    [
      'a background attribute',
      '<table background="https://tracker.test/b.png"><tbody><tr><td>t</td></tr></tbody></table>',
      '<table><tbody><tr><td>t</td></tr></tbody></table>',
    ],
    ['a picture button of a form', '<input type="image" src="https://tracker.test/i.png">t', 't'],
    ['a prefetch hint', '<link rel="prefetch" href="https://tracker.test/x">t', 't'],
    ['a refresh to another page', '<meta http-equiv="refresh" content="0;url=https://tracker.test/">t', 't'],
    ['a base address', '<base href="https://tracker.test/">t', 't'],
    [
      'a ping on a link',
      '<a href="https://example.com" ping="https://tracker.test/p">x</a>',
      '<a href="https://example.com" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ['a data attribute', '<span data-src="https://tracker.test/x">t</span>', '<span>t</span>'],
  ])('%s loads nothing', (_case, text, html) => {
    // No network is watched here: the check is that no element or attribute which could fetch
    // something remains. The trailing t shows that text after a removed element survives, and the
    // ping row that a link keeps its address while losing the ping.
    expect(rendered(text).innerHTML).toBe(html);
  });

  // The counterpart to the removals: input and expected output are the same in each row, so a
  // sanitizer that became too strict would fail here. The tables spell out tbody, since an HTML
  // parser would otherwise add it and the two would differ.
  test.each([
    ['a line break and blanks', 'a<br>b  c', 'a<br>b  c'],
    [
      'paragraphs and a quote',
      '<p>one</p><blockquote>two</blockquote>',
      '<p>one</p><blockquote>two</blockquote>',
    ],
    ['a list', '<ul><li>a</li><li>b</li></ul>', '<ul><li>a</li><li>b</li></ul>'],
    [
      'code and emphasis',
      '<code>x</code> <em>y</em> <u>z</u> <s>w</s>',
      '<code>x</code> <em>y</em> <u>z</u> <s>w</s>',
    ],
    [
      'a table',
      '<table><tbody><tr><td colspan="2">t</td></tr></tbody></table>',
      '<table><tbody><tr><td colspan="2">t</td></tr></tbody></table>',
    ],
    [
      'language, direction and a date',
      '<span lang="hy" dir="rtl" title="t">a</span><time datetime="2024-01-01">b</time>',
      '<span lang="hy" dir="rtl" title="t">a</span><time datetime="2024-01-01">b</time>',
    ],
  ])('formatting stays: %s', (_case, text, html) => {
    expect(rendered(text).innerHTML).toBe(html);
  });

  // The upper-case HTTP shows that the scheme is matched regardless of case.
  test.each([['https://example.com/a?b=1'], ['HTTP://example.com'], ['mailto:someone@example.com']])(
    'a link to %s opens apart from the app',
    (href) => {
      const link = rendered(`<a href="${href}">x</a>`).querySelector('a')!;
      // Reads the attribute rather than the href property, which would return a normalized address
      // and not the text as written.
      expect(link.getAttribute('href')).toBe(href);
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    },
  );

  // Covers a path inside the app and schemes that are not accepted for links. The target and rel
  // written by the sender go too, so nothing but the bare element and its text is left.
  test.each([['/profile'], ['ftp://example.com/f'], ['data:text/plain,hi'], ['blob:https://example.com/x']])(
    'a link to %s loses its address',
    (href) => {
      expect(rendered(`<a href="${href}" target="_self" rel="opener">x</a>`).innerHTML).toBe('<a>x</a>');
    },
  );

  // Checks a rule over whatever elements survive, where the tables above compare exact markup. The
  // input mixes unquoted attributes, a handler on a nested source and a script link in one
  // message.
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

describe('before the sanitizer has loaded', () => {
  test('markup shows nothing until it is in, then only its safe part, filled through the caller; plain text shows at once', async () => {
    // Clears the module cache, so the import below evaluates rich-text anew with no sanitizer
    // loaded; otherwise the instance prepared by beforeAll would come back.
    vi.resetModules();
    const fresh = await import('./rich-text');
    const fills: Array<() => void> = [];
    // Only collects the fill callbacks, so the test itself decides when the content goes in.
    const late = (fill: () => void) => fills.push(fill);
    const marked = document.createElement('div');
    const plain = document.createElement('div');
    fresh.renderRichText(marked, 'a <b>b</b><img src="https://x.test/p.png">', late);
    fresh.renderRichText(plain, 'no markup', late);
    // Text without markup does not need the sanitizer and appears immediately, while the marked
    // bubble stays empty instead of showing raw tags.
    expect([marked.innerHTML, plain.innerHTML]).toEqual(['', 'no markup']);
    // Until the sanitizer is there, plainText hands the text back with its tags; the last
    // assertion shows them stripped once it has loaded.
    expect(fresh.plainText('a <b>b</b>')).toBe('a <b>b</b>');
    await fresh.loadSanitizer();
    // Only the marked bubble handed over a callback; the plain one was finished at once.
    expect(fills).toHaveLength(1);
    // Loading alone does not touch the bubble: the content appears only when the caller runs the
    // callback, so the caller can do its own work around the change.
    expect(marked.innerHTML).toBe('');
    fills[0]();
    // The late content is sanitized as well: the bold text stays and the picture is gone.
    expect(marked.innerHTML).toBe('a <b>b</b>');
    expect(fresh.plainText('a <b>b</b>')).toBe('a b');
  });
});
