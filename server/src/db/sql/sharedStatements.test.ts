/**
 * The statements kept here for both engines are taken by SQLite as they stand (PostgreSQL runs them in its ports'
 * tests): a text one engine refuses shows here, before any caller meets it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../sqlite/database.ts';
import * as accounts from './accounts.ts';
import * as migrations from './migrations.ts';
import * as offers from './offers.ts';
import * as photos from './photos.ts';
import * as placeEdits from './placeEdits.ts';
import * as places from './places.ts';
import * as pushOutbox from './pushOutbox.ts';
import * as reviews from './reviews.ts';
import * as social from './social.ts';

const texts: [string, string][] = [
  ...[accounts, migrations, social, reviews, photos, pushOutbox, places, offers, placeEdits].flatMap((module) =>
    Object.entries(module).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && /^\s*(SELECT|INSERT|UPDATE|DELETE)\b/.test(entry[1])),
  ),
  ['setFollowStatusSql', social.setFollowStatusSql(2)],
  ['deleteFollowSql', social.deleteFollowSql(2)],
  ['queueNoticeSql like', social.queueNoticeSql('notify_comment')],
  ['queueNoticeSql follow', social.queueNoticeSql('notify_follow')],
  ['listReviewsSql place', reviews.listReviewsSql('place')],
  ['listReviewsSql user', reviews.listReviewsSql('user')],
  ['reviewImagesSql', reviews.reviewImagesSql(3)],
  ['countImagesKeptSql none', reviews.countImagesKeptSql(0)],
  ['countImagesKeptSql some', reviews.countImagesKeptSql(2)],
  ['deleteReviewImagesSql', reviews.deleteReviewImagesSql(2)],
  ['listPhotosSql place', photos.listPhotosSql('place')],
  ['listPhotosSql user', photos.listPhotosSql('user')],
  ['claimedDetailSql', pushOutbox.claimedDetailSql(2, 'MAX')],
  ['markEndedSql', pushOutbox.markEndedSql(2)],
  ['a summary', `SELECT ${places.SUMMARY_COLUMNS} FROM places p WHERE p.id = ?`],
  ['offersSql of one place', offers.offersSql('coupons', true)],
  ['offersSql of all', offers.offersSql('promotions', false)],
  ['offerExistsSql', offers.offerExistsSql('coupons')],
  ['foldVoteSql', offers.foldVoteSql('promotions')],
];

describe('the statements both engines share', () => {
  const db = openDatabase(':memory:');
  afterAll(() => db.close());

  it('are all found', () => {
    expect(texts.length).toBeGreaterThan(30);
  });

  it.each(texts)('SQLite takes %s', (_name, text) => {
    expect(() => db.prepare(text)).not.toThrow();
  });
});
