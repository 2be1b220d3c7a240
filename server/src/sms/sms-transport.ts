import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SmsTransportConfig } from '../config.js';
import { TwilioSms, ZenviaSms } from './provider-sms.js';
import type { SmsMessage, SmsTransport } from './sms-message.js';

export type { SmsMessage, SmsTransport } from './sms-message.js';

/** The development channel: the code goes to the server's own terminal, on purpose. */
export class ConsoleSmsTransport implements SmsTransport {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line + '\n')) {}

  async send(message: SmsMessage): Promise<void> {
    this.write(`[sms] ${message.phone}: código ${message.code}`);
  }
}

/** One JSON line per message, for tests and local tools that read the codes. */
export class FileSmsTransport implements SmsTransport {
  private ready: Promise<unknown> | undefined;

  constructor(private readonly path: string) {}

  async send(message: SmsMessage): Promise<void> {
    this.ready ??= mkdir(dirname(this.path), { recursive: true });
    await this.ready;
    const line = JSON.stringify({ phone: message.phone, code: message.code, text: message.text });
    // Numbers and codes: readable by the server's owner alone.
    await appendFile(this.path, line + '\n', { encoding: 'utf8', mode: 0o600 });
  }
}

export function createSmsTransport(config: SmsTransportConfig): SmsTransport {
  switch (config.kind) {
    case 'twilio':
      return new TwilioSms(config.twilio);
    case 'zenvia':
      return new ZenviaSms(config.zenvia);
    case 'file':
      return new FileSmsTransport(config.path);
    case 'console':
      return new ConsoleSmsTransport();
  }
}
