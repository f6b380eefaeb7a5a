import { randomUUID } from 'node:crypto';
import type { BackendContext } from '../context';

/** A mail the backend would have handed to a mail server. */
export interface Mail {
  id: string;
  to: string;
  subject: string;
  /** What the mail says, as plain text. */
  text: string;
  /** The addresses the mail asks its reader to open, in the order it shows them. */
  links: { label: string; url: string }[];
  sentAt: string;
}

/** The last mails kept; older ones drop out so memory stays bounded. */
export const OUTBOX_SIZE = 100;

/** Mails kept in memory instead of sent, newest last. */
export class Outbox {
  private readonly mails: Mail[] = [];

  send(mail: Omit<Mail, 'id' | 'sentAt'>): Mail {
    const sent = { id: randomUUID(), sentAt: new Date().toISOString(), ...mail };
    this.mails.push(sent);
    if (this.mails.length > OUTBOX_SIZE) this.mails.shift();
    return sent;
  }

  /** Newest first. */
  list(): Mail[] {
    return [...this.mails].reverse();
  }
}

/** Each backend keeps its own outbox. */
const outboxes = new WeakMap<BackendContext, Outbox>();

export function outboxOf(ctx: BackendContext): Outbox {
  let outbox = outboxes.get(ctx);
  if (!outbox) {
    outbox = new Outbox();
    outboxes.set(ctx, outbox);
  }
  return outbox;
}
