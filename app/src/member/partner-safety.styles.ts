import { css } from 'lit';

/** The card's block and report controls, the notice of a blocked partner, and the two dialogs. */
export const partnerSafetyStyles = css`
  .card {
    position: relative;
  }
  .card-action {
    position: absolute;
    top: 2px;
    display: grid;
    place-items: center;
    width: 44px;
    height: 44px;
    padding: 0;
    border: none;
    border-radius: 50%;
    background: transparent;
    color: var(--muted);
    cursor: pointer;
  }
  .card-action .icon {
    width: 20px;
    height: 20px;
  }
  .block-button {
    left: 2px;
  }
  .report-button {
    right: 2px;
  }
  .blocked-notice {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 10px;
    margin: 0 12px 6px;
    padding: 4px 4px 4px 14px;
    border-radius: 16px;
    background: var(--surface);
    box-shadow: 0 1px 4px rgb(0 0 0 / 10%);
    color: var(--ink);
    font-size: 0.9rem;
  }
  .unblock,
  .secondary,
  .danger {
    min-height: 44px;
    padding: 0 16px;
    border-radius: 22px;
    font: inherit;
    font-weight: 600;
    cursor: pointer;
  }
  .unblock,
  .secondary {
    border: 1px solid var(--teal);
    background: var(--surface);
    color: var(--teal);
  }
  .danger {
    border: none;
    background: var(--error);
    color: #fff;
  }
  .safety-dialog {
    width: min(90vw, 360px);
    max-height: 90dvh;
    border: none;
    border-radius: 16px;
    padding: 20px;
    box-shadow: 0 10px 40px rgb(0 0 0 / 30%);
    color: var(--ink);
  }
  .safety-dialog::backdrop {
    background: rgb(0 0 0 / 40%);
  }
  .safety-dialog h2 {
    margin: 0 0 12px;
    font-size: 1.1rem;
    color: var(--teal);
    overflow-wrap: anywhere;
  }
  .safety-dialog p {
    margin: 0 0 16px;
    line-height: 1.45;
  }
  .safety-dialog fieldset {
    margin: 0 0 12px;
    padding: 0;
    border: none;
  }
  .safety-dialog legend {
    margin-bottom: 6px;
    padding: 0;
  }
  .reason {
    display: flex;
    align-items: center;
    gap: 10px;
    min-height: 44px;
  }
  .reason input {
    width: 20px;
    height: 20px;
    margin: 0;
    accent-color: var(--teal);
  }
  .safety-dialog textarea {
    width: 100%;
    margin-bottom: 12px;
    padding: 10px 14px;
    border: 1px solid var(--sand);
    border-radius: 14px;
    font: inherit;
    color: var(--ink);
    resize: vertical;
  }
  .dialog-error {
    color: var(--error);
    font-size: 0.9rem;
  }
  .dialog-actions {
    display: flex;
    justify-content: flex-end;
    flex-wrap: wrap;
    gap: 10px;
  }
  .dialog-actions .primary {
    min-width: 0;
  }
  button:disabled {
    opacity: 0.6;
    cursor: default;
  }
`;
