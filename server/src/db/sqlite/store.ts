/**
 * The ports over one SQLite file. The code below them is synchronous better-sqlite3, as fast as it was; each
 * port method is one call of it, and the methods that check and then write run inside one transaction, which
 * SQLite's single writer makes safe. Searches and the push worker read the same file on threads of their own.
 */
import { seedNetwork } from '../../seed/generate.ts';
import { seedShowcase } from '../../seed/showcase.ts';
import { MemoryBudgets } from '../memoryBudgets.ts';
import type { Store } from '../ports.ts';
import { deleteAccount } from './accountDeletion.ts';
import { addBookmark, bookmarkedPlaceIds, removeBookmark } from './bookmarks.ts';
import { openDatabase, prepared, type Db } from './database.ts';
import { countFailureSync, countSuccessSync, takeAttemptSync } from './loginFailures.ts';
import { claimDue, recordOutcomes, sweepNotifications } from './outbox.ts';
import { deletePhoto, findPhoto, insertPhoto, listPhotos, setCaption, uploadedPictureAddresses } from './photos.ts';
import { insertPlace, shopTypeExists, takeUnreportedPostCodeChanges, updateOffice } from './placeEdits.ts';
import { placesRepository } from './places.ts';
import { placeReportsPort } from './placeReports.ts';
import { findAreaCentre } from '../sql/areaCentre.ts';
import { couponsOf, promotionsOf } from './promotions.ts';
import {
  cancelRegistrationSync,
  confirmRegistrationSync,
  deleteAttemptSync,
  findAttemptSync,
  replaceCodeOfSync,
  restoreCodeSync,
  startRegistrationSync,
} from './registrations.ts';
import { addLike, countReviewImagesKept, deleteReview, findReview, insertReview, listReviews, placeExists, updateReview } from './reviews.ts';
import { deleteIdleSessions, deleteSession, endOtherSessions, findSession, insertSession, touchSession } from './sessions.ts';
import { askToFollow, deleteFollow, dismissFollowSync, followers, following, followStatus, queueNotification, setFollowStatus } from './social.ts';
import { trackEvents } from './tracking.ts';
import { sqliteParcelsPort } from './parcels.ts';
import * as users from './users.ts';
import { castVote } from './votes.ts';

/** A SQLite store, with its connection for code that must reach SQLite itself (tests, benchmarks, migrations). */
export interface SqliteStore extends Store {
  readonly engine: 'sqlite';
  readonly db: Db;
}

/**
 * Opens (creating when missing) the database file, migrated, and the ports over it. Rate budgets are held in
 * this process's memory: one SQLite file is served by one process, so no other process spends them.
 */
export function openSqliteStore(file: string): SqliteStore {
  return sqliteStoreOf(openDatabase(file));
}

/** The ports over a connection already open and migrated. */
export function sqliteStoreOf(db: Db): SqliteStore {
  const places = placesRepository(db);
  const budgets = new MemoryBudgets();
  return {
    engine: 'sqlite',
    address: { engine: 'sqlite', file: db.name },
    db,
    places: {
      nearby: (at, options) => places.nearby(at, options),
      search: (filter, startIndex, caller) => places.search(filter, startIndex, caller),
      summaries: async (ids) => places.summaries(ids),
      placeRow: (id) => places.placeRow(id),
      placeExists: (id) => placeExists(db, id),
      landmarksOfPlace: (id) => places.landmarksOfPlace(id),
      landmarksOfPostCode: (postCode) => places.landmarksOfPostCode(postCode),
      landmarksNamed: (text, limit) => places.landmarksNamed(text, limit),
      holidaysOf: (id) => places.holidaysOf(id),
      servicesOf: (id) => places.servicesOf(id),
      postalService: (code) => places.postalService(code),
      postalServices: () => places.postalServices(),
      provinces: () => places.provinces(),
      priceRanks: () => places.priceRanks(),
      shopTypes: () => places.shopTypes(),
      shopTypeExists: (kind) => shopTypeExists(db, kind),
      officeOfPostCode: (postCode) => places.officeOfPostCode(postCode),
      areaCentre: (area) =>
        findAreaCentre(
          area,
          async (sql, params) => prepared(db, sql).get(...params) as { lat: unknown; lng: unknown } | undefined,
          (filter, startIndex) => places.search(filter, startIndex, 'area'),
        ),
    },
    bookmarks: {
      add: (userId, placeId) => addBookmark(db, userId, placeId),
      remove: (userId, placeId) => removeBookmark(db, userId, placeId),
      page: async (userId, startIndex, pageSize) => places.summaries(await bookmarkedPlaceIds(db, userId, startIndex, pageSize)),
    },
    offers: {
      promotionsOf: (placeId) => promotionsOf(db, placeId),
      couponsOf: (placeId) => couponsOf(db, placeId),
      castVote: (kind, itemId, userId, score) => castVote(db, kind, itemId, userId, score),
    },
    tracking: { events: (barcode) => trackEvents(db, barcode) },
    parcels: sqliteParcelsPort(db),
    accounts: {
      findByEmail: (email) => users.findUserByEmail(db, email),
      findByFacebookId: (facebookId) => users.findUserByFacebookId(db, facebookId),
      findById: (id) => users.findUserById(db, id),
      insert: (user) => users.insertUser(db, user),
      updateProfile: (id, change, imageUrl) => users.updateProfile(db, id, change, imageUrl),
      updateFromFacebook: (id, facebookId, fields) => users.updateFromFacebook(db, id, facebookId, fields),
      setImageUrl: (id, url) => users.setImageUrl(db, id, url),
      setPasswordHash: (id, hash) => users.setPasswordHash(db, id, hash),
      setNotifyComment: (id, flag) => users.setNotifyComment(db, id, flag),
      setNotifyFollow: (id, flag) => users.setNotifyFollow(db, id, flag),
      setNotifyParcel: (id, flag) => users.setNotifyParcel(db, id, flag),
      setAdmin: (id, admin) => users.setAdmin(db, id, admin),
      counts: (id) => users.userCounts(db, id),
      findAttempt: async (email, keyHash) => findAttemptSync(db, email, keyHash),
      startRegistration: async (attempt, sweepBefore, mail) => startRegistrationSync(db, budgets, attempt, sweepBefore, mail),
      replaceCode: async (email, keyHash, code, mail) => replaceCodeOfSync(db, budgets, email, keyHash, code, mail),
      restoreCode: async (id, current, before) => restoreCodeSync(db, id, current, before),
      confirmRegistration: async (email, keyHash, judge) => confirmRegistrationSync(db, email, keyHash, judge),
      deleteAttempt: async (id) => deleteAttemptSync(db, id),
      cancelRegistration: async (email, keyHash) => cancelRegistrationSync(db, email, keyHash),
      deleteAccount: (id) => deleteAccount(db, id),
    },
    sessions: {
      insert: (tokenHash, userId) => insertSession(db, tokenHash, userId),
      find: (tokenHash, idleSince) => findSession(db, tokenHash, idleSince),
      touch: (tokenHash, at) => touchSession(db, tokenHash, at),
      delete: (tokenHash) => deleteSession(db, tokenHash),
      deleteIdle: (idleSince) => deleteIdleSessions(db, idleSince),
      endOthers: (userId, keepHash) => endOtherSessions(db, userId, keepHash),
      rememberDevice: (userId, platform, regId, sessionKey) => users.rememberDevice(db, userId, platform, regId, sessionKey),
      rememberLogin: (login) => users.rememberLogin(db, login),
    },
    social: {
      status: async (followerId, followingId) => followStatus(db, followerId, followingId),
      requestFollow: async (followerId, followingId) => askToFollow(db, followerId, followingId),
      setStatus: (followerId, followingId, from, to) => setFollowStatus(db, followerId, followingId, from, to),
      delete: (followerId, followingId, from) => deleteFollow(db, followerId, followingId, from),
      dismiss: async (followerId, followingId) => dismissFollowSync(db, followerId, followingId),
      followers: (userId) => followers(db, userId),
      following: (userId) => following(db, userId),
      queueNotice: async (note) => queueNotification(db, note),
    },
    reviews: {
      list: (by, viewerId, limit) => listReviews(db, by, viewerId, limit),
      find: (commentId) => findReview(db, commentId),
      insert: (review) => insertReview(db, review),
      update: (change) => updateReview(db, change),
      countImagesKept: (commentId, removeImageIds) => countReviewImagesKept(db, commentId, removeImageIds),
      delete: (commentId) => deleteReview(db, commentId),
      addLike: (commentId, userId) => addLike(db, commentId, userId),
    },
    photos: {
      list: (by, limit) => listPhotos(db, by, limit),
      find: (imageId) => findPhoto(db, imageId),
      insert: (photo) => insertPhoto(db, photo),
      setCaption: (imageId, caption) => setCaption(db, imageId, caption),
      delete: (imageId) => deletePhoto(db, imageId),
      uploadedPictureAddresses: () => uploadedPictureAddresses(db),
      // One process serves a SQLite database.
      asOnlyPictureSweep: (sweep) => sweep(),
    },
    placeEdits: {
      updateOffice: (placeId, edit) => updateOffice(db, placeId, edit),
      insertPlace: (edit) => insertPlace(db, edit),
      movePlace: (id, lat, lng) => places.movePlace(id, lat, lng),
      takeUnreportedPostCodeChanges: async () => takeUnreportedPostCodeChanges(db),
    },
    placeReports: placeReportsPort(db),
    pushOutbox: {
      claimDue: async (options) => claimDue(db, options),
      recordOutcomes: async (outcomes) => recordOutcomes(db, outcomes),
      sweep: (now, keepEndedMs) => sweepNotifications(db, now, keepEndedMs),
    },
    loginAttempts: {
      take: async (keys, now, limits, admit) => takeAttemptSync(db, keys, now, limits, () => budgets.takeNow(admit, now)),
      countFailure: async (keys) => {
        for (const key of keys) countFailureSync(db, key);
      },
      countSuccess: async (keys, clearKeys = []) => {
        for (const key of keys) countSuccessSync(db, key, clearKeys.includes(key));
      },
    },
    budgets,
    seeding: {
      isSeeded: async () => prepared(db, 'SELECT EXISTS (SELECT 1 FROM provinces)', 'pluck').get() === 1,
      seedNetwork: async (options) => seedNetwork(db, options),
      seedShowcase: async () => seedShowcase(db),
    },
    ping: async () => {
      db.prepare('SELECT 1').get();
    },
    close: async () => {
      db.close();
    },
  };
}
