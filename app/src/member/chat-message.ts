import { type ConversationTimes, getdate } from './display-time';

// The bubbles' orange and teal, deep enough at every point for white text at 4.5:1 (WCAG AA).
export const OWN_COLOR = 'linear-gradient(to right, #B95A0F, #B3470F)';
export const PARTNER_COLOR = 'linear-gradient(to left, rgb(7, 100, 125), rgb(42, 128, 142))';

/**
 * How far one's own message has got: on its way, stored by the server, failed (it can be sent
 * again), refused by the server (the partner has blocked the user), refused for now as one too
 * many (it can be sent again later), or refused because the partner's account no longer exists.
 * Read is `status`.
 */
export type Delivery = 'sending' | 'sent' | 'failed' | 'refused' | 'slowed' | 'gone';

/** One message as the conversation shows it. A message being sent gains its id and time once stored. */
export interface ChatMessage {
  readonly color: string;
  readonly position: 'right' | 'left';
  /** "unread" or "readed", as the server gives it. */
  status: string;
  delivery: Delivery;
  readonly message: string;
  /** Absent on messages that arrived by the poll and on those not yet stored. */
  id?: number | string;
  time: string;
  /** The local day it belongs to, where the list shows day lines. */
  day?: string;
}

/** What a reply tells about a message. */
interface MessageFields {
  text: string;
  created_at: string;
  status: string;
  id?: number | string;
}

/**
 * A message of the user ("own", orange, on the right) or of the partner (teal, on the left). With
 * `times` it carries its day and the clock time alone, for a list with day lines.
 */
export function chatMessage(
  side: 'own' | 'partner',
  fields: MessageFields,
  times?: ConversationTimes,
): ChatMessage {
  const own = side === 'own';
  const when = times?.of(fields.created_at);
  return {
    color: own ? OWN_COLOR : PARTNER_COLOR,
    position: own ? 'right' : 'left',
    status: fields.status,
    delivery: 'sent',
    message: fields.text ?? '',
    id: fields.id,
    time: when ? when.clock : getdate(fields.created_at),
    day: when?.day,
  };
}

/** One's own message as it goes out, before the server has stored it: of today, without a time yet. */
export function outgoingMessage(text: string, times?: ConversationTimes): ChatMessage {
  return { ...chatMessage('own', { text, created_at: '', status: 'unread' }, times), delivery: 'sending' };
}
