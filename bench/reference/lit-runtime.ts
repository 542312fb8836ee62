// The part of Lit that every screen of the app uses: the size reference of the bundle rows.
export { css, html, LitElement, nothing, render } from 'lit';
export { customElement, property, query, state } from 'lit/decorators.js';
