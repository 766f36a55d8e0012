import type { OutboxRepo } from './data/outbox';
import { printable } from './log-text';

/** One outgoing SMS: the text to send, and the same text without its secret, for keeping. */
export interface SmsMessage {
  text: string;
  redactedText: string;
}

/** Hands an SMS to whatever sends it; the outbox forgets the secret once this returns. */
export type SmsDelivery = (mobileNo: string, text: string) => void;

export interface SmsSender {
  send(mobileNo: string, message: SmsMessage): Promise<void>;
}

/**
 * Outgoing SMS go into the outbox table. With a delivery at hand (the console
 * outside production, the test hooks' capture) each one is handed over at once
 * and the stored text is replaced by its redacted form. Without one (production)
 * it waits in the outbox for the operator's gateway, which does the same when it
 * has sent it (see server/README.md).
 */
export function createSmsSender(
  outbox: OutboxRepo,
  deliveries: readonly SmsDelivery[],
  clock: () => number,
): SmsSender {
  return {
    async send(mobileNo, message) {
      const at = () => new Date(clock()).toISOString();
      const id = await outbox.insertSms(mobileNo, message.text, message.redactedText, at());
      if (deliveries.length === 0) return;
      for (const deliver of deliveries) deliver(mobileNo, message.text);
      await outbox.markSmsSent(id, at());
    },
  };
}

/** The console delivery: one line per SMS, whatever the user typed into it. */
export function printedSms(printLine: (line: string) => void): SmsDelivery {
  return (mobileNo, text) => printLine(`SMS to ${printable(mobileNo)}: ${printable(text)}`);
}
