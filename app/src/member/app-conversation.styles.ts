import { css } from 'lit';

/** The strip of cards and the composer; the message list brings its own. */
export const conversationStyles = css`
  :host {
    display: block;
    background: var(--page);
  }
  .cards {
    display: flex;
    gap: 10px;
    height: 20vh;
    padding: 10px 12px 6px;
  }
  .cards[hidden] {
    display: none;
  }
  .card {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 4px;
    padding: 8px;
    border-radius: 18px;
    background: var(--surface);
    box-shadow: 0 1px 4px rgb(0 0 0 / 10%);
    text-align: center;
  }
  .card img {
    flex: none;
    width: min(9vh, 72px);
    height: min(9vh, 72px);
    border-radius: 50%;
    object-fit: cover;
    background: var(--sand);
  }
  .card .name {
    max-width: 100%;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
    font-weight: 600;
    color: var(--teal);
  }
  .card .status {
    max-width: 100%;
    overflow: hidden;
    display: -webkit-box;
    -webkit-line-clamp: 2;
    -webkit-box-orient: vertical;
    color: var(--muted);
    font-size: 0.8rem;
  }
  .composer {
    position: fixed;
    left: 0;
    right: 0;
    bottom: 0;
    z-index: 1;
    display: flex;
    align-items: center;
    gap: 10px;
    height: 10vh;
    min-height: 67px;
    padding: 8px 12px calc(8px + env(safe-area-inset-bottom));
    background: var(--surface);
    box-shadow: 0 -2px 8px rgb(0 0 0 / 8%);
  }
  .partner-bar {
    display: flex;
    align-items: center;
    gap: 10px;
    height: 52px;
    padding: 0 12px 0 4px;
    background: var(--surface);
    box-shadow: 0 1px 4px rgb(0 0 0 / 8%);
  }
  .partner-bar[hidden] {
    display: none;
  }
  .partner-bar .back {
    display: grid;
    place-items: center;
    width: 44px;
    height: 44px;
    color: var(--teal);
  }
  .partner-bar img {
    width: 36px;
    height: 36px;
    border-radius: 50%;
    object-fit: cover;
    background: var(--sand);
  }
  .bar-name {
    min-width: 0;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
    font-weight: 600;
    color: var(--teal);
  }
  .gone-notice {
    margin: 8px 12px 0;
    padding: 10px 14px;
    border-radius: 14px;
    background: var(--surface);
    color: var(--muted);
    text-align: center;
  }
  .smiley {
    flex: none;
    display: grid;
    place-items: center;
    width: 44px;
    height: 44px;
    padding: 0;
    border: none;
    border-radius: 50%;
    background: none;
    color: var(--orange-text);
    cursor: pointer;
  }
  .smiley:disabled {
    color: var(--muted);
    cursor: default;
  }
  .smiley .icon {
    width: 28px;
    height: 28px;
  }
  .emoji-panel {
    position: fixed;
    left: 8px;
    right: 8px;
    bottom: calc(max(10vh, 67px) + 6px);
    z-index: 2;
    display: grid;
    grid-template-columns: repeat(auto-fill, minmax(44px, 1fr));
    gap: 2px;
    padding: 8px;
    border-radius: 16px;
    background: var(--surface);
    box-shadow: 0 4px 16px rgb(0 0 0 / 18%);
  }
  .emoji-panel button {
    min-height: 44px;
    padding: 0;
    border: none;
    border-radius: 10px;
    background: none;
    font-size: 1.5rem;
    line-height: 1;
    cursor: pointer;
  }
  .emoji-panel button:active {
    background: var(--page);
  }
  textarea {
    flex: 1;
    min-width: 0;
    height: 100%;
    max-height: 120px;
    padding: 10px 14px;
    border: 1px solid var(--sand);
    border-radius: 20px;
    background: var(--page);
    font: inherit;
    color: var(--ink);
    resize: none;
  }
  textarea:focus {
    outline: none;
    border-color: var(--teal-light);
  }
  .send {
    flex: none;
    display: grid;
    place-items: center;
    width: 48px;
    height: 48px;
    padding: 0;
    border: none;
    border-radius: 50%;
    /* Grey, dark enough for the white plane to stand out at 3:1 or more */
    background: #6b7478;
    color: #fff;
    cursor: pointer;
  }
  .send.ready {
    background: linear-gradient(to right, var(--orange-text), var(--orange-text-deep));
  }
  .send:disabled {
    opacity: 0.6;
    cursor: default;
  }
  .send .icon {
    width: 22px;
    height: 22px;
  }
`;
