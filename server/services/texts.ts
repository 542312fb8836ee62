/*
 * Holds what the server says to its users in Armenian, Russian and English: form errors, refusals,
 * text messages with codes, and the replies of demo users. A language value from a request or a
 * stored account is first narrowed to one of the three codes, and that code picks a table. The
 * tables share one interface, so a caller reads the same key whatever the language. Nothing here
 * looks up a limit or sends a message; callers supply the few values that vary.
 */
import type { UserStore } from '../storage/storage';

/**
 * `as const` keeps the three literal codes in the type, so `Lang` follows from this list. A code
 * added here stops `TEXTS` from compiling until it has a table of its own.
 */
export const LANGS = ['hy', 'ru', 'en'] as const;
export type Lang = (typeof LANGS)[number];

/** The request's language; anything unknown falls back to Russian, the app's default. */
export function langOf(value: unknown): Lang {
  // The match is exact: `'en'` gives `en`, while `'EN'`, `'en-US'`, a missing value or an array
  // all give `ru`. The list is widened to strings because `includes` on the literal tuple would
  // not accept an arbitrary string.
  return typeof value === 'string' && (LANGS as readonly string[]).includes(value) ? (value as Lang) : 'ru';
}

/** For requests that carry no language: the texts in the one that account `id` signed up with. */
export async function accountTexts(users: Pick<UserStore, 'byId'>, id: number): Promise<Texts> {
  // An account that is not found gives `undefined`, which `langOf` turns into Russian, so the
  // caller gets a table either way. A lookup that rejects is not caught here and rejects this call
  // too.
  return TEXTS[langOf((await users.byId(id))?.lang)];
}

/**
 * The keys that each language must fill; a key missing from one table is a compile error, so a new
 * message is added here and in all three. Limits quoted inside plain strings, such as 8 and 256
 * characters for a password or 96 pixels for a photo, are written out by hand, so a changed limit
 * means editing the wording in each language.
 */
export interface Texts {
  usernameRequired: string;
  usernameFormat: string;
  usernameTaken: string;
  phoneRequired: string;
  phoneFormat: string;
  phoneTaken: string;
  passwordRequired: string;
  passwordShort: string;
  passwordLong: string;
  confirmedMismatch: string;
  /**
   * Speaks of one phone number, while the next speaks of the user's whole network and tells them
   * to wait until tomorrow.
   */
  tooManyCodes: string;
  tooManyCodesFromAddress: string;
  /**
   * Only numbers of one country are held back here; `smsPaused` is worded for codes to any number.
   */
  countryPaused: string;
  smsPaused: string;
  tooManyRegistrations: string;
  smsFailed: string;
  codeFormat: string;
  /**
   * Three answers to a code that did not work, which ask different things of the user: this one
   * only says it is not valid, `codeResent` says a new one is already on its way, and
   * `codeExpired` tells them to ask for one.
   */
  codeWrong: string;
  codeResent: string;
  alreadyConfirmed: string;
  notConfirmed: string;
  oldPasswordWrong: string;
  passwordWrong: string;
  codeExpired: string;
  banned: string;
  userUnknown: string;
  notYourself: string;
  reportReason: string;
  reportText: string;
  tooManyReports: string;
  /**
   * Gives no reason, so the sender learns only that the message did not go through.
   */
  notDelivered: string;
  tooManyResetTries: string;
  slowDown: string;
  photoMissing: string;
  photoEmpty: string;
  photoNotPhoto: string;
  photoDamaged: string;
  photoTooManyPixels: string;
  photoTooSmall: string;
  /**
   * The number is printed as it is passed, with no rounding: 5 gives "5 MB" and 2.5 gives "2.5
   * MB".
   */
  photoTooBig: (megabytes: number) => string;
  photoBusy: string;
  tooManyPhotos: string;
  /**
   * The code is a string so that leading zeros survive: `'0042'` as a number would be sent as 42.
   */
  smsCode: (code: string) => string;
  resetCode: (code: string) => string;
  /**
   * The type does not fix the length. Each table has four replies now, but code that picks one
   * should go by the array's own length.
   */
  demoReplies: string[];
}

/**
 * The wording of `smsFailed` is compared word for word in the registration test for text messages,
 * so the two change together.
 */
const en: Texts = {
  usernameRequired: 'Enter a user name.',
  usernameFormat: 'A user name has 3 to 32 letters, digits, dots, hyphens or underscores.',
  usernameTaken: 'This user name is taken.',
  phoneRequired: 'Enter a phone number.',
  phoneFormat: 'Enter a mobile number with its country code, starting with +.',
  phoneTaken: 'This phone number is already registered.',
  passwordRequired: 'Enter a password.',
  passwordShort: 'A password has at least 8 characters.',
  passwordLong: 'A password has at most 256 characters.',
  confirmedMismatch: 'The passwords do not match.',
  tooManyCodes: 'Too many codes were sent to this number; try again later.',
  tooManyCodesFromAddress: 'Too many codes were asked for from your network today; try again tomorrow.',
  countryPaused: 'Codes to numbers of this country cannot be sent right now; try again later.',
  smsPaused: 'Codes cannot be sent right now; try again later.',
  tooManyRegistrations: 'Too many registrations came from your network today; try again tomorrow.',
  smsFailed: 'The code could not be sent; try again later.',
  codeFormat: 'Enter the four digits of the code.',
  codeWrong: 'The code is not valid.',
  codeResent: 'The code is no longer valid; a new one has been sent.',
  alreadyConfirmed: 'This phone number is already confirmed.',
  notConfirmed: 'Confirm your phone number first.',
  oldPasswordWrong: 'The current password is not right.',
  passwordWrong: 'The password is not right.',
  codeExpired: 'The code is no longer valid; ask for a new one.',
  banned: 'This account has been blocked by the moderators.',
  userUnknown: 'There is no such user.',
  notYourself: 'You cannot choose yourself.',
  reportReason: 'Choose a reason.',
  reportText: 'A report has at most 1000 characters.',
  tooManyReports: 'You have sent many reports today; try again tomorrow.',
  notDelivered: 'This message cannot be delivered.',
  tooManyResetTries: 'Too many codes were tried for this number; try again later.',
  slowDown: 'Not sent: slow down.',
  photoMissing: 'Choose a photo.',
  photoEmpty: 'The file is empty.',
  photoNotPhoto: 'Only JPEG, PNG and WebP photos can be used.',
  photoDamaged: 'The photo is damaged or incomplete; try another one.',
  photoTooManyPixels: 'The photo has too many pixels; take a smaller one.',
  photoTooSmall: 'The photo is too small; it needs at least 96 pixels on each side.',
  photoTooBig: (megabytes) => `The photo is larger than ${megabytes} MB.`,
  photoBusy: 'Many photos are being uploaded now; try again in a minute.',
  tooManyPhotos: 'You have changed your photo many times in the last hour; try again later.',
  // The code should stay the only separate run of four digits in the text: the capture transport's
  // `lastCode` takes the first such run, so a year placed before the code would be returned
  // instead.
  smsCode: (code) => `Your confirmation code: ${code}`,
  resetCode: (code) => `Your password reset code: ${code}`,
  demoReplies: [
    'Hi! Nice to meet you 🙂',
    "I'm a demo user: I answer every message.",
    'Tell me more!',
    'Sounds good!',
  ],
};

/**
 * Also what users get when their language is unknown or missing. The messages address the user
 * formally, while the demo replies use the familiar form, as a chat partner would.
 */
const ru: Texts = {
  usernameRequired: 'Введите имя пользователя.',
  usernameFormat: 'Имя пользователя: от 3 до 32 букв, цифр, точек, дефисов или подчёркиваний.',
  usernameTaken: 'Это имя пользователя уже занято.',
  phoneRequired: 'Введите номер телефона.',
  phoneFormat: 'Введите номер мобильного телефона с кодом страны, начиная с +.',
  phoneTaken: 'Этот номер телефона уже зарегистрирован.',
  passwordRequired: 'Введите пароль.',
  passwordShort: 'Пароль должен содержать не менее 8 символов.',
  passwordLong: 'Пароль должен содержать не более 256 символов.',
  confirmedMismatch: 'Пароли не совпадают.',
  tooManyCodes: 'На этот номер отправлено слишком много кодов; попробуйте позже.',
  tooManyCodesFromAddress: 'Из вашей сети сегодня запрошено слишком много кодов; попробуйте завтра.',
  countryPaused: 'Коды на номера этой страны сейчас не отправляются; попробуйте позже.',
  smsPaused: 'Коды сейчас не отправляются; попробуйте позже.',
  tooManyRegistrations: 'Из вашей сети сегодня было слишком много регистраций; попробуйте завтра.',
  smsFailed: 'Не удалось отправить код; попробуйте позже.',
  codeFormat: 'Введите четыре цифры кода.',
  codeWrong: 'Неверный код.',
  codeResent: 'Код больше не действует; отправлен новый.',
  alreadyConfirmed: 'Этот номер телефона уже подтверждён.',
  notConfirmed: 'Сначала подтвердите номер телефона.',
  oldPasswordWrong: 'Текущий пароль неверен.',
  passwordWrong: 'Неверный пароль.',
  codeExpired: 'Код больше не действует; запросите новый.',
  banned: 'Эта учётная запись заблокирована модераторами.',
  userUnknown: 'Такого пользователя нет.',
  notYourself: 'Нельзя выбрать самого себя.',
  reportReason: 'Выберите причину.',
  reportText: 'Жалоба может содержать не более 1000 символов.',
  tooManyReports: 'Сегодня вы отправили слишком много жалоб; попробуйте завтра.',
  notDelivered: 'Это сообщение не может быть доставлено.',
  tooManyResetTries: 'Для этого номера введено слишком много кодов; попробуйте позже.',
  slowDown: 'Не отправлено: помедленнее.',
  photoMissing: 'Выберите фотографию.',
  photoEmpty: 'Файл пуст.',
  photoNotPhoto: 'Подходят только фотографии JPEG, PNG и WebP.',
  photoDamaged: 'Фотография повреждена или загружена не полностью; попробуйте другую.',
  photoTooManyPixels: 'В фотографии слишком много пикселей; выберите поменьше.',
  photoTooSmall: 'Фотография слишком мала: нужно не меньше 96 пикселей по каждой стороне.',
  photoTooBig: (megabytes) => `Фотография больше ${megabytes} МБ.`,
  photoBusy: 'Сейчас загружается много фотографий; попробуйте через минуту.',
  tooManyPhotos: 'За последний час вы много раз меняли фотографию; попробуйте позже.',
  // Cyrillic lies outside the basic SMS alphabet, which cuts one message part from 160 characters
  // to 70. With a four-digit code this text has 27, and the reset text 31.
  smsCode: (code) => `Ваш код подтверждения: ${code}`,
  resetCode: (code) => `Ваш код для сброса пароля: ${code}`,
  demoReplies: [
    'Привет! Рада знакомству 🙂',
    'Я демо-пользователь и отвечаю на каждое сообщение.',
    'Расскажи ещё!',
    'Звучит здорово!',
  ],
};

/**
 * Sentences end with the Armenian full stop, which looks like a colon but is another character;
 * the colon before a code in the two text messages is the ordinary one. A search for one does not
 * find the other.
 */
const hy: Texts = {
  usernameRequired: 'Մուտքագրեք օգտանունը։',
  usernameFormat: 'Օգտանունը պետք է պարունակի 3-ից 32 տառ, թվանշան, կետ, գծիկ կամ ընդգծում։',
  usernameTaken: 'Այս օգտանունն արդեն զբաղված է։',
  phoneRequired: 'Մուտքագրեք հեռախոսահամարը։',
  phoneFormat: 'Մուտքագրեք բջջային հեռախոսահամարը երկրի կոդով՝ սկսած + նշանից։',
  phoneTaken: 'Այս հեռախոսահամարն արդեն գրանցված է։',
  passwordRequired: 'Մուտքագրեք գաղտնաբառը։',
  passwordShort: 'Գաղտնաբառը պետք է պարունակի առնվազն 8 նիշ։',
  passwordLong: 'Գաղտնաբառը պետք է պարունակի առավելագույնը 256 նիշ։',
  confirmedMismatch: 'Գաղտնաբառերը չեն համընկնում։',
  tooManyCodes: 'Այս համարին չափազանց շատ կոդեր են ուղարկվել, փորձեք ավելի ուշ։',
  tooManyCodesFromAddress: 'Ձեր ցանցից այսօր չափազանց շատ կոդեր են պահանջվել, փորձեք վաղը։',
  countryPaused: 'Այս երկրի համարներին կոդեր այժմ չեն ուղարկվում, փորձեք ավելի ուշ։',
  smsPaused: 'Կոդերն այժմ չեն ուղարկվում, փորձեք ավելի ուշ։',
  tooManyRegistrations: 'Ձեր ցանցից այսօր չափազանց շատ գրանցումներ են եղել, փորձեք վաղը։',
  smsFailed: 'Չհաջողվեց ուղարկել կոդը, փորձեք ավելի ուշ։',
  codeFormat: 'Մուտքագրեք կոդի չորս թվանշանները։',
  codeWrong: 'Կոդը սխալ է։',
  codeResent: 'Կոդն այլևս գործող չէ, ուղարկվել է նորը։',
  alreadyConfirmed: 'Այս հեռախոսահամարն արդեն հաստատված է։',
  notConfirmed: 'Նախ հաստատեք ձեր հեռախոսահամարը։',
  oldPasswordWrong: 'Ընթացիկ գաղտնաբառը սխալ է։',
  passwordWrong: 'Գաղտնաբառը սխալ է։',
  codeExpired: 'Կոդն այլևս գործող չէ, խնդրեք նորը։',
  banned: 'Այս հաշիվն արգելափակվել է մոդերատորների կողմից։',
  userUnknown: 'Այդպիսի օգտատեր չկա։',
  notYourself: 'Չեք կարող ընտրել ինքներդ ձեզ։',
  reportReason: 'Ընտրեք պատճառը։',
  reportText: 'Բողոքը պետք է պարունակի առավելագույնը 1000 նիշ։',
  tooManyReports: 'Այսօր չափազանց շատ բողոքներ եք ուղարկել, փորձեք վաղը։',
  notDelivered: 'Այս հաղորդագրությունը հնարավոր չէ առաքել։',
  tooManyResetTries: 'Այս համարի համար չափազանց շատ կոդեր են փորձվել, փորձեք ավելի ուշ։',
  slowDown: 'Չուղարկվեց. դանդաղեցրեք։',
  photoMissing: 'Ընտրեք լուսանկար։',
  photoEmpty: 'Ֆայլը դատարկ է։',
  photoNotPhoto: 'Կարելի է օգտագործել միայն JPEG, PNG և WebP լուսանկարներ։',
  photoDamaged: 'Լուսանկարը վնասված է կամ ամբողջական չէ, փորձեք մեկ ուրիշը։',
  photoTooManyPixels: 'Լուսանկարում չափազանց շատ պիքսելներ կան, ընտրեք ավելի փոքրը։',
  photoTooSmall: 'Լուսանկարը չափազանց փոքր է, յուրաքանչյուր կողմում պետք է լինի առնվազն 96 պիքսել։',
  photoTooBig: (megabytes) => `Լուսանկարը ${megabytes} ՄԲ-ից մեծ է։`,
  photoBusy: 'Այժմ շատ լուսանկարներ են բեռնվում, փորձեք մեկ րոպեից։',
  tooManyPhotos: 'Վերջին ժամում շատ անգամ եք փոխել լուսանկարը, փորձեք ավելի ուշ։',
  smsCode: (code) => `Ձեր հաստատման կոդը: ${code}`,
  // The longest of the code messages: 38 characters with a four-digit code, still within the 70
  // that a single part holds for Armenian letters.
  resetCode: (code) => `Գաղտնաբառի վերականգնման ձեր կոդը: ${code}`,
  demoReplies: [
    'Բարև։ Ուրախ եմ ծանոթանալու համար 🙂',
    'Ես ցուցադրական օգտատեր եմ և պատասխանում եմ յուրաքանչյուր հաղորդագրության։',
    'Պատմիր ավելին։',
    'Հիանալի է։',
  ],
};

/**
 * The record type demands a table for each `Lang`, so indexing with the result of `langOf` cannot
 * give `undefined`. Callers receive the shared table itself, not a copy: changing it, or its
 * `demoReplies`, would change it for every later request.
 */
export const TEXTS: Record<Lang, Texts> = { hy, ru, en };
