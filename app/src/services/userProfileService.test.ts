import { describe, expect, it } from 'vitest';
import { createRpcService } from '../rpc/rpcService.ts';
import { useFakeRemote } from '../rpc/fakeRemote.ts';
import { createUserProfileService, type UserProfileService } from './userProfileService.ts';

const fake = useFakeRemote();
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const remote = fake();
  const rpc = createRpcService({ remote: () => remote.remote, sessionToken: () => 'tok-1' });
  return { remote, users: createUserProfileService({ rpc: () => rpc }) };
}

describe('userProfileService', () => {
  it.each<[keyof UserProfileService, string]>([
    ['getUserProfile', 'getUserProfile'],
    ['saveProfile', 'saveProfile'],
    ['changeUserPassword', 'changeUserPassword'],
    ['getUserComment', 'getComment'],
    ['saveUserComment', 'saveComment'],
    ['dropUserComment', 'dropComment'],
    ['getUserImage', 'getImage'],
    ['saveUserImage', 'saveImage'],
    ['deleteUserImage', 'deleteUserImage'],
    ['getFollowList', 'getFollowList'],
    ['getFollowingList', 'getFollowingList'],
    ['confirmFollowerUser', 'confirmFollowerUser'],
    ['blockFollowerUser', 'blockFollowerUser'],
    ['deleteFollowUser', 'deleteFollowUser'],
    ['leaveFollowingUser', 'leaveFollowingUser'],
    ['deleteFollowingUser', 'deleteFollowingUser'],
    ['addFollowingUser', 'addFollowingUser'],
    ['addLikeComment', 'likeComment'],
  ])('%s sends its argument to the server method %s and hands the answer back as it came', async (operation, method) => {
    const s = setup();
    const answer = { error: '', result: { saveResult: 'ok' } };
    s.remote.expect(method, { reply: answer });
    const arg = { userId: 7, otherUserId: 8 };
    const answers: unknown[] = [];
    (s.users[operation] as (a: unknown, cb: (x: unknown) => void) => void)(arg, (a) => answers.push(a));
    await flush();
    expect(s.remote.calls.map((c) => [c.method, c.arg])).toEqual([[method, { ...arg, sessionToken: 'tok-1' }]]);
    expect(answers).toEqual([answer]);
    // The caller's record stays as it was: the token travels only in the copy sent.
    expect(arg).toEqual({ userId: 7, otherUserId: 8 });
  });

  it('passes a failure answer on untouched', async () => {
    const s = setup();
    s.remote.expect('getUserProfile', { reply: { error: 'login_required' } });
    const answers: unknown[] = [];
    s.users.getUserProfile({ userId: 7 }, (a) => answers.push(a));
    await flush();
    expect(answers).toEqual([{ error: 'login_required' }]);
  });
});
