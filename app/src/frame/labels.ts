import { type LanguageCode, labelLanguage } from './language';

/** The interface's labels; every language must carry every key, or the build fails. */
export interface LabelRecord {
  username: string;
  Phone_Number: string;
  password: string;
  confirm_password: string;
  LogIn: string;
  Continue: string;
  IfyouAlreadyHaveanAccountPlease: string;
  verificationcodeisnotvalid: string;
  thoughts: string;
  NEARLY_PEOPLE: string;
  usernameisrequired: string;
  /** The banner while requests keep failing. */
  noConnection: string;
  nobodyNearby: string;
  noConversations: string;
  /** Under the login form when the server refuses the name and password. */
  wrongNameOrPassword: string;
  /** A message the server refused to pass on (the partner has blocked the user). */
  notDelivered: string;
  /** Before the preview of one's own last message in the chat list. */
  youPrefix: string;
  /** Under one's own message whose send failed, beside retry and delete. */
  notSent: string;
  /** Under one's own message that the server refused as one too many for now, beside retry and delete. */
  notSentSlowDown: string;
  retry: string;
  delete: string;
  // Managing the account: the password reset, the side menu's account controls, block and report.
  forgotPassword: string;
  forgotIntro: string;
  resetExpired: string;
  passwordChanged: string;
  tryAgain: string;
  signOut: string;
  /** On the login screen after the session ended elsewhere. */
  signedOutNotice: string;
  /** The member area's card that offers push, its two buttons, and the line when push will not come. */
  pushOffer: string;
  turnOn: string;
  notNow: string;
  pushRefused: string;
  pushUnavailable: string;
  // The phone confirmation: where the code went, sending it again, changing the number.
  codeSentTo: string;
  sendAgain: string;
  /** After a number of seconds. */
  secondsShort: string;
  codeSentAgain: string;
  changeNumber: string;
  enterFourDigits: string;
  // The conversation: the bar while typing, times, the empty state, the emoji panel, a gone partner.
  back: string;
  today: string;
  yesterday: string;
  /** "{name}" stands for the partner's name. */
  sayHello: string;
  emoji: string;
  accountGone: string;
  // Names for screen readers.
  conversation: string;
  message: string;
  send: string;
  sending: string;
  notReadYet: string;
  read: string;
  menu: string;
  peopleNearby: string;
  chats: string;
  closeMenu: string;
  statusLabel: string;
  editStatus: string;
  saveStatus: string;
  messages: string;
  memberArea: string;
  profile: string;
  you: string;
  yourStatus: string;
  genderGroup: string;
  // The login's way to a new account.
  noAccountYet: string;
  createAccount: string;
  blockedPeople: string;
  nobodyBlocked: string;
  block: string;
  unblock: string;
  blockQuestion: string;
  youBlocked: string;
  cancel: string;
  report: string;
  reportQuestion: string;
  reasonSpam: string;
  reasonHarassment: string;
  reasonFake: string;
  reasonUnderage: string;
  reasonPhoto: string;
  reasonOther: string;
  reportDetails: string;
  sendReport: string;
  reportThanks: string;
  close: string;
  deleteAccount: string;
  deleteWarning: string;
  deleteForGood: string;
  // The profile photo: choosing one, moving its square, and taking it back.
  addPhoto: string;
  changePhoto: string;
  removePhoto: string;
  photoHint: string;
  usePhoto: string;
  choosePhoto: string;
  photoUnreadable: string;
}

// Each label in English, Armenian and Russian, in that order: a key is written once, and the
// type asks every key for all three.
const TEXTS: Readonly<Record<keyof LabelRecord, readonly [en: string, hy: string, ru: string]>> = {
  username: ['Username', 'Մուտքանուն', 'Логин'],
  Phone_Number: ['Phone Number', 'Հեռախոսահամար', 'Номер телефона'],
  password: ['password', 'Գաղտնաբառ', 'Пароль'],
  confirm_password: ['confirm password', 'Գաղտնաբառի Հաստատում', 'падтверждение пароля'],
  LogIn: ['LogIn', 'Մուտք գործեք', 'Вход'],
  Continue: ['Continue', 'Շարունակել', 'Продолжить'],
  IfyouAlreadyHaveanAccountPlease: [
    'If you Already Have an Account Please',
    'Եթե դուք արդեն գրանցված եք',
    'Если у вас есть профиль пожалуйста сделайте ',
  ],
  verificationcodeisnotvalid: [
    'verification code is not valid',
    'Սխալ Հաստատման կոդ',
    'Неверный код подтверждения',
  ],
  thoughts: ['Enter your thoughts...', 'Enter your thoughts...', 'Enter your thoughts...'],
  NEARLY_PEOPLE: ['NEARLY PEOPLE', 'Մոտ Մարդիք', 'Ближайшие люди'],
  usernameisrequired: ['Username is required', 'Դաշտը պարտադիր է', 'Логин обязательно'],
  noConnection: ['No connection', 'Կապ չկա', 'Нет соединения'],
  nobodyNearby: ['Nobody nearby yet', 'Մոտակայքում դեռ ոչ ոք չկա', 'Поблизости пока никого нет'],
  noConversations: ['No conversations yet', 'Դեռ զրույցներ չկան', 'Пока нет переписок'],
  wrongNameOrPassword: ['Wrong name or password', 'Սխալ անուն կամ գաղտնաբառ', 'Неверное имя или пароль'],
  notDelivered: ['Not delivered', 'Չի առաքվել', 'Не доставлено'],
  youPrefix: ['You: ', 'Դուք: ', 'Вы: '],
  notSent: ['Not sent', 'Չուղարկվեց', 'Не отправлено'],
  notSentSlowDown: ['Not sent: slow down', 'Չուղարկվեց. դանդաղեցրեք', 'Не отправлено: помедленнее'],
  retry: ['Retry', 'Կրկնել', 'Повторить'],
  delete: ['Delete', 'Ջնջել', 'Удалить'],
  forgotPassword: ['Forgot password?', 'Մոռացե՞լ եք գաղտնաբառը', 'Забыли пароль?'],
  forgotIntro: [
    'Enter your phone number and we will text you a code',
    'Մուտքագրեք ձեր հեռախոսահամարը, և մենք SMS-ով կուղարկենք կոդը',
    'Введите номер телефона, и мы пришлём код в SMS',
  ],
  resetExpired: [
    'This reset has expired. Please ask for a new code.',
    'Վերականգնման ժամկետն անցել է։ Խնդրում ենք նոր կոդ ստանալ։',
    'Срок сброса истёк. Запросите новый код.',
  ],
  passwordChanged: ['Password changed', 'Գաղտնաբառը փոխված է', 'Пароль изменён'],
  tryAgain: [
    'Something went wrong. Please try again.',
    'Ինչ-որ բան սխալ գնաց։ Փորձեք կրկին։',
    'Что-то пошло не так. Попробуйте ещё раз.',
  ],
  signOut: ['Sign out', 'Ելք', 'Выйти'],
  signedOutNotice: [
    'You were signed out. Please sign in again.',
    'Ձեր սեանսն ավարտվել է։ Խնդրում ենք կրկին մուտք գործել։',
    'Ваш сеанс завершён. Пожалуйста, войдите снова.',
  ],
  pushOffer: [
    'Get notified of new messages',
    'Ստացեք ծանուցումներ նոր հաղորդագրությունների մասին',
    'Получайте уведомления о новых сообщениях',
  ],
  turnOn: ['Turn on', 'Միացնել', 'Включить'],
  notNow: ['Not now', 'Ոչ հիմա', 'Не сейчас'],
  pushRefused: [
    'Notifications are off. New messages show while the app is open.',
    'Ծանուցումներն անջատված են։ Նոր հաղորդագրությունները երևում են, երբ հավելվածը բաց է։',
    'Уведомления выключены. Новые сообщения видны, пока приложение открыто.',
  ],
  pushUnavailable: [
    'This browser cannot show notifications. New messages show while the app is open.',
    'Այս դիտարկիչը չի կարող ծանուցումներ ցույց տալ։ Նոր հաղորդագրությունները երևում են, երբ հավելվածը բաց է։',
    'Этот браузер не показывает уведомления. Новые сообщения видны, пока приложение открыто.',
  ],
  blockedPeople: ['Blocked people', 'Արգելափակվածներ', 'Заблокированные'],
  nobodyBlocked: ['Nobody is blocked', 'Արգելափակված մարդիկ չկան', 'Никто не заблокирован'],
  block: ['Block', 'Արգելափակել', 'Заблокировать'],
  unblock: ['Unblock', 'Ապաարգելափակել', 'Разблокировать'],
  blockQuestion: [
    'Block this person? You will no longer see each other nearby or in your chats, and their messages will not reach you.',
    'Արգելափակե՞լ այս մարդուն։ Դուք այլևս չեք տեսնի միմյանց մոտակայքում և զրույցներում, և նրա հաղորդագրությունները ձեզ չեն հասնի։',
    'Заблокировать этого человека? Вы больше не увидите друг друга рядом и в чатах, и его сообщения до вас не дойдут.',
  ],
  youBlocked: [
    'You have blocked this person',
    'Դուք արգելափակել եք այս մարդուն',
    'Вы заблокировали этого человека',
  ],
  cancel: ['Cancel', 'Չեղարկել', 'Отмена'],
  report: ['Report', 'Բողոքել', 'Пожаловаться'],
  reportQuestion: [
    'Why are you reporting this person?',
    'Ինչո՞ւ եք բողոքում այս մարդուց',
    'Почему вы жалуетесь на этого человека?',
  ],
  reasonSpam: ['Spam', 'Սպամ', 'Спам'],
  reasonHarassment: ['Harassment', 'Վիրավորանք կամ ոտնձգություն', 'Оскорбления или преследование'],
  reasonFake: ['A fake profile', 'Կեղծ էջ', 'Фальшивый профиль'],
  reasonUnderage: ['Someone under age', 'Անչափահաս անձ', 'Несовершеннолетний'],
  reasonPhoto: ['Inappropriate photo', 'Անպատշաճ լուսանկար', 'Неприемлемое фото'],
  reasonOther: ['Other', 'Այլ', 'Другое'],
  reportDetails: [
    'Anything else we should know (optional)',
    'Լրացուցիչ մանրամասներ (ըստ ցանկության)',
    'Подробности (необязательно)',
  ],
  sendReport: ['Send report', 'Ուղարկել բողոքը', 'Отправить жалобу'],
  reportThanks: [
    'Thank you. We will look into it.',
    'Շնորհակալություն։ Մենք կուսումնասիրենք այն։',
    'Спасибо. Мы разберёмся.',
  ],
  close: ['Close', 'Փակել', 'Закрыть'],
  deleteAccount: ['Delete my account', 'Ջնջել իմ հաշիվը', 'Удалить мой аккаунт'],
  deleteWarning: [
    'Your account, your messages and your conversations will be deleted for good. Enter your password to confirm.',
    'Ձեր հաշիվը, հաղորդագրություններն ու զրույցները կջնջվեն ընդմիշտ։ Հաստատելու համար մուտքագրեք գաղտնաբառը։',
    'Аккаунт, ваши сообщения и переписки будут удалены навсегда. Введите пароль для подтверждения.',
  ],
  deleteForGood: ['Delete for good', 'Ջնջել ընդմիշտ', 'Удалить навсегда'],
  codeSentTo: ['We sent the code to', 'Կոդն ուղարկել ենք այս համարին՝', 'Мы отправили код на номер'],
  sendAgain: ['Send the code again', 'Կրկին ուղարկել կոդը', 'Отправить код ещё раз'],
  secondsShort: ['s', 'վրկ', 'с'],
  codeSentAgain: ['A new code has been sent.', 'Նոր կոդն ուղարկված է։', 'Новый код отправлен.'],
  changeNumber: ['Change number', 'Փոխել համարը', 'Изменить номер'],
  enterFourDigits: ['Enter the 4-digit code', 'Մուտքագրեք 4 նիշանոց կոդը', 'Введите 4-значный код'],
  back: ['Back', 'Հետ', 'Назад'],
  today: ['Today', 'Այսօր', 'Сегодня'],
  yesterday: ['Yesterday', 'Երեկ', 'Вчера'],
  sayHello: ['Say hello to {name}', 'Ողջունեք {name} օգտատիրոջը', 'Поздоровайтесь с пользователем {name}'],
  emoji: ['Emoji', 'Էմոջիներ', 'Эмодзи'],
  accountGone: [
    'This account no longer exists',
    'Այս հաշիվն այլևս գոյություն չունի',
    'Этого аккаунта больше нет',
  ],
  conversation: ['Conversation', 'Զրույց', 'Разговор'],
  message: ['Message', 'Հաղորդագրություն', 'Сообщение'],
  send: ['Send', 'Ուղարկել', 'Отправить'],
  sending: ['Sending', 'Ուղարկվում է', 'Отправляется'],
  notReadYet: ['Not read yet', 'Դեռ կարդացված չէ', 'Ещё не прочитано'],
  read: ['Read', 'Կարդացված է', 'Прочитано'],
  menu: ['Menu', 'Ընտրացանկ', 'Меню'],
  peopleNearby: ['People nearby', 'Մոտակա մարդիկ', 'Люди рядом'],
  chats: ['Chats', 'Զրույցներ', 'Чаты'],
  closeMenu: ['Close menu', 'Փակել ընտրացանկը', 'Закрыть меню'],
  statusLabel: ['Status', 'Կարգավիճակ', 'Статус'],
  editStatus: ['Edit status', 'Խմբագրել կարգավիճակը', 'Изменить статус'],
  saveStatus: ['Save status', 'Պահպանել կարգավիճակը', 'Сохранить статус'],
  messages: ['Messages', 'Հաղորդագրություններ', 'Сообщения'],
  memberArea: ['Member area', 'Անձնական էջ', 'Личный раздел'],
  profile: ['Profile', 'Պրոֆիլ', 'Профиль'],
  you: ['You', 'Դուք', 'Вы'],
  yourStatus: ['Your status', 'Ձեր կարգավիճակը', 'Ваш статус'],
  genderGroup: ['Gender', 'Սեռ', 'Пол'],
  noAccountYet: ['New here?', 'Նո՞ր եք այստեղ։', 'Впервые здесь?'],
  createAccount: ['Create an account', 'Ստեղծել հաշիվ', 'Создать аккаунт'],
  addPhoto: ['Add photo', 'Ավելացնել լուսանկար', 'Добавить фото'],
  changePhoto: ['Change photo', 'Փոխել լուսանկարը', 'Сменить фото'],
  removePhoto: ['Remove photo', 'Հեռացնել լուսանկարը', 'Удалить фото'],
  photoHint: [
    'Drag the picture to choose what the square shows.',
    'Քաշեք նկարը՝ ընտրելու համար, թե ինչ երևա քառակուսում։',
    'Перетащите снимок, чтобы выбрать, что будет видно в квадрате.',
  ],
  usePhoto: ['Use photo', 'Օգտագործել լուսանկարը', 'Использовать фото'],
  choosePhoto: ['Choose another', 'Ընտրել մեկ ուրիշը', 'Выбрать другое'],
  photoUnreadable: [
    'This file cannot be read as a picture.',
    'Այս ֆայլը հնարավոր չէ կարդալ որպես նկար։',
    'Этот файл не читается как изображение.',
  ],
};

/** One language's labels, read out of the rows. */
function record(column: 0 | 1 | 2): LabelRecord {
  const labels = {} as Record<keyof LabelRecord, string>;
  for (const [key, texts] of Object.entries(TEXTS) as [keyof LabelRecord, readonly string[]][]) {
    labels[key] = texts[column];
  }
  return labels;
}

export const Variables: { readonly language: Readonly<Record<LanguageCode, readonly [LabelRecord]>> } = {
  language: { en: [record(0)], hy: [record(1)], ru: [record(2)] },
};

/** The label record of a language code; an unknown or absent code gives Russian, the default. */
export function labelsFor(code: string | undefined): LabelRecord {
  return Variables.language[labelLanguage(code)][0];
}
