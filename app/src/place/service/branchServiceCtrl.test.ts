/*
 * Runs the service controller against a test context whose remote answers are scripted beforehand.
 * The controller reads the selected code and sends its request while it is being created, so a
 * test puts the selection and the expected call in place first, then creates it and looks at the
 * state. Scripted replies are given one microtask turn to arrive.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope } from '@lib/api/index.ts';
import { createTestContext } from '../../shell/testContext.ts';
import { branchServiceCtrl } from './branchServiceCtrl.ts';

const record = {
  serviceCode: 'S003',
  serviceImage: 'images/s003.png',
  serviceImage2: 'images/s003-2.png',
  serviceDetail: 'ส่งด่วน',
  serviceDetailEng: 'Express',
};

/**
 * The code is set before the controller exists because it is read once, at creation; the spread
 * keeps the model's other fields.
 */
function enter(serviceCode = 'S003') {
  const t = createTestContext();
  t.services.postService_DataModel.postService = { ...t.services.postService_DataModel.postService, serviceCode };
  return t;
}

describe('branchServiceCtrl', () => {
  it('asks for the selected service and shows its one record', () => {
    const t = enter();
    t.remote.expect('getPostServiceInfo', { reply: { error: '', result: { branchServices: record } } });
    const c = branchServiceCtrl(t.ctx);
    return Promise.resolve().then(() => {
      expect(t.remote.calls[0].arg).toMatchObject({ serviceCode: 'S003' });
      expect(c.state.branchService).toEqual(record);
      expect(c.state.loading).toBe(false);
      t.remote.verify();
    });
  });

  it.each<[string, Envelope<unknown>]>([
    ['without branchServices', { error: '', result: {} }],
    ['without result', { error: '' }],
    ['with an error', { error: 'not_found' }],
  ])('an answer %s leaves the texts empty and is logged', async (_, envelope) => {
    const t = enter();
    t.remote.expect('getPostServiceInfo', { reply: envelope });
    const c = branchServiceCtrl(t.ctx);
    await Promise.resolve();
    // The controller judges the record, not the error field, so all three envelopes end in the
    // same branch, with loading already cleared.
    expect(c.state).toMatchObject({ branchService: undefined, loading: false });
    expect(t.logs.some((l) => l.startsWith('call getPostServiceInfo Error'))).toBe(true);
    expect(t.bridge.dialogs).toEqual([]);
    t.remote.verify();
  });

  it('does not wait for the connection: made before it is up, it never answers', () => {
    const t = createTestContext({ connected: false });
    t.services.postService_DataModel.postService.serviceCode = 'S003';
    const c = branchServiceCtrl(t.ctx);
    // Loading turns true before the request goes out and only an answer clears it, so here it
    // stays true.
    expect(c.state).toMatchObject({ branchService: undefined, loading: true });
    t.remote.verify();
  });

  it('back returns to the branch screen through the history', () => {
    const t = enter();
    t.remote.expect('getPostServiceInfo', { unanswered: true });
    const c = branchServiceCtrl(t.ctx);
    // Two steps are needed so that going back has an earlier path to return to.
    t.navigate.go('/branch', 'slide');
    t.navigate.go('/branch_service', 'slide');
    c.back();
    expect([t.paths.at(-1), t.navigate.history]).toEqual(['/branch', ['/branch']]);
    t.remote.verify();
  });
});
