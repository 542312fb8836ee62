/*
 * Checks the project's own decorators on a small Lit element that uses each of them. Its button
 * prints step, count and the record's name in one text, so a single comparison shows whether a
 * change was rendered.
 */
import { html, LitElement } from 'lit';
import { describe, expect, test } from 'vitest';
import { customElement, property, query, state } from './decorators';

@customElement('decorated-probe')
class DecoratedProbe extends LitElement {
  @property({ type: Number }) step = 1;
  @property({ type: Boolean, reflect: true }) compact = false;
  @property({ attribute: false }) record: { name: string } | undefined;
  @state() private count = 0;
  @query('button') button!: HTMLButtonElement | null;

  bump() {
    this.count += 1;
  }

  override render() {
    return html`<button>${this.step}/${this.count}/${this.record?.name ?? '-'}</button>`;
  }
}

/**
 * The attributes arrive through markup, so they are applied after the constructor has set the
 * field defaults: step="3" replaces the initial 1.
 */
async function mounted(attributes = ''): Promise<DecoratedProbe> {
  document.body.innerHTML = `<decorated-probe ${attributes}></decorated-probe>`;
  const probe = document.body.querySelector('decorated-probe') as DecoratedProbe;
  await probe.updateComplete;
  return probe;
}

const text = (probe: DecoratedProbe) => probe.shadowRoot?.querySelector('button')?.textContent;

describe('the screens’ decorators', () => {
  test('define the element under its tag', () => {
    expect(customElements.get('decorated-probe')).toBe(DecoratedProbe);
  });

  test('a property takes its attribute through its type, and a reflected one writes it back', async () => {
    const probe = await mounted('step="3"');
    expect(probe.step).toBe(3);
    expect(probe.hasAttribute('compact')).toBe(false);
    // Reflection happens during the update, so the attribute is there only after the wait. The
    // opposite way is immediate: removing the attribute sets the property at once.
    probe.compact = true;
    await probe.updateComplete;
    expect(probe.getAttribute('compact')).toBe('');
    probe.removeAttribute('compact');
    expect(probe.compact).toBe(false);
  });

  test('attribute: false and state take no attribute, yet a change renders again', async () => {
    const probe = await mounted('record="x" count="5"');
    // Neither attribute reached its field, so the text still holds the defaults.
    expect(text(probe)).toBe('1/0/-');
    probe.record = { name: 'Ana' };
    probe.bump();
    await probe.updateComplete;
    expect(text(probe)).toBe('1/1/Ana');
    // Lit lists here the attributes it reacts to; record and count must be absent.
    const observed = (DecoratedProbe as unknown as typeof LitElement).observedAttributes;
    expect(observed).toEqual(['step', 'compact']);
  });

  test('a query is null before the first render and the rendered element after', async () => {
    // Created but not connected, the element has no render root yet, and the getter falls back to
    // null.
    const early = document.createElement('decorated-probe') as DecoratedProbe;
    expect(early.button).toBeNull();
    const probe = await mounted();
    expect(probe.button).toBe(probe.shadowRoot?.querySelector('button'));
  });
});
