/*
 * Expects the code screen and the new password screen to move on from any input with one press of
 * the main button, without a request or a store write. A table gives each screen's tag, number of
 * inputs, caption and target, and one test runs per row; a separate test checks how the password
 * fields are labelled.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { fakeFrame, flush, mount, typeInto } from '../frame/testing';
import './app-new-password';
import './app-new-password-submit';
import type { PasswordResetComponent } from './app-new-password';
import type { ResetCodeComponent } from './app-new-password-submit';

afterEach(() => document.body.replaceChildren());

describe.each([
  { tag: 'app-new-password-submit', fields: 4, button: 'Submit', link: '/submitNewPass' },
  { tag: 'app-new-password', fields: 2, button: 'Continue', link: '/login' },
])('$tag', ({ tag, fields, button, link }) => {
  test(`whatever is typed, "${button}" opens ${link}; nothing is sent or stored`, async () => {
    const frame = fakeFrame({ store: { lang: 'hy' } });
    const screen = await mount<ResetCodeComponent | PasswordResetComponent>(tag, frame);
    const inputs = [...screen.renderRoot.querySelectorAll('input')];
    expect(inputs).toHaveLength(fields);
    for (const input of inputs) typeInto(input, '12');
    const primary = screen.renderRoot.querySelector<HTMLButtonElement>('button.primary')!;
    expect(primary.textContent?.trim()).toBe(button);
    primary.click();
    await flush();
    expect(frame.nav.followed).toEqual([link]);
    expect(frame.server.sent).toEqual([]);
    // fakeFrame adds url itself, so these two keys are what the store held before the press, and a
    // third would mean something was written.
    expect([...frame.store.values.keys()]).toEqual(['url', 'lang']);
  });
});

test('the new password fields are masked and named by their placeholders', async () => {
  const screen = await mount<PasswordResetComponent>('app-new-password', fakeFrame());
  const inputs = [...screen.renderRoot.querySelectorAll('input')];
  expect(inputs.map((input) => [input.type, input.placeholder, input.getAttribute('aria-label')])).toEqual([
    ['password', 'New password', 'New password'],
    ['password', 'confirm new password', 'confirm new password'],
  ]);
  // The icon must come directly before its input, which is what previousElementSibling relies on.
  expect(inputs.map((input) => input.previousElementSibling?.getAttribute('src'))).toEqual([
    'assets/image/house-key.png',
    'assets/image/house-key.png',
  ]);
});
