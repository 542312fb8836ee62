import type { Lang } from '../texts';

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntity(entity: string, name: string): string {
  if (name.startsWith('#')) {
    const code =
      name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
    return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  }
  return NAMED[name.toLowerCase()] ?? entity;
}

/**
 * A message's rich text as plain text for a notification: markup removed (with what scripts and
 * styles hold), entities decoded, blanks collapsed, and cut to `max` characters with an ellipsis.
 */
export function plainText(text: string, max: number): string {
  const plain = text
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, '')
    // Tags that break a line leave a blank; the others (bold, links) join their text as it reads.
    .replace(/<\/?(?:br|p|div|li|ul|ol|tr|td|th|h[1-6]|blockquote|pre|hr)\b[^>]*>/gi, ' ')
    .replace(/<\/?[A-Za-z][^>]*>/g, '')
    .replace(/&(#[0-9]{1,7}|#[xX][0-9A-Fa-f]{1,6}|[A-Za-z]{2,8});/g, decodeEntity)
    .replace(/\s+/g, ' ')
    .trim();
  const characters = [...plain];
  if (characters.length <= max) return plain;
  return `${characters
    .slice(0, max - 1)
    .join('')
    .trimEnd()}…`;
}

const NOTIFICATION_TEXT_MAX = 100;

/** What a push for a new message carries; the app's worker turns it into a notification. */
interface MessagePush {
  /** The sender's name. */
  title: string;
  /** The message as plain text. */
  body: string;
  /** The sender's id: the conversation that opening the notification shows. */
  partner: number;
  /** The recipient's language, for the worker's own texts. */
  lang: Lang;
}

export function messagePush(senderName: string, text: string, senderId: number, lang: Lang): MessagePush {
  return { title: senderName, body: plainText(text, NOTIFICATION_TEXT_MAX), partner: senderId, lang };
}
