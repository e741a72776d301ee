// Where verification codes go. Without a mail relay they are written to the server log for the
// operator to pass on; with one (SMTP_URL, MAIL_FROM) they are mailed to e-mail accounts.
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { ApiError, badRequest, say } from '../errors.ts';
import type { CodeSender, MailRelay, Settings } from '../settings.ts';

/** How long a verification code stays good: the mail says so, and the code store enforces it. */
export const CODE_TTL_MS = 10 * 60_000;

/** What each kind of code is for, as the mail names it. */
const PURPOSE: Record<number, string> = {
  1: 'log in',
  2: 'finish your registration',
  3: 'change your password',
  4: 'change your account',
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function logCodeSender(log: Pick<FastifyBaseLogger, 'info'>): CodeSender {
  return (t) => {
    log.info({ account: t.account, type: t.type }, `verification code for ${t.account}: ${t.code}`);
  };
}

/** The part of a mail transport the sender uses; nodemailer's transporter is one. */
export interface MailTransport {
  sendMail(mail: { from: string; to: string; subject: string; text: string }): Promise<unknown>;
}

export function mailCodeSender(
  transport: MailTransport,
  from: string,
  log: Pick<FastifyBaseLogger, 'info' | 'error'>,
): CodeSender {
  const minutes = Math.round(CODE_TTL_MS / 60_000);
  const send: CodeSender = async (t) => {
    try {
      await transport.sendMail({
        from,
        to: t.account,
        subject: 'Your Quillora verification code',
        text:
          `Your verification code is ${t.code}.\n\n` +
          `Enter it in Quillora to ${PURPOSE[t.type] ?? 'confirm what you asked for'}. ` +
          `It is valid for ${minutes} minutes and works once.\n\n` +
          `If you did not ask for it, you can ignore this mail.\n`,
      });
      log.info({ account: t.account, type: t.type }, 'verification code mailed');
    } catch (err) {
      // The relay's answer stays in the log: it may name hosts and accounts of the deployment.
      log.error({ err, account: t.account, type: t.type }, 'verification code could not be mailed');
      throw new ApiError(503, say('codeNotSent'));
    }
  };
  send.accepts = (account) => EMAIL.test(account);
  return send;
}

export function relayTransport(relay: MailRelay): MailTransport {
  return nodemailer.createTransport(relay.url);
}

/** The sender a server uses: the one handed in, else the mail relay when configured, else the log. */
export function codeSenderFor(settings: Settings, log: FastifyBaseLogger): CodeSender {
  if (settings.codeSender) return settings.codeSender;
  if (settings.mailRelay) return mailCodeSender(relayTransport(settings.mailRelay), settings.mailRelay.from, log);
  return logCodeSender(log);
}

/** Refuses, before any code is made, an account the sender has no way to reach. */
export function checkReachable(sender: CodeSender, account: string): void {
  if (sender.accepts && !sender.accepts(account)) {
    throw badRequest(say('codeEmailOnly'));
  }
}
