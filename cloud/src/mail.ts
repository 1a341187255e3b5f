// Outgoing email: always kept in the local outbox (the operator reads it with `vortu-cloud outbox`), and
// also sent by SMTP when VORTU_SMTP_URL is set.
import type { Transporter } from 'nodemailer';
import type { DB } from './db';

export interface OutboxEntry {
  id: number;
  to: string;
  subject: string;
  body: string;
  link: string;
  created: string;
}

export class Mailer {
  /** Loaded only when SMTP is set: the mail library is large, and most starts never send mail. */
  private readonly transport: Promise<Transporter> | undefined;

  constructor(
    private readonly db: DB,
    smtpUrl: string | undefined,
    private readonly from: string,
    private readonly log: (line: string) => void,
  ) {
    this.transport = smtpUrl
      ? import('nodemailer').then((m) => m.default.createTransport(smtpUrl))
      : undefined;
  }

  send(to: string, subject: string, body: string, link: string): void {
    this.db
      .prepare('INSERT INTO outbox (to_addr, subject, body, link, created) VALUES (?, ?, ?, ?, ?)')
      .run(to, subject, body, link, Date.now());
    // Not awaited: a slow or dead mail server must not hold up the app, and the outbox has the message.
    this.transport
      ?.then((t) => t.sendMail({ from: this.from, to, subject, text: body }))
      .catch((e: Error) => {
        this.log(`SMTP delivery to ${to} failed: ${e.message}`);
      });
  }

  outbox(): OutboxEntry[] {
    return this.db
      .prepare<
        [],
        { id: number; to_addr: string; subject: string; body: string; link: string; created: number }
      >('SELECT * FROM outbox ORDER BY id')
      .all()
      .map((r) => ({
        id: r.id,
        to: r.to_addr,
        subject: r.subject,
        body: r.body,
        link: r.link,
        created: new Date(r.created).toISOString(),
      }));
  }
}
