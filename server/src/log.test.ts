/*
 * Runs the logger and the per-connection warning limiter against an in-memory sink in place of
 * standard output. Each test makes its own sink, logs through the real pino setup, then checks the
 * text or the parsed JSON lines that came out.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createLogger, peerWarnings } from './log.ts';

function capture() {
  const lines: string[] = [];
  const sink = new Writable({
    // Calling `done` at once leaves no chunk queued when a log call returns, so the tests read
    // `lines` without waiting.
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  return { log: createLogger('info', sink), text: () => lines.join(''), lines };
}

describe('the server log', () => {
  it('keeps passwords, tokens and pictures out of every line, at any depth', () => {
    const { log, text } = capture();
    const secrets = ['cGFzc3dvcmQ=', 'tok-123', 'sess-456', '/9j/4AAQSkZJRg', 'old-pw', 'new-pw', 'fb-token'];
    log.info({ password: secrets[0], token: secrets[6] }, 'top level');
    log.info({ arg: { sessionToken: secrets[2], image: secrets[3], shopId: 12 } }, 'one level down');
    log.info({ call: { arg: { oldPassword: secrets[4], newPassword: secrets[5], imageList: [secrets[3]] } } }, 'two levels down');
    // `req.arg.login.token` lies at the deepest level covered, by the path `*.*.*.token`, and the
    // child logger has to inherit the redaction.
    log.child({ component: 'rpc' }).warn({ req: { arg: { login: { token: secrets[1], userImage: secrets[3] } } } }, 'three levels down');
    const out = text();
    for (const secret of secrets) expect(out).not.toContain(secret);
    expect(out).toContain('"shopId":12');
  });
});

describe('peerWarnings', () => {
  it('writes a burst per interval and sums up the rest with the next warning after it, or at flush', () => {
    const { log, lines } = capture();
    let now = 0;
    const warnings = peerWarnings(log, { burst: 2, intervalMs: 1000, now: () => now });
    const messages = () => lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
    // Two of the five are written and three counted; at 1000 the interval is over (1000 - 0 >=
    // 1000), so the summary of 3 goes out before `refused 5`.
    for (let i = 0; i < 5; i++) warnings.warn({ i }, `refused ${i}`);
    expect(messages()).toEqual(['refused 0', 'refused 1']);
    now = 1000;
    warnings.warn({}, 'refused 5');
    warnings.warn({}, 'refused 6');
    warnings.warn({}, 'refused 7');
    warnings.flush();
    // The first flush reset the count to 0, so this one must add no line.
    warnings.flush();
    expect(messages()).toEqual([
      'refused 0',
      'refused 1',
      'warnings of this connection left out of the log: 3',
      'refused 5',
      'refused 6',
      'warnings of this connection left out of the log: 1',
    ]);
  });
});
