import type { OutboxRepo } from './data/outbox';

export interface SmsSender {
  send(mobileNo: string, text: string): void;
}

/**
 * Outgoing SMS go into the outbox table, from which an operator's gateway
 * sends them. Outside production each one is also printed on the console, so
 * that someone trying the service can read their sign-in details.
 */
export function createSmsSender(
  outbox: OutboxRepo,
  print: boolean,
  clock: () => number,
): SmsSender {
  return {
    send(mobileNo, text) {
      outbox.insertSms(mobileNo, text, new Date(clock()).toISOString());
      if (print) process.stdout.write(`SMS to ${mobileNo}: ${text}\n`);
    },
  };
}
