import type { ServerConfig } from '../config';

/** Delivers a text message to a phone; rejects when it could not be handed over. */
export interface SmsTransport {
  send(phone: string, text: string): Promise<void>;
}

export interface SentSms {
  phone: string;
  text: string;
}

export interface CaptureSms extends SmsTransport {
  readonly sent: SentSms[];
  /** The four-digit code of the last message sent to `phone`. */
  lastCode(phone: string): string | undefined;
}

/** Keeps every message in memory, for tests. */
export function createCaptureSms(): CaptureSms {
  const sent: SentSms[] = [];
  return {
    sent,
    async send(phone, text) {
      sent.push({ phone, text });
    },
    lastCode(phone) {
      for (let i = sent.length - 1; i >= 0; i--) {
        if (sent[i].phone !== phone) continue;
        return /\b(\d{4})\b/.exec(sent[i].text)?.[1];
      }
      return undefined;
    },
  };
}

/** Prints each message as one line, for running locally without a gateway. */
export function createConsoleSms(
  writeLine: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): SmsTransport {
  return {
    async send(phone, text) {
      writeLine(`sms to ${phone}: ${text}`);
    },
  };
}

interface HttpSmsOptions {
  url: string;
  token?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** POSTs `{ to, text }` as JSON to a gateway; any status outside 2xx is a failure. */
export function createHttpSms(options: HttpSmsOptions): SmsTransport {
  const send = options.fetch ?? fetch;
  return {
    async send(phone, text) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      const response = await send(options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: phone, text }),
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
      });
      // Only the status: the gateway's body may echo the text, which holds a code.
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}

export function smsFromConfig(sms: ServerConfig['sms']): SmsTransport {
  return sms.transport === 'http'
    ? createHttpSms({ url: sms.httpUrl, token: sms.httpToken })
    : createConsoleSms();
}
