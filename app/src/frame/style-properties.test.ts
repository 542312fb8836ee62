/*
 * Renders a paragraph through Lit with the `styleProperties` directive and checks the resulting
 * style object, on the first render and on an update, and that another attribute is rejected.
 */
import { html, render } from 'lit';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type StyleProperties, styleProperties } from './style-properties';

describe('style properties', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Sharing one template lets a second render into the same host update the same paragraph, so the
  // directive still knows the names it set before.
  const view = (properties: StyleProperties) => html`<p style=${styleProperties(properties)}>t</p>`;

  test('are set through the style object from the first render on', () => {
    // The spy calls through, so the styles are really applied as well as recorded.
    const set = vi.spyOn(CSSStyleDeclaration.prototype, 'setProperty');
    const host = document.createElement('div');
    render(view({ display: 'none', 'margin-left': '4px' }), host);
    const paragraph = host.querySelector('p')!;
    expect(paragraph.style.display).toBe('none');
    expect(paragraph.style.marginLeft).toBe('4px');
    expect(set.mock.calls.map(([name, value]) => [name, value])).toEqual([
      ['display', 'none'],
      ['margin-left', '4px'],
    ]);
  });

  test('a later render changes, empties and drops properties', () => {
    const host = document.createElement('div');
    render(view({ display: 'none', left: '0px', height: '10px' }), host);
    // `display` is overwritten, `left` is removed for its empty value, and `height` is removed
    // because only the previous render named it.
    render(view({ display: 'flex', left: '' }), host);
    const { style } = host.querySelector('p')!;
    expect([style.display, style.left, style.height]).toEqual(['flex', '', '']);
  });

  test('belong on a style attribute', () => {
    expect(() => render(html`<p title=${styleProperties({})}></p>`, document.createElement('div'))).toThrow(
      /style attribute/,
    );
  });
});
