import { afterEach, describe, expect, it } from 'vitest';
import { encodeDoubleBase64 } from '../auth/passwords.ts';
import { openWorld, type World } from './testWorld.ts';

const enc = encodeDoubleBase64;
let world: World | undefined;
afterEach(() => {
  world?.close();
  world = undefined;
});

describe('notification switches', () => {
  it('switches the notification flags of the caller', async () => {
    world = await openWorld();
    const { userId, token } = await world.user('h@example.com');
    await world.call('updateLikeCommentConfig', { userId, notifyLikeComment: 'N' }, token);
    await world.call('updateFollowConfig', { userId, notifyFollow: 'N' }, token);
    const login = await world.call('login', { username: enc('h@example.com'), password: enc('pass-word') });
    expect(login.result?.loginInfo).toMatchObject({ notifyComment: 'N', notifyFollow: 'N' });
  });
});
