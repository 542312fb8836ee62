import { css, html, noChange, nothing } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { live } from 'lit/directives/live.js';

/** One field of a sign-up form: its picture, the field itself and, where it has one, its error line. */
interface FieldOptions {
  icon: string;
  name: string;
  /** Shown in the empty field; also the field's accessible name. */
  placeholder: string;
  type?: 'text' | 'tel' | 'password';
  autocomplete: string;
  required?: boolean;
  invalid?: boolean;
  /** The error line under the field; a field without one has none at all. */
  error?: string;
  /** The text the screen holds for the field; without it the field keeps whatever is typed. */
  value?: string;
  onInput?: (event: InputEvent) => void;
}

export function formField(field: FieldOptions) {
  const errorId = `${field.name}-error`;
  const hasError = field.error !== undefined;
  return html`<div class="field">
    <label class="field-row ${field.invalid ? 'invalid' : ''}">
      <img src=${field.icon} alt="" width="24" height="24" />
      <input
        name=${field.name}
        type=${field.type ?? 'text'}
        placeholder=${field.placeholder}
        aria-label=${field.placeholder}
        autocomplete=${field.autocomplete}
        autocapitalize="none"
        spellcheck="false"
        ?required=${field.required}
        aria-invalid=${field.invalid ? 'true' : 'false'}
        aria-describedby=${ifDefined(hasError ? errorId : undefined)}
        .value=${field.value === undefined ? noChange : live(field.value)}
        @input=${field.onInput}
      />
    </label>
    ${hasError ? html`<p class="error" id=${errorId} role="alert">${field.error}</p>` : nothing}
  </div>`;
}

/** The look of the sign-up forms, beside the shared theme. */
export const formStyles = css`
  .screen {
    justify-content: center;
  }
  form {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 8px;
    width: 100%;
    max-width: 360px;
  }
  .field-row.invalid {
    box-shadow: 0 0 0 2px var(--error);
  }
  .field-row.invalid:focus-within {
    box-shadow:
      0 0 0 2px var(--error),
      0 0 0 5px var(--blue);
  }
  /* A button whose request is pending: it says so, and a further press sends nothing. */
  .primary[aria-busy='true'] {
    cursor: progress;
    opacity: 0.75;
  }
  .primary[aria-busy='true']::after {
    content: '';
    display: inline-block;
    width: 0.9em;
    height: 0.9em;
    margin-left: 10px;
    vertical-align: -0.1em;
    border: 2px solid rgb(255 255 255 / 50%);
    border-top-color: #fff;
    border-radius: 50%;
    animation: spin 0.8s linear infinite;
  }
  @keyframes spin {
    to {
      transform: rotate(360deg);
    }
  }
  .failure {
    margin: 0;
    color: var(--error);
    text-align: center;
  }
  .actions {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 16px;
    margin-top: 12px;
  }
`;

/** A row of one-character boxes for a code. */
export const codeBoxStyles = css`
  .boxes {
    display: flex;
    gap: 12px;
  }
  .boxes input {
    width: 56px;
    height: 64px;
    border: 2px solid transparent;
    border-radius: 14px;
    background: var(--surface);
    box-shadow: 0 1px 4px rgb(0 0 0 / 10%);
    text-align: center;
    font: inherit;
    font-size: 1.75rem;
    font-weight: 600;
    color: var(--teal);
  }
  .boxes input:focus {
    outline: none;
    border-color: var(--blue);
    box-shadow: 0 0 0 3px rgb(53 147 177 / 30%);
  }
`;
