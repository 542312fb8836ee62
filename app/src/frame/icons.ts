import { html } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import type { IconNode } from 'lucide';

export {
  ArrowLeft,
  ArrowRight,
  Ban,
  Bell,
  Camera,
  Check,
  Flag,
  KeyRound,
  LogOut,
  Mars,
  Menu,
  MessageCircle,
  Pen,
  Phone,
  Send,
  Smile,
  Trash2,
  Users,
  Venus,
  X,
} from 'lucide';

const markup = new WeakMap<IconNode, string>();

// The icon set's own path data, built once per icon; nothing from outside goes in here.
function svgMarkup(node: IconNode): string {
  let text = markup.get(node);
  if (text === undefined) {
    const children = node
      .map(([tag, attrs]) => {
        const attributes = Object.entries(attrs)
          .map(([name, value]) => `${name}="${String(value)}"`)
          .join(' ');
        return `<${tag} ${attributes}/>`;
      })
      .join('');
    text =
      '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" ' +
      'stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" ' +
      `aria-hidden="true" focusable="false">${children}</svg>`;
    markup.set(node, text);
  }
  return text;
}

/** An inline icon; decorative, so the control that holds it carries the accessible name. */
export function icon(node: IconNode) {
  return html`<span class="icon">${unsafeSVG(svgMarkup(node))}</span>`;
}
