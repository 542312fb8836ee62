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
  retry: string;
  delete: string;
}

export type LanguageCode = 'en' | 'hy' | 'ru';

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
  retry: 'Retry',
  delete: 'Delete',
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
  retry: 'Կրկնել',
  delete: 'Ջնջել',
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
  retry: 'Повторить',
  delete: 'Удалить',
};

export const Variables: { readonly language: Readonly<Record<LanguageCode, readonly [LabelRecord]>> } = {
  language: { en: [en], hy: [hy], ru: [ru] },
};

function isLanguageCode(code: string | undefined): code is LanguageCode {
  return code === 'en' || code === 'hy' || code === 'ru';
}

/** The label record of a language code; an unknown or absent code gives Russian, the default. */
export function labelsFor(code: string | undefined): LabelRecord {
  return Variables.language[labelLanguage(code)][0];
}

/** The language whose labels `labelsFor` gives for a stored code: Russian for anything unknown. */
export function labelLanguage(code: string | undefined): LanguageCode {
  return isLanguageCode(code) ? code : 'ru';
}
