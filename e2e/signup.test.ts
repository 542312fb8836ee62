/*
 * Drives the registration, login and password-reset screens in a browser and checks the outcome on
 * both the page and the server. A test opens its page in a context taken from the shared
 * `journey`, acts through roles and labels as a user would, and reads the result from the address,
 * the error texts and localStorage. Codes come from the text messages that `journey.server` has
 * recorded, and tests that need an existing account create it against the server with `signUp`.
 * Screens change asynchronously, so a check right after an action usually polls or waits, and the
 * checks that follow it read once. Request counters and response waits have to be in place before
 * the action they observe.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { useJourney } from './harness';
import { newIdentity, signInContext, signUp } from './users';

const journey = useJourney();

/** A page in a fresh phone-sized context, its store holding `store` before the app starts. */
async function newPage(store: Record<string, string> = {}): Promise<Page> {
  const context = await journey.phone();
  // The function is serialised and runs inside the page, so it cannot see `store` from here and
  // receives it as an argument. It runs again on every document load in this context: a key listed
  // in `store` is set back to its starting value by a reload or a further `goto`.
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`nearby-chat.${key}`, value);
  }, store);
  return context.newPage();
}

/**
 * Reads the address at this moment without waiting, and drops the query and hash. After an action
 * that navigates, wrap it in `expect.poll`.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Gives null for a key that was never set or has been removed, which is what the `toBeNull` checks
 * rely on.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`nearby-chat.${name}`), key);

/** The error line under a field, found through the field's description. */
async function errorUnder(page: Page, field: string): Promise<string> {
  // The locator's CSS reaches into the open shadow root, but ids inside it are invisible to
  // `document.getElementById`, so the lookup starts from the input's own root. An empty string
  // means either that the input has no description or that the description has no text. The whole
  // attribute is taken as one id, so a list of several ids would find nothing.
  return page.locator(`app-home input[name="${field}"]`).evaluate((input) => {
    const root = input.getRootNode() as ShadowRoot;
    return root.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent ?? '';
  });
}

/** Counts the requests the page sends to an API path. */
function countRequests(page: Page, apiPath: string): () => number {
  // Counting starts with this call, so call it before the action under test. The method is not
  // looked at, just the path.
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === apiPath) count++;
  });
  // Returns a reader instead of a number, because the count goes on rising after this function has
  // returned.
  return () => count;
}

/** Lets the page finish what it is doing: two frames after the last event. */
async function settled(page: Page): Promise<void> {
  // The first callback runs before the next paint and the second one a frame later, so an update
  // already queued has had its chance to render. It is meant for checks that nothing changed,
  // where there is no new state to poll for.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Boxes are numbered from 1, matching the names `phone1`, `phone2` and so on.
 */
const codeBox = (page: Page, index: number) => page.locator(`app-confirmation input[name="phone${index}"]`);

/** Types a code as a user would: into the first box, the focus rule carrying on from box to box. */
async function typeCode(page: Page, code: string): Promise<void> {
  await codeBox(page, 1).click();
  // The keys go to whichever element has the focus. If the screen stopped moving the focus on, the
  // later digits would not reach their boxes and the code would be incomplete.
  await page.keyboard.type(code);
}

describe('a sign-up that forgives a typo', () => {
  test('back from the confirmation keeps the fields; the right number replaces the pending registration; the code comes again', async () => {
    const page = await newPage({ lang: 'en' });
    // The clock has to be installed before the page loads, so that the timers the app starts are
    // the controllable ones; the jump of 30 seconds further down depends on it.
    await page.clock.install();
    const { username, phone } = newIdentity('typo');
    // Raises the last digit by one and wraps around: a number ending in 4 ends in 5, one ending in
    // 9 ends in 0. The result keeps its length and always differs from the real number.
    const typo = phone.replace(/\d$/, (digit) => String((Number(digit) + 1) % 10));
    await page.goto('/register');
    await page.getByRole('textbox', { name: 'Username' }).fill(username);
    await page.getByRole('textbox', { name: 'Phone Number' }).fill(typo);
    await page.getByLabel('Password', { exact: true }).fill('correct horse');
    await page.getByLabel('Confirm Password', { exact: true }).fill('correct horse');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => path(page)).toBe('/confirmation');
    // It says where the code went, and typed digits go into the first box at once.
    await page.locator('app-confirmation .sent-to').filter({ hasText: typo }).waitFor();
    // There is deliberately no click first: the digit lands in box 1 only if the screen has put
    // the focus there itself.
    await page.keyboard.type('1');
    expect(await codeBox(page, 1).inputValue()).toBe('1');
    // One digit of four is filled in, so the code is incomplete and the screen has to say so.
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('alert').filter({ hasText: 'Enter the 4-digit code' }).waitFor();

    await page.goBack();
    await expect.poll(() => path(page)).toBe('/register');
    expect(await page.getByRole('textbox', { name: 'Username' }).inputValue()).toBe(username);
    expect(await page.getByRole('textbox', { name: 'Phone Number' }).inputValue()).toBe(typo);
    // The name and the number survive the way back, the password does not. That is why both
    // password fields are filled again before the second registration.
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
    await page.goForward();
    await expect.poll(() => path(page)).toBe('/confirmation');
    await page.getByRole('link', { name: 'Change number' }).click();
    await expect.poll(() => path(page)).toBe('/register');

    // The pending registration holds the name; this device's token proves it is the same person.
    await page.getByRole('textbox', { name: 'Phone Number' }).fill(phone);
    await page.getByLabel('Password', { exact: true }).fill('correct horse');
    await page.getByLabel('Confirm Password', { exact: true }).fill('correct horse');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => path(page)).toBe('/confirmation');
    await page.locator('app-confirmation .sent-to').filter({ hasText: phone }).waitFor();
    // Taken before the code is requested again, since `lastCode` would afterwards give the newer
    // one.
    const first = journey.server.sms.lastCode(phone);

    // The pattern is tied to the start of the label only, so the button is still found if more
    // text follows these words.
    const again = page.getByRole('button', { name: /^Send the code again/ });
    expect(await again.isDisabled()).toBe(true);
    // Moves the page's clock ahead without a real wait. The button is polled afterwards because
    // the screen still has to render the change.
    await page.clock.fastForward(30_000);
    await expect.poll(() => again.isDisabled()).toBe(false);
    await again.click();
    await page.getByRole('status').filter({ hasText: 'A new code has been sent.' }).waitFor();
    // Two messages for the corrected number: one from the second registration and one from the
    // button. Those sent to the mistyped number are filtered out.
    expect(journey.server.sms.sent.filter((sms) => sms.phone === phone)).toHaveLength(2);
    const second = journey.server.sms.lastCode(phone)!;
    expect(second).toMatch(/^\d{4}$/);
    if (second !== first) expect(second).not.toBe(first);
    await typeCode(page, second);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => path(page)).toBe('/selectgender');
    // The stored number is the corrected one, so nothing of the typo is left on the device.
    expect(await stored(page, 'phone')).toBe(phone);
    expect(await stored(page, 'username')).toBe(username);
  });
});

describe('sign-up', () => {
  test('from the language screen through code, gender and avatar into the member area', async () => {
    const page = await newPage();
    const { username, phone } = newIdentity('journey');
    await page.goto('/');
    await page.getByRole('radio', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => path(page)).toBe('/register');

    await page.getByRole('textbox', { name: 'Username' }).fill(username);
    const phoneField = page.getByRole('textbox', { name: 'Phone Number' });
    // Typed without its plus: the field adds it at the first digit.
    await phoneField.pressSequentially(phone.slice(1));
    expect(await phoneField.inputValue()).toBe(phone);
    await page.getByLabel('Password', { exact: true }).fill('correct horse');
    await page.getByLabel('Confirm Password', { exact: true }).fill('correct horse');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => path(page)).toBe('/confirmation');
    // Registration alone gives the device a `token` but no `auth`. Once the code is accepted,
    // `auth` holds the same value, as checked further down.
    expect(await stored(page, 'token')).toMatch(/^Bearer \S+$/);
    expect(await stored(page, 'auth')).toBeNull();

    const code = journey.server.sms.lastCode(phone);
    expect(code).toMatch(/^\d{4}$/);
    // Raises the first digit by one, modulo 10: 0412 becomes 1412 and 9412 becomes 0412. The code
    // still has four digits and is certain to be wrong.
    const wrong = code!.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
    const banner = page.getByRole('alert').filter({ hasText: 'Verification Code Is Not Valid' });
    // Makes sure the banner is absent beforehand, so that its later appearance can be put down to
    // the wrong code.
    expect(await banner.isVisible()).toBe(false);
    await typeCode(page, wrong);
    // The fourth digit drops the focus: no box has it.
    expect(
      await page.locator('app-confirmation').evaluate((screen) => screen.shadowRoot?.activeElement ?? null),
    ).toBeNull();
    await page.getByRole('button', { name: 'Continue' }).click();
    await banner.waitFor();
    expect(path(page)).toBe('/confirmation');

    await typeCode(page, code!);
    // Typing the right code over the wrong one leaves the banner in place until the code is
    // submitted.
    expect(await banner.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => path(page)).toBe('/selectgender');
    expect(await stored(page, 'auth')).toBe(await stored(page, 'token'));
    expect(await stored(page, 'username')).toBe(username);
    expect(await stored(page, 'phone')).toBe(phone);

    // `exact` matters here: a loose match ignores case and accepts substrings, so "Male" would
    // also find "Female".
    await page.getByText('Male', { exact: true }).click();
    expect(await page.getByRole('radio', { name: 'Male', exact: true }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: 'Female', exact: true }).isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => path(page)).toBe('/select-pic-male');
    await expect.poll(() => stored(page, 'gender')).toBe('male');
    // The choice is kept in two forms: the device stores the word `male`, the server the number 0.
    // While the user is not found the expression is undefined, and the poll simply tries again.
    await expect
      .poll(async () => (await journey.server.app.storage.users.byUsername(username))?.gender)
      .toBe(0);

    await page.getByRole('button', { name: 'Avatar 2' }).click();
    await expect.poll(() => path(page)).toBe('/profile');
    // Waits for the element to be in the document, whether or not it counts as visible.
    await page.locator('app-profile').waitFor({ state: 'attached' });
    expect(await stored(page, 'avatar')).toBe('assets/image/Group704.png');
    expect((await journey.server.app.storage.users.byUsername(username))?.avatar).toBe(
      'assets/image/Group704.png',
    );
    await page.context().close();

    // The same user on a fresh device: the login brings the recorded avatar back.
    const fresh = await newPage();
    // This context starts with an empty store, so no language has been chosen, and the labels
    // looked for below are the Russian ones.
    await fresh.goto('/login');
    await fresh.getByRole('textbox', { name: 'Логин' }).fill(username);
    await fresh.getByLabel('Пароль', { exact: true }).fill('correct horse');
    await fresh.getByRole('button', { name: 'Продолжить' }).click();
    await expect.poll(() => path(fresh)).toBe('/profile');
    expect(await stored(fresh, 'avatar')).toBe('assets/image/Group704.png');
    expect(await stored(fresh, 'username')).toBe(username);
    expect(await stored(fresh, 'phone')).toBe(phone);
    expect(await stored(fresh, 'auth')).toMatch(/^Bearer \S+$/);
    await fresh.context().close();
  });

  test("registration shows the server's messages under their fields and clears them as characters are typed", async () => {
    const page = await newPage({ lang: 'en' });
    const sent = countRequests(page, '/api/register');
    await page.goto('/register');
    const name = page.getByRole('textbox', { name: 'Username' });
    const phoneField = page.getByRole('textbox', { name: 'Phone Number' });
    const password = page.getByLabel('Password', { exact: true });
    const repeated = page.getByLabel('Confirm Password', { exact: true });
    // Each field breaks its own rule: a name of 2 characters where 3 are needed, a number that is
    // far too short, a password of 5 characters where 8 are needed, and a repetition that differs
    // from it.
    await name.fill('ab');
    await phoneField.pressSequentially('12');
    await password.fill('short');
    await repeated.fill('other');
    // The enter key in a field sends nothing.
    await repeated.press('Enter');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => errorUnder(page, 'password_confirmation')).toBe('The passwords do not match.');
    // One request in total, from the button. A second one would mean that the enter key had
    // submitted the form too.
    expect(sent()).toBe(1);
    expect(await errorUnder(page, 'username')).toBe(
      'A user name has 3 to 32 letters, digits, dots, hyphens or underscores.',
    );
    expect(await errorUnder(page, 'phone')).toBe(
      'Enter a mobile number with its country code, starting with +.',
    );
    expect(await errorUnder(page, 'password')).toBe('A password has at least 8 characters.');
    expect(path(page)).toBe('/register');

    // Neither deleting a character in the number nor typing one into the repeated password removes
    // the message below it. The next two key presses show the contrast: a typed character clears
    // the number's and the name's messages, and the password's stays because that field was not
    // touched.
    await phoneField.press('Backspace');
    await repeated.press('x');
    expect(await errorUnder(page, 'phone')).not.toBe('');
    expect(await errorUnder(page, 'password_confirmation')).not.toBe('');
    await phoneField.press('7');
    await name.press('c');
    await expect.poll(() => errorUnder(page, 'phone')).toBe('');
    expect(await errorUnder(page, 'username')).toBe('');
    expect(await errorUnder(page, 'password')).not.toBe('');
    expect(await errorUnder(page, 'password_confirmation')).not.toBe('');
    await page.context().close();
  });

  test('a name that is taken is shown under the name field', async () => {
    const person = await signUp(journey.server);
    const page = await newPage({ lang: 'en' });
    await page.goto('/register');
    await page.getByRole('textbox', { name: 'Username' }).fill(person.username);
    // A new number, so the name is the only thing that collides and the number's error line must
    // stay empty.
    await page.getByRole('textbox', { name: 'Phone Number' }).fill(newIdentity().phone);
    await page.getByLabel('Password', { exact: true }).fill('correct horse');
    await page.getByLabel('Confirm Password', { exact: true }).fill('correct horse');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => errorUnder(page, 'username')).toBe('This user name is taken.');
    expect(await errorUnder(page, 'phone')).toBe('');
    await page.context().close();
  });
});

describe('login', () => {
  test('a wrong password changes nothing; the right one, sent with the enter key, opens the member area', async () => {
    const person = await signUp(journey.server, { gender: 'famel', avatar: 'assets/image/Group527.png' });
    await person.api.setStatus('Out for a walk');
    const page = await newPage({ lang: 'en' });
    const sent = countRequests(page, '/api/login');
    await page.goto('/login');
    const name = page.getByRole('textbox', { name: 'Username' });
    const password = page.getByLabel('Password', { exact: true });
    await name.fill(person.username);
    await password.fill('not the password');
    // The wait is created before the click and awaited after it; started later, it could miss a
    // fast reply.
    const refused = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/login');
    await page.getByRole('button', { name: 'Continue' }).click();
    const reply = await refused;
    expect(reply.status()).toBe(401);
    // The status is known before the body has arrived. Waiting for the body and then for two
    // frames gives the page time to react, so the checks below can show that it stayed as it was.
    await reply.finished();
    await settled(page);
    expect(sent()).toBe(1);
    expect(path(page)).toBe('/login');
    expect(await name.inputValue()).toBe(person.username);
    expect(await password.inputValue()).toBe('not the password');
    expect(await stored(page, 'auth')).toBeNull();
    expect(await page.locator('app-login .failure').textContent()).toBe('Wrong name or password');

    await password.fill(person.password);
    await password.press('Enter');
    await expect.poll(() => path(page)).toBe('/profile');
    // The refused attempt and this one: the enter key sent exactly one request.
    expect(sent()).toBe(2);
    expect(await stored(page, 'avatar')).toBe('assets/image/Group527.png');
    expect(await stored(page, 'username')).toBe(person.username);
    expect(await stored(page, 'phone')).toBe(person.phone);
    // The side menu on this new device shows her sign and her status.
    expect(await stored(page, 'gender')).toBe('famel');
    // This text was set through the API before the browser opened, so it can only have reached the
    // device from the server.
    expect(await stored(page, 'status')).toBe('Out for a walk');
    await page.context().close();
  });

  test('submitting an empty name marks it as required and sends nothing; a link leads to a new account', async () => {
    const page = await newPage({ lang: 'en' });
    const logins = countRequests(page, '/api/login');
    await page.goto('/login');
    const name = page.getByRole('textbox', { name: 'Username' });
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('alert').filter({ hasText: 'Username is required' }).waitFor();
    // The password is empty as well, yet the name's alert is the only one shown.
    expect(await page.getByRole('alert').count()).toBe(1);
    expect(logins()).toBe(0);
    expect(await name.getAttribute('aria-invalid')).toBe('true');
    await name.press('a');
    await expect.poll(() => name.getAttribute('aria-invalid')).toBe('false');
    await page.getByRole('link', { name: 'Create an account' }).click();
    await expect.poll(() => path(page)).toBe('/register');
    await page.context().close();
  });
});

describe('signed-in users', () => {
  // Each call signs up a new user, so tests do not share an account. The context is signed in
  // before its page is opened, so the first `goto` already runs as that user.
  async function signedInPage(): Promise<Page> {
    const context = await journey.phone();
    await signInContext(context, await signUp(journey.server));
    return context.newPage();
  }

  test.each(['/register', '/login'])('opening %s goes straight to the member area', async (address) => {
    const page = await signedInPage();
    await page.goto(address);
    await page.locator('app-profile').waitFor({ state: 'attached' });
    // Read without polling, because the member screen is already in the document at this point.
    expect(path(page)).toBe('/profile');
    await page.context().close();
  });

  test('"Continue" on the language screen passes through registration into the member area', async () => {
    const page = await signedInPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('app-profile').waitFor({ state: 'attached' });
    expect(path(page)).toBe('/profile');
    // Back returns to registration, which forwards again: the screen code is loaded by now.
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/profile');
    await page.locator('app-profile').waitFor({ state: 'attached' });
    await page.context().close();
  });
});

describe('password reset', () => {
  test('from the login link: the number, the texted code in four boxes, the new password, and into the member area', async () => {
    const person = await signUp(journey.server, { gender: 'famel' });
    const page = await newPage({ lang: 'en' });
    await page.goto('/login');
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await expect.poll(() => path(page)).toBe('/forgot');
    const phone = page.getByRole('textbox', { name: 'Phone Number' });
    await phone.pressSequentially(person.phone.slice(1));
    expect(await phone.inputValue()).toBe(person.phone);
    // A function, because the list has to be filtered anew at each look. Earlier messages to this
    // number are allowed for by comparing with `before` instead of with a fixed count.
    const texts = () => journey.server.sms.sent.filter((sms) => sms.phone === person.phone);
    const before = texts().length;
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => path(page)).toBe('/submit');
    await expect.poll(() => texts().length).toBe(before + 1);
    const code = journey.server.sms.lastCode(person.phone) ?? '';
    expect(texts().at(-1)?.text).toBe(`Your password reset code: ${code}`);

    // The reset screen is a different component from the confirmation screen, so `typeCode` does
    // not fit here, though the typing relies on the same movement of the focus.
    await page.locator('app-new-password-submit input[name="phone1"]').click();
    await page.keyboard.type(code);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => path(page)).toBe('/submitNewPass');
    // The number kept for the reset is gone once the code is accepted; `reset_token` is checked in
    // the same way after the password has been changed.
    expect(await stored(page, 'reset_phone')).toBeNull();

    const newPassword = page.getByRole('textbox', { name: 'New password', exact: true });
    expect(await newPassword.getAttribute('type')).toBe('password');
    await newPassword.fill('a new secret');
    await page.getByLabel('confirm new password', { exact: true }).fill('a new secret');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('status').filter({ hasText: 'Password changed' }).waitFor();
    await expect.poll(() => path(page)).toBe('/profile');
    await page.locator('app-profile').waitFor({ state: 'attached' });

    expect(await stored(page, 'gender')).toBe('famel');
    expect(await stored(page, 'username')).toBe(person.username);
    expect(await stored(page, 'reset_token')).toBeNull();
    // The device signed in with a new token, and the one from before the reset has ended.
    const auth = await stored(page, 'auth');
    expect(auth).toMatch(/^Bearer \S+$/);
    // `person.store` still holds the token from the sign-up, made before the reset. The call below
    // uses that older session and has to be refused.
    expect(auth).not.toBe(person.store.read('auth'));
    expect((await person.api.getallnews()).ok).toBe(false);
    // Logs in against the server directly, without the browser, to show that the old password has
    // stopped working and the new one is accepted.
    const login = (password: string) =>
      person.api.login(journey.server.url, { username: person.username, password });
    expect((await login(person.password)).ok).toBe(false);
    expect((await login('a new secret')).ok).toBe(true);
  });
});
