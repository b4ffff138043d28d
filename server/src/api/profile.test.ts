import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeDoubleBase64 } from '../auth/passwords.ts';
import { jpegBase64, openWorld, type World } from './testWorld.ts';

const enc = encodeDoubleBase64;
let world: World | undefined;
afterEach(() => {
  world?.close();
  world = undefined;
});

describe('profile and password', () => {
  it('saves the owner profile with a new picture and removes the old one', async () => {
    world = await openWorld();
    const { userId, token } = await world.user('f@example.com');
    const first = await world.call('saveProfile', { id: userId, firstName: 'New', lastName: 'Name', userImage: jpegBase64() }, token);
    const url1 = first.result?.userImageUrl as string;
    expect(fs.existsSync(path.join(world.dataDir, url1))).toBe(true);
    const second = await world.call('saveProfile', { id: userId, firstName: 'New', userImage: jpegBase64() }, token);
    expect(fs.existsSync(path.join(world.dataDir, url1))).toBe(false);
    const profile = await world.call('getUserProfile', { userId }, token);
    expect(profile.result?.userProfile).toMatchObject({ firstName: 'New', userImageUrl: second.result?.userImageUrl });
  });

  it('changes the password only with the current one, and ends the other sessions', async () => {
    world = await openWorld();
    const { userId, token } = await world.user('g@example.com');
    const other = await world.call('login', { username: enc('g@example.com'), password: enc('pass-word') });
    const otherToken = (other.result?.loginInfo as { sessionToken: string }).sessionToken;
    const change = { username: 'g@example.com', oldPassword: enc('nope'), newPassword: enc('fresh-pass') };
    expect((await world.call('changeUserPassword', change, token)).error).toBe('old_password_incorrect');
    expect((await world.call('changeUserPassword', { ...change, oldPassword: enc('pass-word'), newPassword: enc('short-7') }, token)).error).toBe(
      'password_too_short',
    );
    expect((await world.call('changeUserPassword', { ...change, oldPassword: enc('pass-word') }, token)).result).toEqual({ saveResult: 'ok' });
    expect((await world.call('getUserProfile', { userId }, token)).error).toBe('');
    expect((await world.call('getUserProfile', { userId }, otherToken)).error).toBe('login_required');
    expect((await world.call('login', { username: enc('g@example.com'), password: enc('fresh-pass') })).error).toBe('');
  });
});
