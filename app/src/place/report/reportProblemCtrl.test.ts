import { describe, expect, it } from 'vitest';
import { checkedTestContext } from '../../shell/testContext.ts';
import { reportProblemCtrl } from './reportProblemCtrl.ts';

const msg = {
  msg_report_sent: 'Report sent',
  msg_report_limit: 'Limit for today',
  msg_report_place_gone: 'Place gone',
  msg_title_alert: 'Alert Message',
  btn_ok: 'OK',
};

function enter(loggedIn = true) {
  const t = checkedTestContext({ msg });
  if (loggedIn) t.services.userSessionService.setUserSession('somchai', 7, false, 'N', 'N', 'ref7', 'N');
  return { t, c: reportProblemCtrl(t.ctx) };
}

describe('reporting a problem with a place', () => {
  it('asks a logged-out user to log in, and opens no dialog', () => {
    const { t, c } = enter(false);
    c.openReport();
    expect(t.base.confirmLoginCalls).toEqual([false]);
    expect(c.state.open).toBe(false);
  });

  it('sends the chosen kind and the trimmed note once, however often Send is pressed, then closes and thanks', () => {
    const { t, c } = enter();
    c.openReport();
    expect(c.canSend.value).toBe(false);
    Object.assign(c.state, { kind: 'wrong_hours', note: '  ปิด 15:00  ' });
    t.remote.expect('reportPlaceProblem');
    c.sendReport(12);
    c.sendReport(12);
    expect(t.remote.calls).toHaveLength(1);
    expect(t.remote.calls[0]?.arg).toMatchObject({ userId: 7, shopId: 12, kind: 'wrong_hours', note: 'ปิด 15:00' });
    t.remote.next('reportPlaceProblem').succeed({ saveResult: 'ok', reportId: 1 });
    expect(c.state.open).toBe(false);
    expect(t.bridge.dialogs.map((d) => d.message)).toEqual(['Report sent']);
  });

  it('does not send "other" without a note', () => {
    const { t, c } = enter();
    c.openReport();
    Object.assign(c.state, { kind: 'other', note: '   ' });
    c.sendReport(12);
    expect(t.remote.calls).toEqual([]);
    c.state.note = 'The door moved to the back street';
    expect(c.canSend.value).toBe(true);
  });

  it.each([
    ['too_many_requests', 'Limit for today'],
    ['place_not_found', 'Place gone'],
    ['note_required', 'กรุณาอธิบายปัญหาในช่องรายละเอียด'],
  ])('says the refusal %s and keeps the dialog with what was typed', (error, words) => {
    const { t, c } = enter();
    c.openReport();
    Object.assign(c.state, { kind: 'closed', note: 'gone' });
    t.remote.expect('reportPlaceProblem');
    c.sendReport(12);
    t.remote.next('reportPlaceProblem').fail(error);
    expect(t.bridge.dialogs.map((d) => d.message)).toEqual([words]);
    expect(c.state).toMatchObject({ open: true, kind: 'closed', note: 'gone', sending: false });
  });

  it('offers the login when the session has ended on the server', () => {
    const { t, c } = enter();
    c.openReport();
    c.state.kind = 'closed';
    t.remote.expect('reportPlaceProblem');
    c.sendReport(12);
    t.remote.next('reportPlaceProblem').fail('login_required');
    expect(t.base.confirmLoginCalls).toEqual([false]);
    expect(c.state.open).toBe(false);
  });
});
