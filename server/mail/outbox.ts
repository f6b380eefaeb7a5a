import { randomUUID } from 'node:crypto';
import type { BackendContext } from '../context';
import { shareWithWorkers, type Sharing } from '../workers/share';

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

/**
 * Mails kept in memory instead of sent, newest last. Where several processes serve the port,
 * each keeps every mail (the mail page may be read from any of them), so the bound is the same.
 */
export class Outbox {
  private readonly mails: Mail[] = [];
  private readonly sharing: Sharing<Mail> = shareWithWorkers<Mail>('mail', (mail) => this.keep(mail));

  send(mail: Omit<Mail, 'id' | 'sentAt'>): Mail {
    const sent = { id: randomUUID(), sentAt: new Date().toISOString(), ...mail };
    this.keep(sent);
    this.sharing.publish(sent);
    return sent;
  }

  private keep(mail: Mail) {
    this.mails.push(mail);
    if (this.mails.length > OUTBOX_SIZE) this.mails.shift();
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
