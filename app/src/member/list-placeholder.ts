import { css, html } from 'lit';

const PLACEHOLDER_ROWS = 6;

/**
 * Grey shapes where a list's rows will stand while its first reply is pending, so that a slow
 * reply does not read as an empty list.
 */
export function placeholderItems() {
  return Array.from(
    { length: PLACEHOLDER_ROWS },
    () => html`<li class="placeholder" aria-hidden="true"><span class="shape"></span></li>`,
  );
}

/** The line that stands for a list that has come back empty. */
export function emptyLine(text: string) {
  return html`<li class="empty">${text}</li>`;
}

export const listPlaceholderStyles = css`
  .placeholder {
    display: flex;
    justify-content: center;
  }
  .placeholder .shape {
    display: block;
    width: 100%;
    height: 72px;
    border-radius: 18px;
    background: linear-gradient(90deg, var(--sand) 25%, #f3efe8 50%, var(--sand) 75%) 0 0 / 200% 100%;
    animation: placeholder-sheen 1.4s linear infinite;
  }
  @keyframes placeholder-sheen {
    to {
      background-position: -200% 0;
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .placeholder .shape {
      animation: none;
    }
  }
  .empty {
    grid-column: 1 / -1;
    margin: 40px 8px;
    text-align: center;
    color: var(--muted);
    font-size: 1rem;
  }
`;
