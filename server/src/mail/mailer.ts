import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends the system's mail. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * SMTP when `smtpUrl` is set; otherwise each message is written as an `.eml` file into `DATA_DIR/outbox/`,
 * where an operator (or a test) can read it. Messages never go to the log: they carry validation codes.
 */
export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  // Quoted-printable keeps the code and other ASCII readable in an outbox file, also in a Thai message.
  const defaults = { from: settings.mailFrom, textEncoding: 'quoted-printable' as const };
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ ...defaults, ...mail });
      },
    };
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ ...defaults, ...mail });
      await fs.mkdir(outbox, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // Written beside and renamed, so a reader never sees half a message.
      const temp = path.join(outbox, `.${name}.tmp`);
      await fs.writeFile(temp, info.message);
      await fs.rename(temp, path.join(outbox, name));
    },
  };
}

const CODE_MAIL: Record<'th' | 'en', (code: string) => Omit<Mail, 'to'>> = {
  en: (code) => ({
    subject: 'Tavrin: your validation code',
    text:
      `Your Tavrin validation code is ${code}\n\n` +
      'Type it in the registration screen within 30 minutes. If several of these messages reached you, use the code ' +
      'of the newest one.\n\n' +
      'If you did not ask to register at Tavrin, ignore this message: without this code no account is made with ' +
      'your address, and the request ends by itself.\n',
  }),
  th: (code) => ({
    subject: 'Tavrin: รหัสยืนยันการลงทะเบียน',
    text:
      `รหัสยืนยันของคุณคือ ${code}\n\n` +
      'กรุณากรอกรหัสในหน้าลงทะเบียนภายใน 30 นาที หากได้รับอีเมลนี้หลายฉบับ กรุณาใช้รหัสจากฉบับล่าสุด\n\n' +
      'หากคุณไม่ได้ขอลงทะเบียนกับ Tavrin ไม่ต้องดำเนินการใด ๆ หากไม่มีรหัสนี้ จะไม่มีการสร้างบัญชีด้วยอีเมลของคุณ ' +
      'และคำขอจะหมดอายุไปเอง\n\n' +
      `Your Tavrin validation code is ${code}\n` +
      'If you did not ask to register at Tavrin, ignore this message: without this code no account is made.\n',
  }),
};

/** The validation-code message in the user's language. */
export function validationCodeMail(to: string, code: string, language: string): Mail {
  return { to, ...CODE_MAIL[language === 'en' ? 'en' : 'th'](code) };
}
