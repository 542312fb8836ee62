// @vitest-environment node
import { describe, expect, test } from 'vitest';
import {
  ChatApi,
  type Collection,
  collection,
  encodeForm,
  MissingMember,
  type Outcome,
  wellFormed,
} from './requests';
import { MemoryStore } from './store';

/**
 * One call of the fetch function, kept with the arguments exactly as `ChatApi` passed them.
 */
interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Stands in for `fetch`. The reply is a function rather than a Response because a Response body
 * can be read only once, so a second request needs a fresh one.
 */
function fakeServer(reply: () => Response | Promise<Response> = () => Response.json({})) {
  const sent: Sent[] = [];
  const fetchFn = async (url: string, init: RequestInit) => {
    // Recorded before the reply is made, so a request whose reply rejects or is still pending is
    // in the list as well.
    sent.push({ url, init });
    return reply();
  };
  return { sent, fetchFn };
}

/**
 * A client on a filled store. The three credentials differ, so the Authorization header of a sent
 * request shows which store key it was read from. There is no `known_device` here, so the requests
 * that could carry that field go without it unless a test writes one.
 */
function apiWith(reply?: () => Response | Promise<Response>) {
  const store = new MemoryStore({
    url: 'https://chat.example/base',
    auth: 'Bearer member',
    token: 'Bearer signup',
    reset_token: 'Bearer reset',
  });
  const server = fakeServer(reply);
  return { store, api: new ChatApi(store, server.fetchFn), sent: server.sent };
}

/**
 * Differs from the stored `url`, so the address of a sent request shows whether its base came from
 * the argument or from the store.
 */
const BASE = 'https://screen.example';

describe('body encoding', () => {
  // Rows are a name, the value and its wire form. A lone surrogate is replaced by U+FFFD, whose
  // UTF-8 bytes are EF BF BD: "a", a lone half, "b" gives `a%EF%BF%BDb`. In the last row only the
  // first half is alone; the pair after it stays whole and becomes the four bytes of the emoji.
  test.each([
    ['a blank', 'a b', 'a+b'],
    ['a line break', 'a\nb', 'a%0Ab'],
    ['Cyrillic', 'Я', '%D0%AF'],
    ['the unreserved marks', "-_.!~*'()", "-_.!~*'()"],
    ['reserved characters', '&=+/?#%', '%26%3D%2B%2F%3F%23%25'],
    ['an emoji', '🙂', '%F0%9F%99%82'],
    ['an absent value', undefined, ''],
    ['a number', 51.5, '51.5'],
    ['a lone high surrogate', 'a\uD83Db', 'a%EF%BF%BDb'],
    ['a lone low surrogate at the end', 'ab\uDE42', 'ab%EF%BF%BD'],
    ['a pair after a lone half', '\uDE42\uD83D\uDE42', '%EF%BF%BD%F0%9F%99%82'],
  ])('%s', (_name, value, wire) => {
    expect(encodeForm([['text', value]])).toBe(`text=${wire}`);
  });

  // `wellFormed` prefers the runtime's own `toWellFormed` and falls back to a regular expression.
  // Removing the method is what makes the fallback run on a runtime that has it.
  test('without the built-in well-formed conversion, lone halves still become U+FFFD', () => {
    const builtIn = Object.getOwnPropertyDescriptor(String.prototype, 'toWellFormed');
    Reflect.deleteProperty(String.prototype, 'toWellFormed');
    try {
      // The first unit is a low half with no high half before it, and the last a high half with no
      // low half after it, so both are replaced. The pair in the middle must survive.
      expect(wellFormed('\uDE42x\uD83D\uDE42\uD83D')).toBe('\uFFFDx\uD83D\uDE42\uFFFD');
    } finally {
      // The prototype is shared by everything in this process, so the method goes back even when
      // the expectation fails. A runtime that never had it gets nothing defined.
      if (builtIn) Object.defineProperty(String.prototype, 'toWellFormed', builtIn);
    }
  });

  // `encodeURIComponent` throws a URIError on a lone surrogate. Without the replacement `chatNew`
  // would throw while building the body, and nothing would be sent.
  test('a message with a lone surrogate is sent', async () => {
    const { api, sent } = apiWith();
    await api.chatNew('42', 'hi \uD83D');
    expect(sent[0].init.body).toBe('id=42&text=hi+%EF%BF%BD');
  });

  test('pairs keep their order', () => {
    expect(
      encodeForm([
        ['b', '2'],
        ['a', '1'],
      ]),
    ).toBe('b=2&a=1');
  });
});

describe('requests on the wire', () => {
  // Header sets are compared whole with `toEqual`, so an additional header fails a case just as a
  // missing one does. This is the set of the sign-up requests with a form body; those that also
  // carry a credential spread it in front.
  const signupHeaders = {
    'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
    Accept: 'application/json, text/plain, */*',
  };
  // The member form has no charset in its content type and accepts JSON only, unlike the sign-up
  // form above.
  const memberHeaders = (authorization: string) => ({
    Authorization: authorization,
    'Content-Type': 'application/x-www-form-urlencoded',
    Accept: 'application/json',
  });
  const withoutCredential = {
    'Content-Type': 'application/x-www-form-urlencoded',
    Accept: 'application/json',
  };
  // The password and its confirmation differ so that a swap of the two fields would show in the
  // body. The blank and the plus sign must come out as `+` and `%2B`, which keeps them distinct on
  // the wire.
  const form = {
    username: 'ann lee',
    phone: '+3741234',
    password: 'p',
    password_confirmation: 'q',
    lang: 'hy',
  };
  // Columns: test name, the call, then the expected method, address, headers and body. The body is
  // compared as one text, so the order of the fields counts too, and an absent value must appear
  // as an empty field such as `lang=`. `undefined` in the last column means that the request has
  // no body at all.
  const cases: Array<
    [
      string,
      (api: ChatApi) => Promise<Outcome<unknown>>,
      string,
      string,
      Record<string, string>,
      string | undefined,
    ]
  > = [
    [
      'register, with the token of the pending registration it replaces',
      (api) => api.register(BASE, form),
      'POST',
      `${BASE}/api/register`,
      { Authorization: 'Bearer signup', ...signupHeaders },
      'username=ann+lee&phone=%2B3741234&password=p&password_confirmation=q&lang=hy',
    ],
    [
      'a new confirmation code',
      (api) => api.resendCode(BASE, 'ru'),
      'POST',
      `${BASE}/api/confirmphone/resend`,
      { Authorization: 'Bearer signup', ...signupHeaders },
      'lang=ru',
    ],
    [
      'login',
      (api) => api.login(BASE, { username: 'ann', password: 'x y' }),
      'POST',
      `${BASE}/api/login`,
      signupHeaders,
      'username=ann&password=x+y',
    ],
    [
      'confirmphone',
      (api) => api.confirmphone(BASE, { phone1: '1', phone2: '', phone3: '3', phone4: '4', lang: undefined }),
      'POST',
      `${BASE}/api/confirmphone`,
      { Authorization: 'Bearer signup', ...signupHeaders },
      'phone1=1&phone2=&phone3=3&phone4=4&lang=',
    ],
    [
      'changegender',
      (api) => api.changegender(BASE, '1'),
      'GET',
      `${BASE}/api/changegender/1`,
      { Authorization: 'Bearer member', Accept: 'application/json, text/plain, */*' },
      undefined,
    ],
    [
      'setavatar',
      (api) => api.setavatar(BASE, 'assets/image/Group704.png'),
      'POST',
      `${BASE}/api/setavatar`,
      memberHeaders('Bearer signup'),
      'src=assets%2Fimage%2FGroup704.png',
    ],
    [
      'setStatus',
      (api) => api.setStatus('out and about'),
      'POST',
      'https://chat.example/base/api/setStatus',
      memberHeaders('Bearer member'),
      'status=out+and+about',
    ],
    [
      'getallnews',
      (api) => api.getallnews(),
      'GET',
      'https://chat.example/base/api/getallnews',
      memberHeaders('Bearer member'),
      undefined,
    ],
    [
      'users',
      (api) => api.users({ lat: undefined, lng: undefined, gender: '2', device: undefined }),
      'POST',
      'https://chat.example/base/api/users',
      memberHeaders('Bearer member'),
      'lat=&lng=&gender=2&device=',
    ],
    [
      'chat',
      (api) => api.chat('42'),
      'GET',
      'https://chat.example/base/api/chat/42',
      memberHeaders('Bearer member'),
      undefined,
    ],
    [
      'chat/new',
      (api) => api.chatNew('42', 'hi\nthere'),
      'POST',
      'https://chat.example/base/api/chat/new',
      memberHeaders('Bearer member'),
      'id=42&text=hi%0Athere',
    ],
    [
      'chat/getnew',
      (api) => api.chatGetnew('42'),
      'GET',
      'https://chat.example/base/api/chat/getnew/42',
      memberHeaders('Bearer member'),
      undefined,
    ],
    [
      'chat/get/list',
      (api) => api.chatList(),
      'GET',
      'https://chat.example/base/api/chat/get/list',
      memberHeaders('Bearer member'),
      undefined,
    ],
    // The account requests.
    [
      'logout',
      (api) => api.logout(),
      'POST',
      'https://chat.example/base/api/logout',
      memberHeaders('Bearer member'),
      'device=',
    ],
    [
      'logout of a browser with a push subscription',
      (api) => api.logout('{"endpoint":"https://push.example/1"}'),
      'POST',
      'https://chat.example/base/api/logout',
      memberHeaders('Bearer member'),
      'device=%7B%22endpoint%22%3A%22https%3A%2F%2Fpush.example%2F1%22%7D',
    ],
    [
      'password/change',
      (api) =>
        api.passwordChange({
          old_password: 'old one',
          password: 'n&w',
          password_confirmation: 'n&w',
          lang: 'ru',
        }),
      'POST',
      'https://chat.example/base/api/password/change',
      memberHeaders('Bearer member'),
      'old_password=old+one&password=n%26w&password_confirmation=n%26w&lang=ru',
    ],
    [
      'password/forgot, without a credential',
      (api) => api.passwordForgot('+37499111222', 'hy'),
      'POST',
      'https://chat.example/base/api/password/forgot',
      withoutCredential,
      'phone=%2B37499111222&lang=hy',
    ],
    [
      'password/code, without a credential',
      (api) =>
        api.passwordCode({ phone: '+374', phone1: '1', phone2: '2', phone3: '3', phone4: '', lang: 'en' }),
      'POST',
      'https://chat.example/base/api/password/code',
      withoutCredential,
      'phone=%2B374&phone1=1&phone2=2&phone3=3&phone4=&lang=en',
    ],
    [
      'password/reset, with the reset credential',
      (api) => api.passwordReset({ password: 'new pass', password_confirmation: 'new pass', lang: 'en' }),
      'POST',
      'https://chat.example/base/api/password/reset',
      memberHeaders('Bearer reset'),
      'password=new+pass&password_confirmation=new+pass&lang=en',
    ],
    [
      'block',
      (api) => api.block('7'),
      'POST',
      'https://chat.example/base/api/block',
      memberHeaders('Bearer member'),
      'id=7',
    ],
    [
      'unblock',
      (api) => api.unblock('7'),
      'POST',
      'https://chat.example/base/api/unblock',
      memberHeaders('Bearer member'),
      'id=7',
    ],
    [
      'blocked',
      (api) => api.blocked(),
      'GET',
      'https://chat.example/base/api/blocked',
      memberHeaders('Bearer member'),
      undefined,
    ],
    [
      'report',
      (api) => api.report('7', 'fake', 'says he is 25, looks 14'),
      'POST',
      'https://chat.example/base/api/report',
      memberHeaders('Bearer member'),
      'id=7&reason=fake&text=says+he+is+25%2C+looks+14',
    ],
    [
      'account/delete',
      (api) => api.accountDelete('my pass', 'hy'),
      'POST',
      'https://chat.example/base/api/account/delete',
      memberHeaders('Bearer member'),
      'password=my+pass&lang=hy',
    ],
  ];

  test.each(cases)('%s', async (_name, call, method, url, headers, body) => {
    const { api, sent } = apiWith();
    // The outcome is ignored here, as only the request matters; the fake server answers `{}` with
    // status 200.
    await call(api);
    // Guards against a request being repeated or split, and makes the `sent[0]` reads below
    // meaningful.
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(url);
    expect(sent[0].init.method).toBe(method);
    expect(sent[0].init.headers).toEqual(headers);
    expect(sent[0].init.body).toBe(body);
    // Cookies stay out of the requests; a credential travels only in the Authorization header or
    // in the body.
    expect(sent[0].init.credentials).toBe('omit');
    // A cache mode would make the browser add Pragma and Cache-Control of its own.
    expect(sent[0].init.cache).toBeUndefined();
  });

  // Without a stored `token` the header must be missing altogether, not present with an empty or
  // "undefined" value.
  test('a register from a device with no pending registration carries no credential', async () => {
    const { api, sent, store } = apiWith();
    store.remove('token');
    await api.register(BASE, form);
    expect(sent[0].init.headers).toEqual(signupHeaders);
  });

  // The store changes after the client was built, so a client that copied the address or
  // credential in its constructor would fail here. A new sign-in relies on this, because the same
  // client goes on being used.
  test('member requests read the base address and credential when sent', async () => {
    const { api, sent, store } = apiWith();
    store.write('url', 'https://other.example');
    store.write('auth', 'Bearer later');
    await api.getallnews();
    expect(sent[0].url).toBe('https://other.example/api/getallnews');
    expect((sent[0].init.headers as Record<string, string>).Authorization).toBe('Bearer later');
  });

  // The slash is escaped to `%2F`, so the id remains a single path segment. The dots are
  // unreserved and stay as they are.
  test('a partner id cannot change the path it is sent to', async () => {
    const { api, sent } = apiWith();
    await api.chat('../setStatus');
    expect(sent[0].url).toBe('https://chat.example/base/api/chat/..%2FsetStatus');
  });
});

describe('replies', () => {
  // Returns a function that makes the Response, which is the form `apiWith` takes.
  const json =
    (body: string, status = 200, type = 'application/json') =>
    () =>
      new Response(body, { status, headers: { 'content-type': type } });
  // The third column picks the request that gets the reply, because the two kinds read a success
  // differently. A sign-up request parses the body whatever its content type, so an empty 200
  // fails with status 200. A member request parses only a reply declared as JSON and otherwise
  // succeeds with an empty body. A 204 succeeds for both, and a transport error becomes status 0
  // with no text.
  const cases: Array<[string, () => Response | Promise<Response>, 'signup' | 'member', Outcome<unknown>]> = [
    ['JSON on a sign-up request', json('{"a":1}'), 'signup', { ok: true, body: { a: 1 } }],
    [
      'JSON served as text on a sign-up request',
      json('{"a":1}', 200, 'text/plain'),
      'signup',
      { ok: true, body: { a: 1 } },
    ],
    ['an empty 200 on a sign-up request', json(''), 'signup', { ok: false, status: 200, text: '' }],
    [
      'a 204 on a sign-up request',
      () => new Response(null, { status: 204 }),
      'signup',
      { ok: true, body: {} },
    ],
    ['JSON on a member request', json('{"mes":3}'), 'member', { ok: true, body: { mes: 3 } }],
    ['text on a member request', json('{"mes":3}', 200, 'text/plain'), 'member', { ok: true, body: {} }],
    ['broken JSON declared as JSON', json('{mes', 200), 'member', { ok: false, status: 200, text: '{mes' }],
    [
      'a 204 on a member request',
      () => new Response(null, { status: 204 }),
      'member',
      { ok: true, body: {} },
    ],
    [
      'a 422 hands over the raw body',
      json('{"error":{"phone":["taken"]}}', 422),
      'signup',
      { ok: false, status: 422, text: '{"error":{"phone":["taken"]}}' },
    ],
    ['a 401', json('{}', 401), 'member', { ok: false, status: 401, text: '{}' }],
    [
      'a transport error',
      () => Promise.reject(new TypeError('offline')),
      'member',
      { ok: false, status: 0, text: '' },
    ],
  ];

  test.each(cases)('%s', async (_name, reply, kind, outcome) => {
    const { api } = apiWith(reply);
    // `login` stands for the requests that insist on JSON, `getallnews` for those that go by the
    // declared type.
    const result =
      kind === 'signup' ? await api.login(BASE, { username: '', password: '' }) : await api.getallnews();
    expect(result).toEqual(outcome);
  });

  test('a request that never answers fails after the time-out', async () => {
    const store = new MemoryStore({ url: BASE, auth: 'Bearer x' });
    // Settles only when the request's signal aborts, as a real `fetch` would against a silent
    // server. If the client passed no signal, this promise would stay pending and the test would
    // run into its own limit.
    const hanging = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    // The third argument is the time-out in milliseconds, cut from the default 30,000 to keep the
    // test quick.
    const api = new ChatApi(store, hanging, 20);
    expect(await api.getallnews()).toEqual({ ok: false, status: 0, text: '' });
  });
});

describe('collections', () => {
  // JavaScript lists array-index keys first, rising by number, and the other string keys after
  // them in the order they were added. So "10" and "2" come out as 2, 10 ahead of "z" and "a". The
  // largest array index is 4294967294, so the key 4294967295 counts as an ordinary string and
  // follows "1", although it was written first.
  test.each([
    ['an array in index order', ['a', 'b'], ['a', 'b']],
    [
      'whole-number keys rising, then the rest as written',
      JSON.parse('{"z":"z","10":"ten","2":"two","a":"a"}'),
      ['two', 'ten', 'z', 'a'],
    ],
    [
      'a key past the array range goes with the rest',
      JSON.parse('{"4294967295":"big","1":"one"}'),
      ['one', 'big'],
    ],
    ['an empty object', {}, []],
  ])('%s', (_name, value, entries) => {
    expect(collection(value)).toEqual(entries);
  });

  // A text is refused even though `Object.values` would split it into characters. The cast gets
  // the wrong types past the compiler. `MissingMember` extends TypeError, so the broader class
  // matches.
  test.each([[undefined], [null], ['text'], [3]])('%j is not a collection', (value) => {
    expect(() => collection(value as never)).toThrow(TypeError);
  });
});

describe('settle', () => {
  // A client whose error log collects into an array. The time-out is spelled out at its default
  // only to reach the fourth parameter. `settle` takes a promise of an outcome, so these tests
  // hand it ready-made ones and send nothing.
  function loggedApi() {
    const logged: unknown[] = [];
    const api = new ChatApi(new MemoryStore(), fakeServer().fetchFn, 30_000, (_message, error) =>
      logged.push(error),
    );
    return { api, logged };
  }
  const success = <T>(body: T): Promise<Outcome<T>> => Promise.resolve({ ok: true, body });

  // The shape that the handlings believe they receive. The body they get is an empty object cast
  // to it, so each of these reads finds nothing.
  interface Reply {
    success: { token: string };
    message: Collection<string>;
    list: string[];
  }
  // The three ways a handling can meet a gap: reading a property of undefined, `collection`
  // throwing `MissingMember`, and spreading undefined. The first and last throw the engine's own
  // TypeError, which `settle` recognises by its message, so these rows also check that the message
  // pattern fits the engine running the tests.
  test.each<[string, (body: Reply) => unknown]>([
    ['a member of an absent member', (body) => body.success.token],
    ['an absent collection', (body) => collection(body.message)],
    ['an absent list', (body) => [...body.list]],
  ])('a handling that stops on %s still reports the success, and logs nothing', async (_name, read) => {
    const { api, logged } = loggedApi();
    const written: string[] = [];
    const outcome = await api.settle(success({} as Reply), (body) => {
      written.push('before');
      read(body);
      written.push('after');
    });
    expect(outcome.ok).toBe(true);
    // "before" stays because nothing is rolled back, and "after" is missing because the handling
    // stopped at the read.
    expect(written).toEqual(['before']);
    expect(logged).toEqual([]);
  });

  // The second row is the delicate one: it is a TypeError too, but its message names neither
  // undefined nor null and does not say "not iterable", so it counts as a real fault. Widening the
  // pattern to all TypeErrors would hide such bugs from the log.
  test.each([
    ['a thrown error', new Error('broken')],
    ['a type error of another kind', new TypeError('x.map is not a function')],
    ['a range error', new RangeError('too deep')],
  ])('%s in a handling stops it, keeps the success and goes to the error log', async (_name, fault) => {
    const { api, logged } = loggedApi();
    const outcome = await api.settle(success({}), () => {
      throw fault;
    });
    // `settle` resolves instead of rejecting, so work chained after the request, such as the next
    // poll, still runs.
    expect(outcome.ok).toBe(true);
    expect(logged).toEqual([fault]);
  });

  // Both handlers run inside the same `try`, so a throw from the failure side must not escape
  // `settle` either.
  test('a fault in the failure handling goes to the error log too', async () => {
    const { api, logged } = loggedApi();
    const fault = new Error('broken');
    await api.settle(
      Promise.resolve({ ok: false, status: 500, text: '' }),
      () => {},
      () => {
        throw fault;
      },
    );
    expect(logged).toEqual([fault]);
  });

  // The text reaches the handler unparsed and comes first, with the status second.
  test('a failure goes to the failure handling with its raw text', async () => {
    const { api } = loggedApi();
    const seen: Array<[string, number]> = [];
    await api.settle(
      Promise.resolve({ ok: false, status: 422, text: 'raw' }),
      () => {},
      (text, status) => seen.push([text, status]),
    );
    expect(seen).toEqual([['raw', 422]]);
  });

  // The class matters, not just its TypeError base: the message of this error would not match the
  // pattern that `settle` uses for the engine's own errors, so a plain TypeError with the same
  // text would be logged as a fault.
  test('a collection that is missing is a missing member', () => {
    expect(() => collection(undefined)).toThrow(MissingMember);
  });
});

describe('a session that ends elsewhere', () => {
  // Passed as a function so that a new Response is made for each request.
  const refused = () =>
    new Response('{"error":{}}', { status: 401, headers: { 'content-type': 'application/json' } });

  // The fourth column is what happens to the stored `auth` while the request is under way:
  // `undefined` leaves it, a text replaces it, `null` removes it. The last column counts the calls
  // of `onSessionEnd`. It is called only for a 401 to a request sent with `auth` whose credential
  // is still the stored one. Login sends no credential and the password reset uses `reset_token`,
  // so their 401s say nothing about the session.
  test.each([
    [
      'a member poll refused with the stored credential',
      401,
      (api: ChatApi) => api.getallnews(),
      undefined,
      1,
    ],
    ['a sign-out refused with the stored credential', 401, (api: ChatApi) => api.logout(), undefined, 1],
    ['the gender choice refused', 401, (api: ChatApi) => api.changegender(BASE, '1'), undefined, 1],
    ['a 403 (a refused right, not an ended session)', 403, (api: ChatApi) => api.chat('7'), undefined, 0],
    [
      'a wrong password at login',
      401,
      (api: ChatApi) => api.login(BASE, { username: 'a', password: 'b' }),
      undefined,
      0,
    ],
    [
      'a refused reset credential',
      401,
      (api: ChatApi) => api.passwordReset({ password: 'p', password_confirmation: 'p', lang: 'en' }),
      undefined,
      0,
    ],
    [
      'a stale poll of an earlier session, answered after a new sign-in',
      401,
      (api: ChatApi) => api.chatGetnew('7'),
      'Bearer newer',
      0,
    ],
    ['a poll answered after the device signed out', 401, (api: ChatApi) => api.getallnews(), null, 0],
  ] as const)('%s', async (_name, status, request, authMeanwhile, calls) => {
    // The executor of a Promise runs at once, so `release` is set before its first use; the `!`
    // tells the compiler so.
    let release!: () => void;
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the reply back until the test has changed the store, which reproduces an answer that
    // arrives late.
    const { api, store } = apiWith(async () => {
      await answered;
      return status === 401
        ? refused()
        : new Response('{}', { status, headers: { 'content-type': 'application/json' } });
    });
    let ended = 0;
    api.onSessionEnd = () => ended++;
    // The call reads the credential and sends the request before it first waits, so it carries
    // `Bearer member` whatever the next lines do to the store. Awaiting it here would hang, since
    // the reply is released only further down.
    const pending = request(api);
    if (authMeanwhile === null) store.remove('auth');
    else if (authMeanwhile !== undefined) store.write('auth', authMeanwhile);
    release();
    const outcome = await pending;
    expect(outcome.ok).toBe(false);
    // In the stale poll, `Bearer member` was sent but `Bearer newer` is stored, so the count stays
    // 0 and the new session survives.
    expect(ended).toBe(calls);
  });

  // `settle` waits for the promise that already includes the session check, so the callback has
  // run before either handler starts. The callback does not replace the failure handling.
  test('is told before the screen handles the failure, which still runs', async () => {
    const { api } = apiWith(refused);
    const order: string[] = [];
    api.onSessionEnd = () => order.push('ended');
    await api.settle(
      api.getallnews(),
      () => order.push('success'),
      () => order.push('failure'),
    );
    expect(order).toEqual(['ended', 'failure']);
  });
});

describe('the device credentials', () => {
  // Two credentials in one text, parted by a blank. They are stored and sent as a single value, so
  // the blank appears as `+` in the body.
  const CREDENTIALS = 'd1.7.abc.sig d1.9.def.sig';

  // The four requests that may carry the device credentials, with the body each has without them.
  test.each([
    [
      'login',
      (api: ChatApi) => api.login(BASE, { username: 'ann', password: 'x' }),
      'username=ann&password=x',
    ],
    ['password/forgot', (api: ChatApi) => api.passwordForgot('+374', 'en'), 'phone=%2B374&lang=en'],
    [
      'password/code',
      (api: ChatApi) =>
        api.passwordCode({ phone: '+374', phone1: '1', phone2: '2', phone3: '3', phone4: '4', lang: 'en' }),
      'phone=%2B374&phone1=1&phone2=2&phone3=3&phone4=4&lang=en',
    ],
    [
      'password/reset',
      (api: ChatApi) => api.passwordReset({ password: 'p', password_confirmation: 'p', lang: 'en' }),
      'password=p&password_confirmation=p&lang=en',
    ],
  ])('go with %s, last', async (_name, request, fields) => {
    const { store, api, sent } = apiWith();
    store.write('known_device', CREDENTIALS);
    await request(api);
    // Checks the whole body, so the field has to be present once, at the end, and leave the fields
    // before it unchanged.
    expect(sent[0].init.body).toBe(`${fields}&known_device=d1.7.abc.sig+d1.9.def.sig`);
  });

  // Samples one sign-up request and one member request. The credentials belong only to the
  // requests that sign in or reset a password, so adding them in a shared builder such as the
  // sign-up form would fail here.
  test('go with no other request', async () => {
    const { store, api, sent } = apiWith();
    store.write('known_device', CREDENTIALS);
    await api.register(BASE, {
      username: 'a',
      phone: '+374',
      password: 'p',
      password_confirmation: 'p',
      lang: 'en',
    });
    await api.chatNew('7', 'hi');
    // A request body may be undefined or something other than a text, so it is turned into a
    // string before the search. The check fails if the field name turns up anywhere in either
    // body.
    expect(sent.map((request) => String(request.init.body))).not.toContainEqual(
      expect.stringContaining('known_device'),
    );
  });
});
