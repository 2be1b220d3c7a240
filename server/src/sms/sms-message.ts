export interface SmsMessage {
  /** The number as the client sent it, e.g. "+55 (11) 98765-4321". */
  phone: string;
  code: string;
  text: string;
}

/** Delivery of login codes; a provider's gateway goes behind the same interface. */
export interface SmsTransport {
  send(message: SmsMessage): Promise<void>;
}
