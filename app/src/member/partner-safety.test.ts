/*
 * Drives the mounted app-conversation element against a fake frame and a scripted server, to pin
 * down how blocking and reporting behave on the whole screen. Tests queue replies by address,
 * click real buttons, then read the result from the render root and from the recorded request
 * bodies. Because replies and rendering are both asynchronous, the helpers wait after mounting and
 * after each press; without that the assertions would see the state from before the click.
 */
import { describe, expect, test } from 'vitest';
import { advance, fakeFrame, flush, mount, part, type TestFrame, useFakeClock } from '../testing/frame';
import './app-conversation';
import type { ChatThreadComponent } from './app-conversation';

/**
 * The 42 here is the id in the conversation address that frameIn sets, and it comes back as id=42
 * in the request bodies checked below.
 */
const LOAD = '/api/chat/42';
const BLOCK = '/api/block';
const UNBLOCK = '/api/unblock';
const REPORT = '/api/report';

/**
 * The name is in lower case, so finding "Maria Del Mar" in the dialog proves that the heading
 * capitalizes each word.
 */
const FRIEND = { username: 'maria del mar', avatar: 'assets/image/Group703.png', status: 'at the sea' };

function frameIn(lang = 'en'): TestFrame {
  return fakeFrame({
    store: { auth: 'Bearer t', lang, username: 'anna' },
    address: '/profile/conversation/42',
    viewPath: 'profile',
  });
}

/**
 * The load reply is queued before mounting, since the screen asks for the conversation on its own
 * once mounted. Passing another friend changes what the card comes with, such as blocked: true.
 */
async function open(frame: TestFrame, friend: object = FRIEND) {
  frame.server.reply(LOAD, { json: { friend, message: [] } });
  const screen = await mount<ChatThreadComponent>('app-conversation', frame);
  await advance(0);
  await screen.updateComplete;
  return screen;
}

/**
 * The order matters: flushing first lets the reply's handlers change the state, and only then is
 * there a render for updateComplete to wait for.
 */
async function settled(screen: ChatThreadComponent): Promise<void> {
  await flush();
  await screen.updateComplete;
}

const dialog = (screen: ChatThreadComponent) => part<HTMLDialogElement>(screen, 'dialog.safety-dialog');
/**
 * Queried directly, so that an absent notice comes back as null and its absence can be asserted.
 */
const notice = (screen: ChatThreadComponent) => screen.renderRoot.querySelector('.blocked-notice');
/**
 * Gives the text area first and the send button second, so [true, true] means a closed composer.
 * The report view brings a second text area, which is why its tests ask for "dialog textarea"
 * instead.
 */
const composerDisabled = (screen: ChatThreadComponent) => [
  part<HTMLTextAreaElement>(screen, 'textarea').disabled,
  part<HTMLButtonElement>(screen, 'button.send').disabled,
];
/**
 * Labels come in document order, block before report; a control that is not rendered is simply
 * missing from the list.
 */
const controls = (screen: ChatThreadComponent) =>
  [...screen.renderRoot.querySelectorAll('.card-action')].map((button) => button.getAttribute('aria-label'));

/**
 * The wait after the click also covers open(), which renders the chosen view before it shows the
 * dialog.
 */
async function press(screen: ChatThreadComponent, selector: string): Promise<void> {
  part<HTMLButtonElement>(screen, selector).click();
  await settled(screen);
}

useFakeClock();

describe("the partner's card", () => {
  test.each([
    ['en', ['Block', 'Report']],
    ['hy', ['Արգելափակել', 'Բողոքել']],
    ['ru', ['Заблокировать', 'Пожаловаться']],
  ])('in %s offers %j once the partner is loaded', async (lang, names) => {
    // Unlike in open(), the screen is mounted before any reply exists, so the card can be seen
    // without controls. Releasing the reply then answers the waiting request.
    const frame = frameIn(lang);
    const screen = await mount<ChatThreadComponent>('app-conversation', frame);
    expect(controls(screen)).toEqual([]);
    frame.server.release(LOAD, { json: { friend: FRIEND, message: [] } });
    await settled(screen);
    expect(controls(screen)).toEqual(names);
  });

  test('a failed first load offers neither', async () => {
    const frame = frameIn();
    frame.server.reply(LOAD, { status: 500 });
    const screen = await mount<ChatThreadComponent>('app-conversation', frame);
    await settled(screen);
    expect(controls(screen)).toEqual([]);
  });
});

describe('blocking', () => {
  test('asks first; cancelling sends nothing', async () => {
    const frame = frameIn();
    const screen = await open(frame);
    await press(screen, '.block-button');
    expect(dialog(screen).open).toBe(true);
    expect(dialog(screen).textContent).toContain('Block: Maria Del Mar');
    expect(dialog(screen).textContent).toContain('Block this person?');
    await press(screen, 'dialog .secondary');
    expect(dialog(screen).open).toBe(false);
    // An empty list proves that opening the dialog sends nothing by itself; only the confirm
    // button does.
    expect(frame.server.requests(BLOCK)).toEqual([]);
    expect(notice(screen)).toBeNull();
  });

  test('confirmed, it sends the id, closes the dialog, shows the notice and closes the composer', async () => {
    const frame = frameIn();
    const screen = await open(frame);
    frame.server.reply(BLOCK, { json: { success: { id: 42 } } });
    await press(screen, '.block-button');
    await press(screen, '.confirm-block');
    // Comparing the whole list checks the form-encoded body and also that exactly one request went
    // out.
    expect(frame.server.requests(BLOCK).map((request) => request.body)).toEqual(['id=42']);
    expect(dialog(screen).open).toBe(false);
    expect(notice(screen)?.textContent).toContain('You have blocked this person');
    expect(composerDisabled(screen)).toEqual([true, true]);
    // The block control gives way to the notice with its unblock button, while reporting stays
    // possible.
    expect(controls(screen)).toEqual(['Report']);
  });

  test('a failed block says so in the dialog and changes nothing', async () => {
    const frame = frameIn();
    const screen = await open(frame);
    // The message stands under id, the last of the names the dialog looks through, so it shows
    // only because reason and text have none.
    frame.server.reply(BLOCK, { status: 404, json: { error: { id: ['No such user'] } } });
    await press(screen, '.block-button');
    await press(screen, '.confirm-block');
    // Closing happens only in the success callback, so a refusal leaves the dialog open with its
    // message.
    expect(dialog(screen).open).toBe(true);
    expect(part(screen, '.dialog-error').textContent).toBe('No such user');
    expect(notice(screen)).toBeNull();
    expect(composerDisabled(screen)).toEqual([false, false]);
  });

  test('a partner blocked earlier shows as blocked; unblocking opens the conversation again', async () => {
    const frame = frameIn('ru');
    const screen = await open(frame, { ...FRIEND, blocked: true });
    expect(notice(screen)?.textContent).toContain('Вы заблокировали этого человека');
    expect(composerDisabled(screen)).toEqual([true, true]);
    // The two replies are used in order: the first press gets the 500 and leaves the notice
    // standing, the second succeeds. This also shows that the button is enabled again after a
    // failure.
    frame.server.reply(UNBLOCK, { status: 500 }, { json: { success: { id: 42 } } });
    await press(screen, '.blocked-notice .unblock');
    expect(notice(screen)).not.toBeNull();
    await press(screen, '.blocked-notice .unblock');
    expect(frame.server.requests(UNBLOCK).map((request) => request.body)).toEqual(['id=42', 'id=42']);
    expect(notice(screen)).toBeNull();
    expect(composerDisabled(screen)).toEqual([false, false]);
    expect(controls(screen)).toEqual(['Заблокировать', 'Пожаловаться']);
  });
});

describe('reporting', () => {
  // Leaves the report dialog open. The radio buttons are collected after opening because the block
  // view has none, while send looks its button up at each call. choose takes an index into the
  // reasons as displayed.
  async function openReport(lang = 'en') {
    const frame = frameIn(lang);
    const screen = await open(frame);
    await press(screen, '.report-button');
    const reasons = [...screen.renderRoot.querySelectorAll<HTMLInputElement>('dialog input[type="radio"]')];
    const send = () => part<HTMLButtonElement>(screen, '.send-report');
    const choose = async (index: number) => {
      reasons[index].click();
      await settled(screen);
    };
    return { frame, screen, reasons, send, choose };
  }

  test.each([
    ['en', ['Spam', 'Harassment', 'A fake profile', 'Someone under age', 'Inappropriate photo', 'Other']],
    [
      'ru',
      [
        'Спам',
        'Оскорбления или преследование',
        'Фальшивый профиль',
        'Несовершеннолетний',
        'Неприемлемое фото',
        'Другое',
      ],
    ],
  ])('in %s offers the reasons %j and an optional text', async (lang, labels) => {
    const { screen, reasons } = await openReport(lang);
    expect(reasons.map((reason) => reason.closest('label')?.textContent?.trim())).toEqual(labels);
    // The values are what the server receives, so they are the same in both languages, unlike the
    // labels.
    expect(reasons.map((reason) => reason.value)).toEqual([
      'spam',
      'harassment',
      'fake',
      'underage',
      'photo',
      'other',
    ]);
    expect(part<HTMLTextAreaElement>(screen, 'dialog textarea').maxLength).toBe(1000);
  });

  test('nothing goes out without a reason; with one, the reason and text go and the user is thanked', async () => {
    const { frame, screen, send, choose } = await openReport();
    frame.server.reply(REPORT, { json: { success: { id: 42 } } });
    expect(send().disabled).toBe(true);
    await choose(2);
    expect(send().disabled).toBe(false);
    // Setting the value without an input event is enough, since the text is read from the form
    // only on submit.
    part<HTMLTextAreaElement>(screen, 'dialog textarea').value = 'says she is 30, looks 14';
    await press(screen, '.send-report');
    // Index 2 is "fake". Form encoding turns blanks into plus signs and the comma into %2C.
    expect(frame.server.requests(REPORT).map((request) => request.body)).toEqual([
      'id=42&reason=fake&text=says+she+is+30%2C+looks+14',
    ]);
    expect(part(screen, 'dialog .thanks').textContent).toBe('Thank you. We will look into it.');
    await press(screen, 'dialog .primary');
    expect(dialog(screen).open).toBe(false);
  });

  // Covers three sources of the shown text: a message under id, one under text, and no answer at
  // all, where the general label steps in.
  test.each([
    [
      'too many reports',
      { status: 429, json: { error: { id: ['Too many reports, try later'] } } },
      'Too many reports, try later',
    ],
    ['a refused text', { status: 422, json: { error: { text: ['Too long'] } } }, 'Too long'],
    ['no answer', 'network-error' as const, 'Something went wrong. Please try again.'],
  ])('%s is shown in the dialog, which stays open', async (_case, reply, shown) => {
    const { frame, screen, choose } = await openReport();
    frame.server.reply(REPORT, reply);
    // A reason has to be chosen first: without one the send button is disabled and no request
    // would meet the queued reply.
    await choose(0);
    await press(screen, '.send-report');
    expect(part(screen, '.dialog-error').textContent).toBe(shown);
    expect(screen.renderRoot.querySelector('dialog .thanks')).toBeNull();
  });

  test('opening it again starts afresh', async () => {
    const { frame, screen, choose } = await openReport();
    frame.server.reply(REPORT, { json: { success: { id: 42 } } });
    // Goes through a full successful report first, so that the thanks, the chosen reason and the
    // sent state all exist before the dialog is opened again.
    await choose(1);
    await press(screen, '.send-report');
    await press(screen, 'dialog .primary');
    await press(screen, '.report-button');
    expect(screen.renderRoot.querySelector('dialog .thanks')).toBeNull();
    const checked = [
      ...screen.renderRoot.querySelectorAll<HTMLInputElement>('dialog input[type="radio"]'),
    ].map((reason) => reason.checked);
    expect(checked).toEqual([false, false, false, false, false, false]);
    expect(part<HTMLButtonElement>(screen, '.send-report').disabled).toBe(true);
  });
});
