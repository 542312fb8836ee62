import { getdate } from './display-time';

// The bubbles' orange and teal, deep enough at every point for white text at 4.5:1 (WCAG AA).
export const OWN_COLOR = 'linear-gradient(to right, #B95A0F, #B3470F)';
export const PARTNER_COLOR = 'linear-gradient(to left, rgb(7, 100, 125), rgb(42, 128, 142))';

/**
 * How far one's own message has got: on its way, stored by the server, failed (it can be sent
 * again), refused by the server (the partner has blocked the user), or refused for now as one
 * too many (it can be sent again later). Read is `status`.
 */
export type Delivery = 'sending' | 'sent' | 'failed' | 'refused' | 'slowed';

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
}

/** What a reply tells about a message. */
interface MessageFields {
  text: string;
  created_at: string;
  status: string;
  id?: number | string;
}

/** A message of the user ("own", orange, on the right) or of the partner (teal, on the left). */
export function chatMessage(side: 'own' | 'partner', fields: MessageFields): ChatMessage {
  const own = side === 'own';
  const createdAt = fields.created_at;
  let time: string | undefined;
  return {
    color: own ? OWN_COLOR : PARTNER_COLOR,
    position: own ? 'right' : 'left',
    status: fields.status,
    delivery: 'sent',
    message: fields.text ?? '',
    id: fields.id,
    // Read when the message's row is built: a long conversation builds the rows near its end only.
    get time() {
      time ??= getdate(createdAt);
      return time;
    },
    set time(text) {
      time = text;
    },
  };
}

/** One's own message as it goes out, before the server has stored it. */
export function outgoingMessage(text: string): ChatMessage {
  return { ...chatMessage('own', { text, created_at: '', status: 'unread' }), delivery: 'sending' };
}
