import { appendFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config';
import type { CodePurpose } from '../../contract/schemas/auth';

/** One code on its way to a person. */
export interface CodeMessage {
  to: string;
  channel: 'sms' | 'email';
  purpose: CodePurpose;
  code: string;
  /** Address that does the same as typing the code. */
  link: string;
}

/** Sends codes; resolves false when the message could not be handed over (never throws). */
export interface Delivery {
  send(message: CodeMessage): Promise<boolean>;
}

function text(m: CodeMessage): string {
  const what = m.purpose === 'password_reset' ? 'کد بازیابی رمز عبور زومیرا' : 'کد تأیید حساب زومیرا';
  return `${what}: ${m.code}\nاین کد تا ۱۰ دقیقه معتبر است. آن را به هیچ\u200Cکس ندهید.\n${m.link}`;
}

/**
 * The development outbox: one JSON line per message in `<dataDir>/outbox.jsonl`,
 * readable by the owner only, because it holds live codes.
 */
function outbox(dataDir: string): Delivery {
  const file = join(dataDir, 'outbox.jsonl');
  return {
    async send(m) {
      try {
        const line = JSON.stringify({ to: m.to, channel: m.channel, purpose: m.purpose, code: m.code, link: m.link, at: new Date().toISOString() });
        await appendFile(file, line + '\n', { mode: 0o600 });
        await chmod(file, 0o600);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * Picks the delivery for each channel from the settings: SMTP for e-mail, the
 * HTTP provider for SMS, and the outbox for any channel without a setting. Codes
 * are never written to the log, whatever happens.
 */
export function createDelivery(config: Config): Delivery {
  const fallback = outbox(config.dataDir);
  const mailer = config.smtpUrl ? nodemailer.createTransport(config.smtpUrl) : null;
  return {
    async send(m) {
      if (m.channel === 'email' && mailer) {
        try {
          await mailer.sendMail({
            from: config.smtpFrom ?? 'Zomira <no-reply@zomira.invalid>',
            to: m.to,
            subject: m.purpose === 'password_reset' ? 'بازیابی رمز عبور زومیرا' : 'تأیید حساب زومیرا',
            text: text(m),
          });
          return true;
        } catch {
          return false;
        }
      }
      if (m.channel === 'sms' && config.smsUrl) {
        try {
          const res = await fetch(config.smsUrl, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              ...(config.smsToken ? { Authorization: `Bearer ${config.smsToken}` } : {}),
            },
            body: JSON.stringify({ to: m.to, text: text(m) }),
            signal: AbortSignal.timeout(10_000),
          });
          return res.ok;
        } catch {
          return false;
        }
      }
      return fallback.send(m);
    },
  };
}
