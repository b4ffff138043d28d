/**
 * What the server asks of its database, one port per domain, the same whichever engine holds the data.
 *
 * Every method is async and is one atomic unit: a check and the write it leads to (a vote counted once, a
 * follow asked once, a code judged and counted, a claim of the push outbox) happen inside one method, never
 * across two, so a caller never needs a transaction and another process writing the same rows cannot slip in
 * between. Methods take and answer plain records; nothing here names a driver or SQL.
 */
import type { FollowStatus } from '../../../lib/api/social.ts';
import type { ShopType } from '../../../lib/api/common.ts';
import type { Landmark, PlaceSummary, PostalService } from '../../../lib/api/places.ts';
import type { Coupon, Promotion } from '../../../lib/api/promotions.ts';
import type { Review } from '../../../lib/api/reviews.ts';
import type { Photo } from '../../../lib/api/photos.ts';
import type { EditedText } from '../../../lib/api/placeEditRule.ts';
import type { PlaceReport } from '../../../lib/api/reports.ts';
import type { ReportKind } from '../../../lib/api/reportRule.ts';
import type { OpeningHours } from '../../../lib/api/hours.ts';
import type { PushPlatform } from '../push/types.ts';
import type { NotificationKind, ParcelNotice, SocialNotificationKind } from '../push/texts.ts';

export type Engine = 'sqlite' | 'postgres';

/** Where a store's data lives: enough for another thread or process to open the same data. */
export type StoreAddress = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

// ---------------------------------------------------------------------------------------------------------------
// Places

export interface GeoPoint {
  lat: number;
  lng: number;
}

export interface NearestOptions {
  limit: number;
  /** Places farther than this are never answered. */
  maxKm: number;
  recommendedOnly?: boolean;
  excludeId?: number;
}

export interface SearchFilter {
  kinds?: string[];
  provinceCode?: string;
  /** Words that must all occur in a name or an address (either language). */
  words?: string[];
  parking?: boolean;
  beer?: boolean;
  creditCard?: boolean;
  popular?: boolean;
  highRate?: boolean;
  recentlyAdded?: boolean;
  priceRankId?: number;
  postCode?: string;
  /** Postal service codes a place must all offer. */
  services?: string[];
  /** The accessibility features a place must all have, as their stored number (see `accessMask`). */
  access?: number;
  /** Only places whose counter is open at these local dates and times of the operator's zone ("Open now" is the
   *  caller's present moment, "Open at …" a chosen one; both may be given). */
  openAt?: OperatorTime[];
}

/** A local date and minute of the day in the operator's zone. */
export interface OperatorTime {
  /** YYYY-MM-DD. */
  date: string;
  minutes: number;
}

/** A place as stored, with its kind's picture and its province's names. */
export interface PlaceRow {
  id: number;
  kind: ShopType;
  type_image: string;
  name_th: string;
  name_en: string;
  addr_th: string;
  addr_en: string;
  province_code: string | null;
  province_th: string | null;
  province_en: string | null;
  post_code: string;
  /** JSON list of telephone numbers. */
  tels: string;
  /** JSON list of fax numbers. */
  faxs: string;
  workday_th: string;
  workday_en: string;
  hours: string;
  /** The hours as stored for reading (see `recordOpeningHours`); the texts above are derived from them. */
  week_hours: string;
  lobby_hours: string;
  dated_hours: string;
  parking: number;
  /** The accessibility features as their stored number (see `accessFeaturesOf`). */
  access_features: number;
  website: string;
  image_url: string;
  description_th: string;
  description_en: string;
  rating: number;
  recommended: number;
  beer: number;
  credit_card: number;
  popular: number;
  price_rank_id: number | null;
  added_on: string;
  lat: number;
  lng: number;
}

export interface CodeListEntry {
  value: string;
  description: string;
  descriptionEng: string;
}

/**
 * An area named instead of a position: a post code, or a town name (narrowed to a province when one is given), or
 * a province alone.
 */
export interface AreaQuery {
  postCode?: string;
  town?: string;
  provinceCode?: string;
}

/** Rows of one page of a search. */
export const PAGE_SIZE = 10;

export interface PlacesPort {
  /** The summaries of the places nearest to `at` (true distance on the sphere), nearest first, ties by id. */
  nearby(at: GeoPoint, options: NearestOptions): Promise<PlaceSummary[]>;
  /** One page (`PAGE_SIZE` rows from `startIndex`) of the places matching `filter`, best rated first, ties by id. */
  search(filter: SearchFilter, startIndex: number, caller?: string): Promise<PlaceSummary[]>;
  /** The summaries of `ids`, in the order given; ids that do not exist are left out. */
  summaries(ids: number[]): Promise<PlaceSummary[]>;
  placeRow(id: number): Promise<PlaceRow | undefined>;
  placeExists(id: number): Promise<boolean>;
  landmarksOfPlace(id: number): Promise<Landmark[]>;
  /** The landmarks of the post office that the post code names (a post code names at most one). */
  landmarksOfPostCode(postCode: string): Promise<Landmark[]>;
  /** Landmarks whose name in either language holds `text`, for suggestions. */
  landmarksNamed(text: string, limit?: number): Promise<Landmark[]>;
  holidaysOf(id: number): Promise<{ holidayName: string; holidayNameEng: string; date: string }[]>;
  servicesOf(id: number): Promise<PostalService[]>;
  postalService(code: string): Promise<PostalService | undefined>;
  postalServices(): Promise<PostalService[]>;
  /** In Thai alphabetical order of their names. */
  provinces(): Promise<CodeListEntry[]>;
  priceRanks(): Promise<{ prId: number; description: string; descriptionEng: string }[]>;
  shopTypes(): Promise<{ stypeId: ShopType; description: string; descriptionEng: string; image: string }[]>;
  shopTypeExists(kind: string): Promise<boolean>;
  /** The post office that the post code names: the one the location editor saves. */
  officeOfPostCode(postCode: string): Promise<PlaceRow | undefined>;
  /** The centre of the area: the mean position of its places, or its province's own position; none if unknown. */
  areaCentre(area: AreaQuery): Promise<GeoPoint | undefined>;
}

export interface BookmarksPort {
  /** Adding a bookmark that exists already changes nothing. */
  add(userId: number, placeId: number): Promise<void>;
  remove(userId: number, placeId: number): Promise<void>;
  /** One page of the summaries of the user's bookmarked places, newest bookmark first. */
  page(userId: number, startIndex: number, pageSize: number): Promise<PlaceSummary[]>;
}

export type VoteKind = 'promotion' | 'coupon';

export interface OffersPort {
  /** Those of one place, or every one when `placeId` is null. */
  promotionsOf(placeId: number | null): Promise<Promotion[]>;
  couponsOf(placeId: number | null): Promise<Coupon[]>;
  /**
   * Records one user's vote and folds it into the item's average score. Answers the new average, null when the
   * item does not exist, or 'already_vote' when this user has voted on it before.
   */
  castVote(kind: VoteKind, itemId: number, userId: number, score: number): Promise<number | null | 'already_vote'>;
}

export interface TrackEventRow {
  status: string;
  name_th: string;
  name_en: string;
  at: string;
  location_th: string;
  location_en: string;
  description_th: string;
  description_en: string;
  delivered_at: string;
  signature: string;
  /** The branch where the parcel waits after this event, or null. */
  pickup_place_id: number | null;
  pickup_th: string | null;
  pickup_en: string | null;
  /** 'YYYY-MM-DD', or empty. */
  keep_until: string;
}

export interface TrackingPort {
  /** The events of a parcel in the order they happened; none for an unknown barcode. */
  events(barcode: string): Promise<TrackEventRow[]>;
}

// ---------------------------------------------------------------------------------------------------------------
// Saved parcels

/** The latest state of a parcel the tracking data knows. */
export interface ParcelStateRow {
  barcode: string;
  expected_on: string;
  first_at: string;
  status: string;
  name_th: string;
  name_en: string;
  at: string;
  location_th: string;
  location_en: string;
  delivered_at: string;
  pickup_place_id: number | null;
  pickup_th: string | null;
  pickup_en: string | null;
  keep_until: string;
}

export interface SavedParcelRow {
  barcode: string;
  name: string;
  added_at: string;
  archived_at: string | null;
  /** 1 when brought back from the archive by hand. */
  kept_by_hand: number;
}

/** A parcel a device kept while logged out, handed to the account at login. */
export interface DeviceParcel {
  barcode: string;
  name: string;
  archived?: boolean;
  kept?: boolean;
}

/** A tracking event as the feed hands it over: enough to find who saved its parcel. */
export interface FeedEvent {
  id: number;
  barcode: string;
}

export interface ParcelsPort {
  /** The states of those of `barcodes` the tracking data knows, in no particular order. */
  states(barcodes: string[]): Promise<ParcelStateRow[]>;
  /** The user's saved parcels, first saved first. */
  saved(userId: number): Promise<SavedParcelRow[]>;
  /**
   * Renames the user's parcel, or saves it when the user has fewer than `max`; 'too_many' otherwise. A new one counts
   * the events it has already as told, so only what happens after saving is notified.
   */
  save(userId: number, barcode: string, name: string, max: number, now: string): Promise<'ok' | 'too_many'>;
  /**
   * Adds the device's parcels the user has not saved yet, in order, while the user has fewer than `max`; a barcode
   * the user has keeps its name and archive state. Answers how many were added.
   */
  merge(userId: number, parcels: DeviceParcel[], max: number, now: string): Promise<number>;
  /**
   * Archives (at `archivedAt`) or, with null, brings back by hand (`byHand`), after which the parcel is not archived
   * by itself any more; false when the user has no such parcel.
   */
  setArchived(userId: number, barcode: string, archivedAt: string | null, byHand?: boolean): Promise<boolean>;
  remove(userId: number, barcode: string): Promise<boolean>;
  /** The first `limit` events recorded after event `cursor`, in the order recorded (the local tracking feed). */
  eventsAfter(cursor: number, limit: number): Promise<FeedEvent[]>;
  /**
   * Claims the checking of `feed` until `leaseEnd` when nobody holds it at `now`; answers the feed's cursor, or
   * undefined when another checker holds it.
   */
  claimFeed(feed: string, now: number, leaseEnd: number): Promise<number | undefined>;
  /** Moves the claimed feed's cursor, keeping the claim until `leaseEnd`. */
  moveFeed(feed: string, cursor: number, leaseEnd: number): Promise<void>;
  /** Lets go of the claim. */
  releaseFeed(feed: string): Promise<void>;
  /**
   * For each barcode's newest event of `events`, queues one notification per device of each user who saved the parcel
   * (not archived) and has not been told of that event, and records it as told, in one unit: an event is told once
   * however many checkers see it. Answers the parcels told.
   */
  notifyEvents(events: FeedEvent[], now: string): Promise<number>;
}

// ---------------------------------------------------------------------------------------------------------------
// Accounts

export type Flag = 'Y' | 'N';

export interface UserRow {
  id: number;
  email: string;
  user_ref: string;
  password_hash: string | null;
  facebook_id: string | null;
  first_name: string;
  last_name: string;
  personal_id: string;
  birth_date: string;
  address: string;
  language: string;
  image_url: string;
  notify_comment: Flag;
  notify_follow: Flag;
  notify_parcel: Flag;
  is_admin: number;
}

export interface NewUser {
  email: string;
  passwordHash: string | null;
  facebookId?: string | null;
  firstName: string;
  lastName: string;
  birthDate?: string;
  address?: string;
  language: string;
  imageUrl?: string;
}

export interface ProfileChange {
  firstName: string;
  lastName: string;
  personalId: string;
  birthDate: string;
  address: string;
}

export interface UserCounts {
  numComment: number;
  numImage: number;
  numFollower: number;
  numFollowing: number;
}

/** One `register` of an address, waiting for its mailed code. */
export interface AttemptRow {
  id: number;
  email: string;
  /** SHA-256 of the secret of the device that registered. */
  key_hash: string;
  first_name: string;
  last_name: string;
  password_hash: string;
  language: string;
  birth_date: string;
  platform: string;
  reg_id: string;
  code_hash: string;
  code_salt: string;
  code_expires: number;
  wrong_tries: number;
}

export interface CodeRecord {
  codeHash: string;
  codeSalt: string;
  codeExpires: number;
}

export interface NewAttempt extends CodeRecord {
  email: string;
  keyHash: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  language: string;
  birthDate: string;
  platform: string;
  regId: string;
}

/** How a code judge rules on an attempt, from the attempt as stored when the judging runs. */
export type CodeVerdict = 'right' | 'code_expired' | 'invalid_code';

export interface AccountsPort {
  findByEmail(email: string): Promise<UserRow | undefined>;
  findByFacebookId(facebookId: string): Promise<UserRow | undefined>;
  findById(id: number): Promise<UserRow | undefined>;
  /** Answers the new user's id; an e-mail that has an account already is refused by the store (unique). */
  insert(user: NewUser): Promise<number>;
  /** Saves the editable fields, and the new picture's address when one is given. */
  updateProfile(id: number, change: ProfileChange, imageUrl?: string): Promise<void>;
  /** Facebook's names, birthday and address replace ours; a missing (empty) value keeps ours. */
  updateFromFacebook(
    id: number,
    facebookId: string,
    fields: { firstName: string; lastName: string; birthDate: string; address: string },
  ): Promise<void>;
  setImageUrl(id: number, url: string): Promise<void>;
  setPasswordHash(id: number, hash: string): Promise<void>;
  setNotifyComment(id: number, flag: Flag): Promise<void>;
  setNotifyFollow(id: number, flag: Flag): Promise<void>;
  setNotifyParcel(id: number, flag: Flag): Promise<void>;
  setAdmin(id: number, admin: boolean): Promise<void>;
  counts(id: number): Promise<UserCounts>;

  /** The attempt of `email` made by the device whose key hashes to `keyHash`. */
  findAttempt(email: string, keyHash: string): Promise<AttemptRow | undefined>;
  /**
   * Starts a registration: drops the attempts whose code expired before `sweepBefore`, then answers 'account'
   * when the e-mail has an account, 'no_mail' when one of the `mail` budgets is used up (none spent then),
   * else stores the attempt beside the others of its address and answers its id.
   */
  startRegistration(attempt: NewAttempt, sweepBefore: number, mail: BudgetSpend[]): Promise<number | 'account' | 'no_mail'>;
  /**
   * Gives the attempt a new code with its wrong tries counted afresh, when the `mail` budgets allow (none spent
   * otherwise); answers the attempt as it was before, 'registration_not_found' or 'no_mail'.
   */
  replaceCode(
    email: string,
    keyHash: string,
    code: CodeRecord,
    mail: BudgetSpend[],
  ): Promise<AttemptRow | 'registration_not_found' | 'no_mail'>;
  /**
   * Puts back the code and wrong tries the attempt had before `replaceCode` gave it the code hashed `current`,
   * unless another code has replaced that one meanwhile.
   */
  restoreCode(id: number, current: string, before: CodeRecord & { wrongTries: number }): Promise<void>;
  /**
   * Judges a code: `judge` rules on the attempt as it stands, inside the unit; a wrong code is counted, a right
   * one turns the attempt into an account and ends every attempt of its address. 'already_registered' when the
   * e-mail got an account meanwhile (through Facebook, say).
   */
  confirmRegistration(
    email: string,
    keyHash: string,
    judge: (attempt: AttemptRow) => CodeVerdict,
  ): Promise<{ userId: number } | 'registration_not_found' | 'code_expired' | 'invalid_code' | 'already_registered'>;
  /** Ends one attempt; false when there was none. */
  deleteAttempt(id: number): Promise<boolean>;
  /** Ends the attempt of `email` made by the device whose key hashes to `keyHash`; false when there was none. */
  cancelRegistration(email: string, keyHash: string): Promise<boolean>;
  /**
   * Deletes the account and every row that names it, in one unit: sessions and devices, follows both ways, votes
   * (each taken out of its item's average), likes, bookmarks, registration attempts, notifications to and from it,
   * its login failures and its reviews (the places' ratings refreshed) and photos. Answers the addresses of its
   * pictures, for the media store to drop once the records are gone; undefined when there is no such account.
   */
  deleteAccount(id: number): Promise<string[] | undefined>;
}

// ---------------------------------------------------------------------------------------------------------------
// Sessions and devices

export interface SessionUser {
  userId: number;
  isAdmin: boolean;
  /** When the session was last used (ISO time, refreshed at most once per refresh interval). */
  lastSeen: string;
}

export interface SessionsPort {
  insert(tokenHash: string, userId: number): Promise<void>;
  /** The user of a session last used after `idleSince` (ISO time); an older session counts as ended. */
  find(tokenHash: string, idleSince: string): Promise<SessionUser | undefined>;
  touch(tokenHash: string, at: string): Promise<void>;
  delete(tokenHash: string): Promise<void>;
  /** Removes every session not used since `idleSince` (ISO time). */
  deleteIdle(idleSince: string): Promise<void>;
  /** Ends every session of the user except the one whose hash is `keepHash`. */
  endOthers(userId: number, keepHash: string | null): Promise<void>;
  /**
   * Records the push address a device sent with the session it is logged in with; an address moves to the
   * session that logged in last on that device; without a session nothing is recorded.
   */
  rememberDevice(userId: number, platform: string, regId: string, sessionKey: string | null): Promise<void>;
  /** A login's language for its user, and its device's push address for the new session. */
  rememberLogin(login: { userId: number; sessionKey: string; language: string; platform: string; regId: string }): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Social

export interface FollowEntry {
  userId: number;
  username: string;
  userImageUrl: string;
  status: FollowStatus;
}

export interface FollowNotice {
  userId: number;
  kind: SocialNotificationKind;
  fromUser: number;
  subjectId: number | null;
}

export interface SocialPort {
  status(followerId: number, followingId: number): Promise<FollowStatus | undefined>;
  /**
   * Asks to follow: a relation that is waiting ('W'), accepted ('Y') or blocked ('B') stays as it is and its
   * status is answered; otherwise the request is made (or renewed), the followed user's devices are notified
   * (see `queueNotice`) and the answer is 'requested'.
   */
  requestFollow(followerId: number, followingId: number): Promise<'requested' | 'W' | 'Y' | 'B'>;
  /** Moves a relation from one of `from` to `to`; false when there is no such relation. */
  setStatus(followerId: number, followingId: number, from: FollowStatus[], to: FollowStatus): Promise<boolean>;
  delete(followerId: number, followingId: number, from: FollowStatus[]): Promise<boolean>;
  /** The follower removes a relation from the following list: deleted, a block only hidden; false when none. */
  dismiss(followerId: number, followingId: number): Promise<boolean>;
  /** Who follows or asks to follow the user, less the relations the user removed. */
  followers(userId: number): Promise<FollowEntry[]>;
  /** Whom the user follows or asked to follow, less the blocks the user has dismissed. */
  following(userId: number): Promise<FollowEntry[]>;
  /**
   * Queues a notification for every logged-in device of the user whose switch for that kind is 'Y'; a follow
   * notice is not queued again while one from the same user is less than a day old. Answers the rows queued.
   */
  queueNotice(note: FollowNotice): Promise<number>;
}

// ---------------------------------------------------------------------------------------------------------------
// Reviews and photos

export interface ReviewOwner {
  id: number;
  userId: number;
  placeId: number;
}

export interface ReviewsPort {
  /** Newest first; each says whether `viewerId` has liked it. */
  list(by: { placeId: number } | { userId: number }, viewerId?: number | null, limit?: number): Promise<Review[]>;
  find(commentId: number): Promise<ReviewOwner | undefined>;
  /** Stores a review with its pictures and refreshes the place's rating; answers its id. */
  insert(review: { placeId: number; userId: number; score: number; body: string; imageUrls: string[] }): Promise<number>;
  /**
   * Changes text, score and pictures and refreshes the place's rating; answers the addresses of the pictures
   * taken away, or 'too_many_pictures' (nothing changed) when more than `maxPictures` would remain.
   */
  update(change: {
    commentId: number;
    score: number;
    body: string;
    addUrls: string[];
    removeImageIds: number[];
    maxPictures: number;
  }): Promise<string[] | 'too_many_pictures'>;
  /** How many of the review's pictures stay when those of `removeImageIds` go. */
  countImagesKept(commentId: number, removeImageIds: number[]): Promise<number>;
  /** Deletes the review with its pictures and likes; answers the picture addresses. */
  delete(commentId: number): Promise<string[]>;
  /** Records a like; false when this user had liked the review already. */
  addLike(commentId: number, userId: number): Promise<boolean>;
}

export interface PhotosPort {
  list(by: { placeId: number } | { userId: number }, limit?: number): Promise<Photo[]>;
  find(imageId: number): Promise<{ userId: number; url: string } | undefined>;
  insert(photo: { placeId: number; userId: number; url: string; caption: string }): Promise<number>;
  setCaption(imageId: number, caption: string): Promise<void>;
  delete(imageId: number): Promise<void>;
  /** The addresses of uploaded pictures (under `/media/u/`) that any record names, read without holding the server. */
  uploadedPictureAddresses(): Promise<Set<string>>;
  /** Runs `sweep` as the one sweep of uploaded pictures among the processes on the database (PostgreSQL: an advisory lock). */
  asOnlyPictureSweep<T>(sweep: () => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------------------------------------------------------
// Place edits

export interface Position {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number | null;
  /** The record as the device sent it, JSON. */
  json: string;
}

export interface PlaceEdit {
  postCode: string;
  userId: number;
  kind: string | null;
  name: string;
  nameEng: string;
  address: string;
  addressEng: string;
  phone: string;
  fax: string;
  parking: boolean | null;
  /** The accessibility features as their stored number; null keeps the stored ones (a new place has none). */
  accessFeatures: number | null;
  imageUrl: string | null;
  position: Position | null;
  newLandmarks: { name: string; nameEng: string; imageUrl: string }[];
  removeLandmarkIds: number[];
  /** Replaces the place's week, lobby week and exceptions whole; absent keeps them. */
  openingHours?: OpeningHours;
  /** The texts the staff member emptied on purpose: an update stores these empty instead of keeping them. */
  cleared: ReadonlySet<EditedText>;
}

export interface EditOutcome {
  placeId: number;
  /** Picture addresses no longer referenced: the replaced place picture and removed landmarks' pictures. */
  unusedUrls: string[];
}

export interface PostCodeChange {
  placeId: number;
  oldPostCode: string;
  newPostCode: string;
}

export interface PlaceEditsPort {
  /**
   * Changes the post office `placeId` when the edit's post code still names it. 'place_not_found': no post office
   * has the post code; 'place_mismatch': it names another office than `placeId`.
   */
  updateOffice(placeId: number, edit: PlaceEdit): Promise<EditOutcome | 'place_not_found' | 'place_mismatch'>;
  /** Adds a post office; 'post_code_taken' when the post code names one already (one office per post code). */
  insertPlace(edit: PlaceEdit & { kind: string; position: Position }): Promise<EditOutcome | 'post_code_taken'>;
  /** Moves a place (the spatial index follows); false when there is no such place. */
  movePlace(id: number, lat: number, lng: number): Promise<boolean>;
  /** The post code changes that gave every post office its own code, not yet reported; marked reported. */
  takeUnreportedPostCodeChanges(): Promise<PostCodeChange[]>;
}

// ---------------------------------------------------------------------------------------------------------------
// Push outbox

export type Undeliverable = 'expired' | 'recipient_gone' | 'device_logged_out' | 'switched_off' | 'sender_gone' | 'sender_blocked';

export interface ClaimedNotification {
  id: number;
  platform: PushPlatform;
  regId: string;
  kind: NotificationKind;
  /** Tries so far, this one included. */
  attempts: number;
  language: string;
  fromFirstName: string;
  fromLastName: string;
  /** Of a parcel notification: the saved parcel and the event told; absent for the other kinds. */
  parcel?: ParcelNotice;
  badge: number;
  /** When the notification's lifetime ends (epoch ms): the push services keep it no longer than that either. */
  expiresAt: number;
  /** Why the row must not be sent any more, or null when it may be. */
  undeliverable: Undeliverable | null;
}

/**
 * What became of one try: sent; ended for good; due again at `dueAt`; or its device's address is dead, so the
 * device is forgotten with whatever was still queued for it.
 */
export type OutboxOutcome =
  | { id: number; outcome: 'sent'; at: number }
  | { id: number; outcome: 'dropped' | 'given_up' | 'expired' }
  | { id: number; outcome: 'retry'; dueAt: number }
  | { id: number; outcome: 'dead_token'; platform: PushPlatform; regId: string };

export interface PushOutboxPort {
  /**
   * Claims up to `limit` due rows of the given platforms for `leaseMs`: until then no other claim (of any
   * process) takes them; after it they are due again.
   */
  claimDue(options: { platforms: PushPlatform[]; limit: number; leaseMs: number; now: number }): Promise<ClaimedNotification[]>;
  /** Records the outcomes of a batch of tries, all in one unit (a crash before it only sends them again). */
  recordOutcomes(outcomes: OutboxOutcome[]): Promise<void>;
  /** Expires rows whose lifetime ended unsent, then deletes ended rows older than `keepEndedMs`. */
  sweep(now: number, keepEndedMs: number): Promise<{ expired: number; deleted: number }>;
}

// ---------------------------------------------------------------------------------------------------------------
// Reports of problems with places

export interface NewPlaceReport {
  placeId: number;
  userId: number;
  kind: ReportKind;
  note: string;
}

export interface PlaceReportsPort {
  /** Stores a report; answers its id, or undefined when the place does not exist (any more). */
  insert(report: NewPlaceReport): Promise<number | undefined>;
  /** A page of the reports not yet marked done, newest first, with their places' names. */
  openPage(startIndex: number, pageSize: number): Promise<PlaceReport[]>;
  /**
   * Marks a report done by a staff member. A report done already keeps who did it first and answers 'ok' too;
   * 'report_not_found' when there is no such report.
   */
  resolve(reportId: number, staffId: number): Promise<'ok' | 'report_not_found'>;
}

// ---------------------------------------------------------------------------------------------------------------
// Login attempts and rate budgets

export interface FailureWindow {
  windowMs: number;
  /** Failures and pending attempts inside the window after which a key takes no attempt. */
  refuseAfter: number;
}

export interface RateBudgetOptions {
  /** Cost one key may spend in a window. */
  perWindow: number;
  windowMs: number;
  /** Bound on the keys a budget held in memory keeps. */
  maxKeys: number;
}

/** One spending of a named budget (e.g. 'login.perAccount') by one key (an account, an address, a connection). */
export interface BudgetSpend {
  budget: string;
  key: string;
  /** 1 unless told. */
  cost?: number;
  limits: RateBudgetOptions;
}

export interface LoginAttemptsPort {
  /**
   * Takes one attempt for every key at once. 'refused' when any key has used up its window; 'not_admitted' when
   * the `admit` budgets (spent in turn, only for keys that may still try, stopping at the first used up) say no;
   * then nothing is counted. Otherwise every key gets one more pending attempt and the answer is the highest
   * failure count of the keys.
   */
  take(keys: string[], now: number, limits: FailureWindow, admit: BudgetSpend[]): Promise<number | 'refused' | 'not_admitted'>;
  /** Ends a pending attempt of each key as a failure. */
  countFailure(keys: string[]): Promise<void>;
  /** Ends a pending attempt of each key that succeeded; the failures of `clearKeys` among them are forgotten. */
  countSuccess(keys: string[], clearKeys?: string[]): Promise<void>;
}

/**
 * Budgets of what one key may spend in a window, shared by every process that serves the same data: on
 * PostgreSQL they are rows, each spending taken in one statement; on SQLite (one process serves a file) they are
 * held in that process's memory. A budget's name stands for its limits: every spending of one name gives the same.
 */
export interface RateBudgetsPort {
  /**
   * Spends each in turn. `allOrNone`: when one is used up, those before it are given back; otherwise those
   * before it stay spent. Answers whether all were spent.
   */
  take(spends: BudgetSpend[], now: number, allOrNone?: boolean): Promise<boolean>;
  /** Returns what `take` spent on work that did not happen after all (a mail that could not be sent). */
  giveBack(spends: BudgetSpend[]): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Seeding

export interface SeedOptions {
  /** Number of places; a third of them post offices. Default 4,500. */
  places?: number;
  /** Seed of the generator; the same seed gives the same data. */
  seed?: number;
  /** The day the data is generated for (YYYY-MM-DD): join dates, promotions and parcels are placed around it. */
  today?: string;
}

export interface SeedSummary {
  places: number;
  postOffices: number;
  shops: number;
  promotions: number;
  coupons: number;
  parcels: number;
}

export interface SeedingPort {
  /** Whether the factual lists are in (a seeded or copied database). */
  isSeeded(): Promise<boolean>;
  /** Writes the factual lists and a generated network, deterministic for its options, in one unit. */
  seedNetwork(options: SeedOptions): Promise<SeedSummary>;
  /** Gives the showcase place its promotions and coupons; answers its id, null when there is none. */
  seedShowcase(): Promise<number | null>;
}

// ---------------------------------------------------------------------------------------------------------------

/** The ports of one database. */
export interface Store {
  readonly engine: Engine;
  readonly address: StoreAddress;
  readonly places: PlacesPort;
  readonly bookmarks: BookmarksPort;
  readonly offers: OffersPort;
  readonly tracking: TrackingPort;
  readonly parcels: ParcelsPort;
  readonly accounts: AccountsPort;
  readonly sessions: SessionsPort;
  readonly social: SocialPort;
  readonly reviews: ReviewsPort;
  readonly photos: PhotosPort;
  readonly placeEdits: PlaceEditsPort;
  readonly placeReports: PlaceReportsPort;
  readonly pushOutbox: PushOutboxPort;
  readonly loginAttempts: LoginAttemptsPort;
  readonly budgets: RateBudgetsPort;
  readonly seeding: SeedingPort;
  /** Answers when the database answers a trivial query; throws otherwise (the health check). */
  ping(): Promise<void>;
  /** Ends its connections and threads. */
  close(): Promise<void>;
}
