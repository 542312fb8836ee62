import { css } from 'lit';

/** The palette and the controls that every screen shares. */
export const theme = css`
  :host {
    --teal: #07647d;
    --teal-light: #6ebac7;
    /* The lightest teal under white text that keeps 4.5:1 (WCAG AA) */
    --teal-text-light: #2a808e;
    --orange: #e5851c;
    --orange-deep: #eb6321;
    /* Deeper oranges for surfaces that carry white text: at least 4.5:1 (WCAG AA) */
    --orange-text: #b95a0f;
    --orange-text-deep: #b3470f;
    --blue: #3593b1;
    --sand: #ded5ca;
    --ink: #1f2d33;
    --muted: #5b6b70;
    --error: #c62828;
    --surface: #fff;
    --page: #f5f1ec;
    box-sizing: border-box;
    font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
    color: var(--ink);
  }
  *,
  *::before,
  *::after {
    box-sizing: inherit;
  }
  .icon {
    display: inline-flex;
    width: 24px;
    height: 24px;
  }
  .icon svg {
    width: 100%;
    height: 100%;
  }
  .screen {
    min-height: 100dvh;
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 20px;
    padding: calc(32px + env(safe-area-inset-top)) 20px calc(24px + env(safe-area-inset-bottom));
    background: var(--page);
  }
  .primary {
    min-height: 48px;
    min-width: 200px;
    padding: 12px 28px;
    border: none;
    border-radius: 24px;
    background: linear-gradient(to right, var(--orange-text), var(--orange-text-deep));
    color: #fff;
    font: inherit;
    font-weight: 600;
    font-size: 1.05rem;
    cursor: pointer;
    box-shadow: 0 3px 10px rgb(235 99 33 / 30%);
  }
  .primary:active {
    transform: translateY(1px);
  }
  button:focus-visible,
  a:focus-visible,
  input:focus-visible,
  textarea:focus-visible,
  [tabindex]:focus-visible {
    outline: 3px solid var(--blue);
    outline-offset: 2px;
  }
  .field {
    width: 100%;
    max-width: 360px;
  }
  .field-row {
    display: flex;
    align-items: center;
    gap: 12px;
    min-height: 52px;
    padding: 4px 16px;
    border-radius: 26px;
    background: var(--surface);
    box-shadow: 0 1px 4px rgb(0 0 0 / 10%);
  }
  .field-row img {
    width: 24px;
    height: 24px;
    flex: none;
  }
  .field-row input {
    flex: 1;
    min-width: 0;
    min-height: 44px;
    border: none;
    background: transparent;
    font: inherit;
    font-size: 1rem;
    color: var(--ink);
  }
  .field-row input:focus {
    outline: none;
  }
  .field-row:focus-within {
    box-shadow: 0 0 0 3px var(--blue);
  }
  .error {
    min-height: 1.2em;
    margin: 4px 16px 0;
    color: var(--error);
    font-size: 0.875rem;
  }
  a {
    color: var(--teal);
  }
`;
