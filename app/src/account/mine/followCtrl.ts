/**
 * `followCtrl` and `followingCtrl`: the logged-in user's followers (who follow or ask to follow) and followings
 * (whom the user follows or asked to follow), with the one action each row's status offers. The rows are the
 * server's; an action changes its row only when the server answers "ok".
 */
import { reactive } from 'vue';
import type { FollowerEntry, FollowingEntry } from '@lib/api/index.ts';
import type { UserProfileService } from '../../services/userProfileService.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import { alertRefusal } from '../../services/errorWords.ts';
import type { SocialWords } from '../../services/socialWords.ts';

type FollowAction = 'confirmFollowerUser' | 'blockFollowerUser' | 'deleteFollowUser' | 'leaveFollowingUser' | 'deleteFollowingUser';

/** What an action does to its row on "ok": a new status, or the row goes. */
type Outcome = { status: 'Y' | 'B' } | 'remove';

/** One offer of a row: the button's words (English "Confirm", "Block", …, and their Thai), its action, and the alerts of its answers. */
export interface FollowOffer {
  word: keyof SocialWords;
  action: FollowAction;
  outcome: Outcome;
  okKey: string;
  failKey: string;
}

/** By status, what a follower row offers; a status not listed offers nothing. */
export const FOLLOWER_OFFERS: Readonly<Record<string, FollowOffer>> = {
  W: { word: 'confirm', action: 'confirmFollowerUser', outcome: { status: 'Y' }, okKey: 'lbl_alert_ok_follower', failKey: 'lbl_alert_fail_follower' },
  Y: { word: 'block', action: 'blockFollowerUser', outcome: { status: 'B' }, okKey: 'lbl_alert_ok_follower', failKey: 'lbl_alert_fail_follower' },
  B: { word: 'delete', action: 'deleteFollowUser', outcome: 'remove', okKey: 'lbl_alert_del_ok_follower', failKey: 'lbl_alert_del_fail_follower' },
};

/** By status, what a following row offers; 'W' shows "Wait..." instead (the `wait` words). */
export const FOLLOWING_OFFERS: Readonly<Record<string, FollowOffer>> = {
  Y: { word: 'leave', action: 'leaveFollowingUser', outcome: 'remove', okKey: 'lbl_alert_ok_following', failKey: 'lbl_alert_fail_following' },
  B: { word: 'blocked', action: 'deleteFollowingUser', outcome: 'remove', okKey: 'lbl_alert_del_ok_following', failKey: 'lbl_alert_del_fail_following' },
  R: { word: 'reject', action: 'deleteFollowingUser', outcome: 'remove', okKey: 'lbl_alert_del_ok_following', failKey: 'lbl_alert_del_fail_following' },
};

/** A row of either list, with the id of the other user under one name. */
export interface FollowRow {
  otherUserId: number;
  username: string;
  userImageUrl: string;
  status: string;
}

/** What a list's loading answered: an error text, and the list when there is one. */
type Loaded<E> = (error: string | undefined, list: E[] | undefined) => void;

interface ListKind<E> {
  /** The server method, for the log. */
  method: string;
  load: (profiles: UserProfileService, userId: number, done: Loaded<E>) => void;
  otherUserId: (entry: E) => number;
  offers: Readonly<Record<string, FollowOffer>>;
  /** Whether a 'W' row shows "Wait..." (the following list: the other user has not answered yet). */
  showsWait: boolean;
}

function followListCtrl<E extends { username: string; userImageUrl: string; status: string }>(ctx: ScreenContext, kind: ListKind<E>) {
  const { services, bridge, log } = ctx;
  const live = whileOnScreen(ctx);
  const profiles: UserProfileService = services.userProfileService;
  const userId = services.userSessionService.userId as number;

  const state = reactive({ rows: [] as FollowRow[] });

  function load(): void {
    kind.load(profiles, userId, live((error, list) => {
      if (error || !Array.isArray(list)) {
        log(`call ${kind.method} Error ${error || 'no list'}`);
        state.rows = [];
        return;
      }
      state.rows = list.map((e) => ({ otherUserId: kind.otherUserId(e), username: e.username, userImageUrl: e.userImageUrl, status: e.status }));
    }));
  }

  function offerOf(row: FollowRow): FollowOffer | undefined {
    return Object.hasOwn(kind.offers, row.status) ? kind.offers[row.status] : undefined;
  }

  /** Whether the row shows the waiting text instead of a button. */
  function isWaiting(row: FollowRow): boolean {
    return kind.showsWait && row.status === 'W';
  }

  function alert(key: string): void {
    bridge.alert(ctx.msg[key] ?? '', undefined, ctx.msg.lbl_alert, ctx.msg.lbl_alert_ok);
  }

  /** Runs the offer of the row as it stands when pressed. */
  function act(row: FollowRow): void {
    const offer = offerOf(row);
    if (!offer) return;
    const otherUserId = row.otherUserId;
    profiles[offer.action]({ userId, otherUserId }, live((answer) => {
      const saveResult = answer.result?.saveResult;
      if (!saveResult) {
        // Refused, or an answer the screen cannot read: said, so the button does not seem to do nothing.
        log(`call ${offer.action} Error ${answer.error || 'no saveResult'}`);
        alertRefusal(ctx, answer.error);
        return;
      }
      if (saveResult !== 'ok') {
        alert(offer.failKey);
        return;
      }
      // The row is found again by its user: others may have gone meanwhile.
      const at = state.rows.findIndex((r) => r.otherUserId === otherUserId);
      if (at >= 0) {
        if (offer.outcome === 'remove') state.rows.splice(at, 1);
        else (state.rows[at] as FollowRow).status = offer.outcome.status;
      }
      alert(offer.okKey);
    }));
  }

  load();

  return { state, offerOf, isWaiting, act, pictureUrl: services.pictureUrl };
}

export function followCtrl(ctx: ScreenContext) {
  return followListCtrl<FollowerEntry>(ctx, {
    method: 'getFollowList',
    load: (profiles, userId, done) => profiles.getFollowList({ userId }, (a) => done(a.error, a.result?.followList)),
    otherUserId: (e) => e.followerId,
    offers: FOLLOWER_OFFERS,
    showsWait: false,
  });
}

export function followingCtrl(ctx: ScreenContext) {
  return followListCtrl<FollowingEntry>(ctx, {
    method: 'getFollowingList',
    load: (profiles, userId, done) => profiles.getFollowingList({ userId }, (a) => done(a.error, a.result?.followingList)),
    otherUserId: (e) => e.followingId,
    offers: FOLLOWING_OFFERS,
    showsWait: true,
  });
}

export type FollowListScreen = ReturnType<typeof followCtrl>;
