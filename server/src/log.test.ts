import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger } from './log.ts';

function capture() {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  return { log: createLogger('info', sink), text: () => lines.join('') };
}

describe('the server log', () => {
  it('keeps passwords, tokens and pictures out of every line, at any depth', () => {
    const { log, text } = capture();
    const secrets = ['cGFzc3dvcmQ=', 'tok-123', 'sess-456', '/9j/4AAQSkZJRg', 'old-pw', 'new-pw', 'fb-token'];
    log.info({ password: secrets[0], token: secrets[6] }, 'top level');
    log.info({ arg: { sessionToken: secrets[2], image: secrets[3], shopId: 12 } }, 'one level down');
    log.info({ call: { arg: { oldPassword: secrets[4], newPassword: secrets[5], imageList: [secrets[3]] } } }, 'two levels down');
    log.child({ component: 'rpc' }).warn({ req: { arg: { login: { token: secrets[1], userImage: secrets[3] } } } }, 'three levels down');
    const out = text();
    for (const secret of secrets) expect(out).not.toContain(secret);
    expect(out).toContain('"shopId":12');
  });
});
