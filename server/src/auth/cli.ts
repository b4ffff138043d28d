/**
 * Accounts for post staff, from the command line:
 *
 *   npm run user -- create --email staff@example.com --first Somchai --last Jaidee [--admin]
 *   npm run user -- grant --email staff@example.com      (makes an existing account an administrator)
 *   npm run user -- revoke --email staff@example.com
 *   npm run user -- password --email staff@example.com
 *
 * `create` and `password` read the password from standard input when it is not a terminal (first line),
 * otherwise they prompt for it without echo. The database is the server's: DATABASE_URL's, else the one under DATA_DIR.
 */
import { parseArgs } from 'node:util';
import { normaliseEmail } from '../../../lib/api/emailRule.ts';
import { openStore } from '../db/index.ts';
import type { Store } from '../db/ports.ts';
import { readSettings } from '../settings.ts';
import { hashPassword, MIN_PASSWORD_CHARS, passwordTooShort } from './passwords.ts';

async function readPiped(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return (Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '').trim();
}

/** Reads one line from the terminal without showing it. */
function prompt(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    process.stderr.write(question);
    const stdin = process.stdin;
    stdin.setRawMode(true);
    stdin.resume();
    let typed = '';
    const onData = (data: Buffer): void => {
      for (const ch of data.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          stdin.setRawMode(false);
          reject(new Error('cancelled'));
          return;
        }
        typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function readPassword(): Promise<string> {
  let password: string;
  if (process.stdin.isTTY) {
    password = await prompt('Password: ');
    if ((await prompt('Repeat password: ')) !== password) throw new Error('the passwords differ');
  } else {
    password = await readPiped();
  }
  if (passwordTooShort(password)) throw new Error(`password_too_short: the password needs at least ${MIN_PASSWORD_CHARS} characters`);
  return password;
}

async function userId(store: Store, email: string): Promise<number> {
  const user = await store.accounts.findByEmail(email);
  if (!user) throw new Error(`no account for ${email}`);
  return user.id;
}

export async function runUserCommand(argv: string[]): Promise<string> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      first: { type: 'string', default: '' },
      last: { type: 'string', default: '' },
      admin: { type: 'boolean', default: false },
      language: { type: 'string', default: 'th' },
    },
  });
  const command = positionals[0];
  const email = values.email ? normaliseEmail(values.email) : '';
  if (!command || !['create', 'grant', 'revoke', 'password'].includes(command) || !email.includes('@')) {
    throw new Error('usage: npm run user -- create|grant|revoke|password --email ADDRESS [--first NAME --last NAME --admin]');
  }
  const settings = readSettings();
  const store = await openStore(settings);
  try {
    switch (command) {
      case 'create': {
        if (await store.accounts.findByEmail(email)) throw new Error(`${email} has an account already`);
        const id = await store.accounts.insert({
          email,
          passwordHash: await hashPassword(await readPassword()),
          firstName: values.first,
          lastName: values.last,
          language: values.language === 'en' ? 'en' : 'th',
        });
        if (values.admin) await store.accounts.setAdmin(id, true);
        return `created ${email} (id ${id})${values.admin ? ' as administrator' : ''}`;
      }
      case 'grant':
      case 'revoke': {
        const id = await userId(store, email);
        await store.accounts.setAdmin(id, command === 'grant');
        return `${email} ${command === 'grant' ? 'is now' : 'is no longer'} an administrator`;
      }
      default: {
        const id = await userId(store, email);
        await store.accounts.setPasswordHash(id, await hashPassword(await readPassword()));
        await store.sessions.endOthers(id, null);
        return `password of ${email} changed; its sessions ended`;
      }
    }
  } finally {
    await store.close();
  }
}

runUserCommand(process.argv.slice(2)).then(
  (line) => console.log(line),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
