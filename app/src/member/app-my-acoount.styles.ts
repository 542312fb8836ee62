import { css } from 'lit';

/** The user's card with its balloon, the heading with the tabs, and the grid of people. */
export const nearbyStyles = css`
  :host {
    display: block;
    background: var(--page);
    /* The blue of the tabs, deepened so that the white status reads at 4.5:1 */
    --balloon: #2a768e;
  }
  .card {
    position: relative;
    display: flex;
    align-items: center;
    gap: 16px;
    margin: 16px 16px 12px;
    padding: 56px 16px 16px;
    border-radius: 20px;
    background: var(--surface);
    box-shadow: 0 2px 10px rgb(0 0 0 / 8%);
  }
  .own {
    position: relative;
    flex: none;
  }
  .own .photo-editor {
    position: absolute;
    right: -10px;
    bottom: -10px;
  }
  .own-avatar {
    flex: none;
    width: 84px;
    height: 84px;
    border-radius: 50%;
    object-fit: cover;
    border: 3px solid var(--sand);
  }
  .own-name {
    margin: 0;
    min-width: 0;
    font-size: 1.25rem;
    overflow-wrap: anywhere;
  }
  .thought {
    position: absolute;
    top: 10px;
    right: 14px;
    left: 92px;
    height: 64px;
    pointer-events: none;
  }
  .dot {
    position: absolute;
    border-radius: 50%;
    background: var(--balloon);
  }
  .dot.small {
    left: 6px;
    bottom: 0;
    width: 7px;
    height: 7px;
  }
  .dot.large {
    left: 14px;
    bottom: 8px;
    width: 12px;
    height: 12px;
  }
  .balloon {
    position: absolute;
    left: 24px;
    right: 0;
    top: 0;
    display: flex;
    align-items: center;
    height: 40px;
    padding: 0 14px;
    border-radius: 20px;
    background: var(--balloon);
  }
  .balloon input {
    width: 100%;
    border: none;
    background: transparent;
    font: inherit;
    font-size: 0.9rem;
    text-overflow: ellipsis;
    pointer-events: none;
  }
  .balloon input::placeholder {
    color: #fff;
    font-style: italic;
    opacity: 1;
  }
  .heading {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 8px;
    margin: 0 16px;
    padding: 6px 6px 6px 16px;
    border-radius: 14px;
    background: var(--surface);
    box-shadow: 0 1px 4px rgb(0 0 0 / 8%);
  }
  .heading h3 {
    margin: 0;
    font-size: 0.95rem;
    color: var(--teal);
    letter-spacing: 0.04em;
  }
  .tabs {
    display: flex;
    gap: 2px;
  }
  .tab {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    min-width: 44px;
    height: 44px;
    padding: 0 8px;
    border: none;
    border-radius: 12px;
    background: transparent;
    color: #3593b1;
    font: inherit;
    /* Large bold text: the tabs' blue passes 3:1 (WCAG AA for large text) */
    font-size: 1.2rem;
    font-weight: 700;
    cursor: pointer;
    text-shadow: none;
  }
  /* The slightly transparent blue reads at 3:1 only on a dark ground, so the chosen tab is a dark pill. */
  .tab.selected {
    color: #3593b1e3;
    text-shadow: 1px 1px 5px rgb(0 0 0 / 60%);
    background: #0b2a33;
  }
  .tab.selected svg {
    filter: drop-shadow(1px 1px 3px rgb(0 0 0 / 60%));
  }
  .people {
    display: grid;
    grid-template-columns: repeat(3, 1fr);
    align-content: start;
    gap: 12px;
    margin: 0;
    padding: 16px;
    list-style: none;
    overflow-y: auto;
  }
  .tile {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 6px;
    padding: 8px 4px;
    border-radius: 16px;
    color: var(--ink);
    text-decoration: none;
  }
  .tile:active {
    background: rgb(53 147 177 / 10%);
  }
  .people .placeholder .shape {
    width: 76px;
    height: 76px;
    margin: 8px 0 30px;
    border-radius: 50%;
  }
  .tile img {
    width: 76px;
    height: 76px;
    border-radius: 50%;
    object-fit: cover;
    background: var(--sand);
    box-shadow: 0 2px 6px rgb(0 0 0 / 15%);
  }
  .tile span {
    max-width: 100%;
    font-size: 0.9rem;
    text-align: center;
    overflow-wrap: anywhere;
  }
`;
