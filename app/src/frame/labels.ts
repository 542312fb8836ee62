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

const en: LabelRecord = {
  username: 'Username',
  Phone_Number: 'Phone Number',
  password: 'password',
  confirm_password: 'confirm password',
  LogIn: 'LogIn',
  Continue: 'Continue',
  IfyouAlreadyHaveanAccountPlease: 'If you Already Have an Account Please',
  verificationcodeisnotvalid: 'verification code is not valid',
  thoughts: 'Enter your thoughts...',
  NEARLY_PEOPLE: 'NEARLY PEOPLE',
  usernameisrequired: 'Username is required',
  noConnection: 'No connection',
  nobodyNearby: 'Nobody nearby yet',
  noConversations: 'No conversations yet',
  wrongNameOrPassword: 'Wrong name or password',
  notDelivered: 'Not delivered',
  youPrefix: 'You: ',
  notSent: 'Not sent',
  notSentSlowDown: 'Not sent: slow down',
  retry: 'Retry',
  delete: 'Delete',
  forgotPassword: 'Forgot password?',
  forgotIntro: 'Enter your phone number and we will text you a code',
  resetExpired: 'This reset has expired. Please ask for a new code.',
  passwordChanged: 'Password changed',
  tryAgain: 'Something went wrong. Please try again.',
  signOut: 'Sign out',
  signedOutNotice: 'You were signed out. Please sign in again.',
  pushOffer: 'Get notified of new messages',
  turnOn: 'Turn on',
  notNow: 'Not now',
  pushRefused: 'Notifications are off. New messages show while the app is open.',
  pushUnavailable: 'This browser cannot show notifications. New messages show while the app is open.',
  blockedPeople: 'Blocked people',
  nobodyBlocked: 'Nobody is blocked',
  block: 'Block',
  unblock: 'Unblock',
  blockQuestion:
    'Block this person? You will no longer see each other nearby or in your chats, and their messages will not reach you.',
  youBlocked: 'You have blocked this person',
  cancel: 'Cancel',
  report: 'Report',
  reportQuestion: 'Why are you reporting this person?',
  reasonSpam: 'Spam',
  reasonHarassment: 'Harassment',
  reasonFake: 'A fake profile',
  reasonUnderage: 'Someone under age',
  reasonPhoto: 'Inappropriate photo',
  reasonOther: 'Other',
  reportDetails: 'Anything else we should know (optional)',
  sendReport: 'Send report',
  reportThanks: 'Thank you. We will look into it.',
  close: 'Close',
  deleteAccount: 'Delete my account',
  deleteWarning:
    'Your account, your messages and your conversations will be deleted for good. Enter your password to confirm.',
  deleteForGood: 'Delete for good',
  codeSentTo: 'We sent the code to',
  sendAgain: 'Send the code again',
  secondsShort: 's',
  codeSentAgain: 'A new code has been sent.',
  changeNumber: 'Change number',
  enterFourDigits: 'Enter the 4-digit code',
  back: 'Back',
  today: 'Today',
  yesterday: 'Yesterday',
  sayHello: 'Say hello to {name}',
  emoji: 'Emoji',
  accountGone: 'This account no longer exists',
  conversation: 'Conversation',
  message: 'Message',
  send: 'Send',
  sending: 'Sending',
  notReadYet: 'Not read yet',
  read: 'Read',
  menu: 'Menu',
  peopleNearby: 'People nearby',
  chats: 'Chats',
  closeMenu: 'Close menu',
  statusLabel: 'Status',
  editStatus: 'Edit status',
  saveStatus: 'Save status',
  messages: 'Messages',
  memberArea: 'Member area',
  profile: 'Profile',
  you: 'You',
  yourStatus: 'Your status',
  genderGroup: 'Gender',
  noAccountYet: 'New here?',
  createAccount: 'Create an account',
  addPhoto: 'Add photo',
  changePhoto: 'Change photo',
  removePhoto: 'Remove photo',
  photoHint: 'Drag the picture to choose what the square shows.',
  usePhoto: 'Use photo',
  choosePhoto: 'Choose another',
  photoUnreadable: 'This file cannot be read as a picture.',
};

const hy: LabelRecord = {
  username: 'Մուտքանուն',
  Phone_Number: 'Հեռախոսահամար',
  password: 'Գաղտնաբառ',
  confirm_password: 'Գաղտնաբառի Հաստատում',
  LogIn: 'Մուտք գործեք',
  Continue: 'Շարունակել',
  IfyouAlreadyHaveanAccountPlease: 'Եթե դուք արդեն գրանցված եք',
  verificationcodeisnotvalid: 'Սխալ Հաստատման կոդ',
  thoughts: 'Enter your thoughts...',
  NEARLY_PEOPLE: 'Մոտ Մարդիք',
  usernameisrequired: 'Դաշտը պարտադիր է',
  noConnection: 'Կապ չկա',
  nobodyNearby: 'Մոտակայքում դեռ ոչ ոք չկա',
  noConversations: 'Դեռ զրույցներ չկան',
  wrongNameOrPassword: 'Սխալ անուն կամ գաղտնաբառ',
  notDelivered: 'Չի առաքվել',
  youPrefix: 'Դուք: ',
  notSent: 'Չուղարկվեց',
  notSentSlowDown: 'Չուղարկվեց. դանդաղեցրեք',
  retry: 'Կրկնել',
  delete: 'Ջնջել',
  forgotPassword: 'Մոռացե՞լ եք գաղտնաբառը',
  forgotIntro: 'Մուտքագրեք ձեր հեռախոսահամարը, և մենք SMS-ով կուղարկենք կոդը',
  resetExpired: 'Վերականգնման ժամկետն անցել է։ Խնդրում ենք նոր կոդ ստանալ։',
  passwordChanged: 'Գաղտնաբառը փոխված է',
  tryAgain: 'Ինչ-որ բան սխալ գնաց։ Փորձեք կրկին։',
  signOut: 'Ելք',
  signedOutNotice: 'Ձեր սեանսն ավարտվել է։ Խնդրում ենք կրկին մուտք գործել։',
  pushOffer: 'Ստացեք ծանուցումներ նոր հաղորդագրությունների մասին',
  turnOn: 'Միացնել',
  notNow: 'Ոչ հիմա',
  pushRefused: 'Ծանուցումներն անջատված են։ Նոր հաղորդագրությունները երևում են, երբ հավելվածը բաց է։',
  pushUnavailable:
    'Այս դիտարկիչը չի կարող ծանուցումներ ցույց տալ։ Նոր հաղորդագրությունները երևում են, երբ հավելվածը բաց է։',
  blockedPeople: 'Արգելափակվածներ',
  nobodyBlocked: 'Արգելափակված մարդիկ չկան',
  block: 'Արգելափակել',
  unblock: 'Ապաարգելափակել',
  blockQuestion:
    'Արգելափակե՞լ այս մարդուն։ Դուք այլևս չեք տեսնի միմյանց մոտակայքում և զրույցներում, և նրա հաղորդագրությունները ձեզ չեն հասնի։',
  youBlocked: 'Դուք արգելափակել եք այս մարդուն',
  cancel: 'Չեղարկել',
  report: 'Բողոքել',
  reportQuestion: 'Ինչո՞ւ եք բողոքում այս մարդուց',
  reasonSpam: 'Սպամ',
  reasonHarassment: 'Վիրավորանք կամ ոտնձգություն',
  reasonFake: 'Կեղծ էջ',
  reasonUnderage: 'Անչափահաս անձ',
  reasonPhoto: 'Անպատշաճ լուսանկար',
  reasonOther: 'Այլ',
  reportDetails: 'Լրացուցիչ մանրամասներ (ըստ ցանկության)',
  sendReport: 'Ուղարկել բողոքը',
  reportThanks: 'Շնորհակալություն։ Մենք կուսումնասիրենք այն։',
  close: 'Փակել',
  deleteAccount: 'Ջնջել իմ հաշիվը',
  deleteWarning:
    'Ձեր հաշիվը, հաղորդագրություններն ու զրույցները կջնջվեն ընդմիշտ։ Հաստատելու համար մուտքագրեք գաղտնաբառը։',
  deleteForGood: 'Ջնջել ընդմիշտ',
  codeSentTo: 'Կոդն ուղարկել ենք այս համարին՝',
  sendAgain: 'Կրկին ուղարկել կոդը',
  secondsShort: 'վրկ',
  codeSentAgain: 'Նոր կոդն ուղարկված է։',
  changeNumber: 'Փոխել համարը',
  enterFourDigits: 'Մուտքագրեք 4 նիշանոց կոդը',
  back: 'Հետ',
  today: 'Այսօր',
  yesterday: 'Երեկ',
  sayHello: 'Ողջունեք {name} օգտատիրոջը',
  emoji: 'Էմոջիներ',
  accountGone: 'Այս հաշիվն այլևս գոյություն չունի',
  conversation: 'Զրույց',
  message: 'Հաղորդագրություն',
  send: 'Ուղարկել',
  sending: 'Ուղարկվում է',
  notReadYet: 'Դեռ կարդացված չէ',
  read: 'Կարդացված է',
  menu: 'Ընտրացանկ',
  peopleNearby: 'Մոտակա մարդիկ',
  chats: 'Զրույցներ',
  closeMenu: 'Փակել ընտրացանկը',
  statusLabel: 'Կարգավիճակ',
  editStatus: 'Խմբագրել կարգավիճակը',
  saveStatus: 'Պահպանել կարգավիճակը',
  messages: 'Հաղորդագրություններ',
  memberArea: 'Անձնական էջ',
  profile: 'Պրոֆիլ',
  you: 'Դուք',
  yourStatus: 'Ձեր կարգավիճակը',
  genderGroup: 'Սեռ',
  noAccountYet: 'Նո՞ր եք այստեղ։',
  createAccount: 'Ստեղծել հաշիվ',
  addPhoto: 'Ավելացնել լուսանկար',
  changePhoto: 'Փոխել լուսանկարը',
  removePhoto: 'Հեռացնել լուսանկարը',
  photoHint: 'Քաշեք նկարը՝ ընտրելու համար, թե ինչ երևա քառակուսում։',
  usePhoto: 'Օգտագործել լուսանկարը',
  choosePhoto: 'Ընտրել մեկ ուրիշը',
  photoUnreadable: 'Այս ֆայլը հնարավոր չէ կարդալ որպես նկար։',
};

const ru: LabelRecord = {
  username: 'Логин',
  Phone_Number: 'Номер телефона',
  password: 'Пароль',
  confirm_password: 'падтверждение пароля',
  LogIn: 'Вход',
  Continue: 'Продолжить',
  IfyouAlreadyHaveanAccountPlease: 'Если у вас есть профиль пожалуйста сделайте ',
  verificationcodeisnotvalid: 'Неверный код подтверждения',
  thoughts: 'Enter your thoughts...',
  NEARLY_PEOPLE: 'Ближайшие люди',
  usernameisrequired: 'Логин обязательно',
  noConnection: 'Нет соединения',
  nobodyNearby: 'Поблизости пока никого нет',
  noConversations: 'Пока нет переписок',
  wrongNameOrPassword: 'Неверное имя или пароль',
  notDelivered: 'Не доставлено',
  youPrefix: 'Вы: ',
  notSent: 'Не отправлено',
  notSentSlowDown: 'Не отправлено: помедленнее',
  retry: 'Повторить',
  delete: 'Удалить',
  forgotPassword: 'Забыли пароль?',
  forgotIntro: 'Введите номер телефона, и мы пришлём код в SMS',
  resetExpired: 'Срок сброса истёк. Запросите новый код.',
  passwordChanged: 'Пароль изменён',
  tryAgain: 'Что-то пошло не так. Попробуйте ещё раз.',
  signOut: 'Выйти',
  signedOutNotice: 'Ваш сеанс завершён. Пожалуйста, войдите снова.',
  pushOffer: 'Получайте уведомления о новых сообщениях',
  turnOn: 'Включить',
  notNow: 'Не сейчас',
  pushRefused: 'Уведомления выключены. Новые сообщения видны, пока приложение открыто.',
  pushUnavailable: 'Этот браузер не показывает уведомления. Новые сообщения видны, пока приложение открыто.',
  blockedPeople: 'Заблокированные',
  nobodyBlocked: 'Никто не заблокирован',
  block: 'Заблокировать',
  unblock: 'Разблокировать',
  blockQuestion:
    'Заблокировать этого человека? Вы больше не увидите друг друга рядом и в чатах, и его сообщения до вас не дойдут.',
  youBlocked: 'Вы заблокировали этого человека',
  cancel: 'Отмена',
  report: 'Пожаловаться',
  reportQuestion: 'Почему вы жалуетесь на этого человека?',
  reasonSpam: 'Спам',
  reasonHarassment: 'Оскорбления или преследование',
  reasonFake: 'Фальшивый профиль',
  reasonUnderage: 'Несовершеннолетний',
  reasonPhoto: 'Неприемлемое фото',
  reasonOther: 'Другое',
  reportDetails: 'Подробности (необязательно)',
  sendReport: 'Отправить жалобу',
  reportThanks: 'Спасибо. Мы разберёмся.',
  close: 'Закрыть',
  deleteAccount: 'Удалить мой аккаунт',
  deleteWarning:
    'Аккаунт, ваши сообщения и переписки будут удалены навсегда. Введите пароль для подтверждения.',
  deleteForGood: 'Удалить навсегда',
  codeSentTo: 'Мы отправили код на номер',
  sendAgain: 'Отправить код ещё раз',
  secondsShort: 'с',
  codeSentAgain: 'Новый код отправлен.',
  changeNumber: 'Изменить номер',
  enterFourDigits: 'Введите 4-значный код',
  back: 'Назад',
  today: 'Сегодня',
  yesterday: 'Вчера',
  sayHello: 'Поздоровайтесь с пользователем {name}',
  emoji: 'Эмодзи',
  accountGone: 'Этого аккаунта больше нет',
  conversation: 'Разговор',
  message: 'Сообщение',
  send: 'Отправить',
  sending: 'Отправляется',
  notReadYet: 'Ещё не прочитано',
  read: 'Прочитано',
  menu: 'Меню',
  peopleNearby: 'Люди рядом',
  chats: 'Чаты',
  closeMenu: 'Закрыть меню',
  statusLabel: 'Статус',
  editStatus: 'Изменить статус',
  saveStatus: 'Сохранить статус',
  messages: 'Сообщения',
  memberArea: 'Личный раздел',
  profile: 'Профиль',
  you: 'Вы',
  yourStatus: 'Ваш статус',
  genderGroup: 'Пол',
  noAccountYet: 'Впервые здесь?',
  createAccount: 'Создать аккаунт',
  addPhoto: 'Добавить фото',
  changePhoto: 'Сменить фото',
  removePhoto: 'Удалить фото',
  photoHint: 'Перетащите снимок, чтобы выбрать, что будет видно в квадрате.',
  usePhoto: 'Использовать фото',
  choosePhoto: 'Выбрать другое',
  photoUnreadable: 'Этот файл не читается как изображение.',
};

export const Variables: { readonly language: Readonly<Record<LanguageCode, readonly [LabelRecord]>> } = {
  language: { en: [en], hy: [hy], ru: [ru] },
};

/** The label record of a language code; an unknown or absent code gives Russian, the default. */
export function labelsFor(code: string | undefined): LabelRecord {
  return Variables.language[labelLanguage(code)][0];
}
