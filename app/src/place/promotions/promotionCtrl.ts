/**
 * The four promotion and coupon screens: a place's promotions (`promotionCtrl`) and coupons (`couponCtrl`), and
 * those of all places (`allPromotionCtrl`, `allCouponCtrl`). Each shows its pictures in a slide show with the stars
 * of the picture in view, lets a logged-in user vote for that picture, and on the place screens shares it.
 *
 * One controller serves the four; what differs between them is the table `screens` below.
 */
import { computed, reactive } from 'vue';
import type { Coupon, Envelope, OfferDetails, Promotion } from '@lib/api/index.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import type { Services } from '../../services/createServices.ts';
import { isLoginRequired } from '../../services/shopInfoService.ts';
import { errorText } from '../../errorText.ts';
import { sharePlace } from '../shop/placeDetail.ts';
import { alertRefusal } from '../../services/errorWords.ts';

/** One picture of a slide show, whichever kind it is. */
export interface SlideEntry {
  id: number;
  /** The picture address as the server answered it. */
  picture: string;
  /** The coupon code; promotions have none. */
  code?: string;
  /** Thai and English titles, shown beside the picture and as its text alternative. */
  name: string;
  nameEng: string;
  score: number;
  /** What it offers, in Thai and English. */
  detail: string;
  detailEng: string;
  /** First and last day it is valid (YYYY-MM-DD); empty when not known or open-ended. */
  startDate: string;
  endDate: string;
  /** The place it belongs to; empty for one of the whole network. */
  placeName: string;
  placeNameEng: string;
}

type Kind = 'promotion' | 'coupon';
type Loader = (services: Services, shopId: number | '', cb: (answer: Envelope<unknown>) => void) => void;

interface ScreenRules {
  kind: Kind;
  /** A place's screen (as opposed to the all-places screens). */
  ofPlace: boolean;
  /** The server operation, for the log. */
  operation: string;
  load: Loader;
  /** What a failure while taking the answer shows: a plain alert "Error: …", or nothing. */
  alertTakeFailure: boolean;
}

/** The fields an entry takes from a server record of one kind: the rest are named alike in both kinds. */
interface RecordFields<R = Record<string, unknown>> {
  list: string;
  id: keyof R & string;
  picture: keyof R & string;
  name: keyof R & string;
  nameEng: keyof R & string;
  code?: keyof R & string;
}

const recordFields: Record<Kind, RecordFields> = {
  promotion: {
    list: 'promotions',
    id: 'promoId',
    picture: 'promoImage',
    name: 'promoName',
    nameEng: 'promoNameEng',
  } satisfies RecordFields<Promotion>,
  coupon: {
    list: 'coupons',
    id: 'couponId',
    picture: 'couponImgUrl',
    name: 'couponName',
    nameEng: 'couponNameEng',
    code: 'couponCode',
  } satisfies RecordFields<Coupon>,
};

const number = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The entries of a good answer of one kind; throws on an answer without its list. */
function entriesOf(result: unknown, kind: Kind): SlideEntry[] {
  const fields = recordFields[kind];
  const list = (result as Record<string, unknown>)[fields.list];
  if (!Array.isArray(list)) throw new Error(`the answer has no ${fields.list} list`);
  return list.map((raw) => {
    const r = raw as Partial<Record<string, unknown> & OfferDetails>;
    return {
      id: number(r[fields.id]),
      picture: text(r[fields.picture]),
      ...(fields.code === undefined ? {} : { code: text(r[fields.code]) }),
      name: text(r[fields.name]),
      nameEng: text(r[fields.nameEng]),
      score: number(r.score),
      // The words, validity and place an entry shows beside its picture.
      detail: text(r.detail),
      detailEng: text(r.detailEng),
      startDate: text(r.startDate),
      endDate: text(r.endDate),
      placeName: text(r.placeName),
      placeNameEng: text(r.placeNameEng),
    };
  });
}

const screens: Record<'promotion' | 'coupon' | 'all_promotion' | 'all_coupon', ScreenRules> = {
  promotion: {
    kind: 'promotion',
    ofPlace: true,
    operation: 'getPromotion',
    // Without a place the call goes without an argument; the server then answers every promotion.
    load: (s, shopId, cb) => s.shopInfoService.searchPromotion(shopId === '' ? {} : { shopId }, cb),
    alertTakeFailure: false,
  },
  coupon: {
    kind: 'coupon',
    ofPlace: true,
    operation: 'getCoupon',
    load: (s, shopId, cb) => s.shopInfoService.searchCoupon({ shopId: shopId as number }, cb),
    alertTakeFailure: false,
  },
  all_promotion: {
    kind: 'promotion',
    ofPlace: false,
    operation: 'getAllPromotion',
    load: (s, _, cb) => s.shopInfoService.searchAllPromotion({}, cb),
    alertTakeFailure: true,
  },
  all_coupon: {
    kind: 'coupon',
    ofPlace: false,
    operation: 'getAllCoupon',
    load: (s, _, cb) => s.shopInfoService.searchAllCoupon({}, cb),
    alertTakeFailure: false,
  },
};

export type SlideScreenName = keyof typeof screens;

/** The vote screen at a route path: the four share one template and tell themselves apart by their path. */
export function slideScreenAt(path: string): SlideScreenName {
  const name = path.replace(/^\//, '');
  if (name in screens) return name as SlideScreenName;
  throw new Error(`no vote screen at ${path}`);
}

/** A vote's new score as the stars show it: the nearest whole number, halves upwards; undefined when absent. */
export function roundedScore(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? Math.floor(n + 0.5) : undefined;
}

/** The first score of a vote answer's `data`. */
function votedScore(result: unknown): unknown {
  const data = (result as { data?: unknown } | undefined)?.data;
  return Array.isArray(data) ? (data[0] as { score?: unknown } | undefined)?.score : undefined;
}

export function slideVoteCtrl(ctx: ScreenContext, name: SlideScreenName) {
  const rules = screens[name];
  const { services, bridge, log } = ctx;
  const selected = () => services.selected_shop_DataModel.selectedShop;
  const live = whileOnScreen(ctx);

  const state = reactive({
    /** The entries in the order of the answer; absent until a good answer arrives. */
    entries: undefined as SlideEntry[] | undefined,
    /** Index of the entry in view; the slide show writes it after every change of slide. */
    currentSlide: 0,
    /** Whether the vote panel is open. */
    showWriter: false,
    /** The rating the user is about to give. */
    score: 5,
  });

  /** The entry in view, if any. */
  const inView = computed(() => state.entries?.[state.currentSlide]);
  /** The header's stars: the score of the entry in view, 5 while there is none. */
  const currentRate = computed(() => inView.value?.score ?? 5);
  /** The pictures' addresses as the page loads them. */
  const pictureOf = (entry: SlideEntry): string => services.pictureUrl(entry.picture);

  function load(): void {
    rules.load(services, selected().shopId, live((answer) => {
      if (answer.error || !answer.result) {
        log(`call ${rules.operation} Error ${answer.error}`);
        return;
      }
      try {
        state.entries = entriesOf(answer.result, rules.kind);
      } catch (e) {
        log(`${rules.operation} answer not taken: ${errorText(e)}`);
        if (rules.alertTakeFailure) bridge.plainAlert(`Error:${errorText(e)}`);
      }
    }));
  }

  function clickVote(): void {
    state.showWriter = !state.showWriter;
  }

  function vote(): void {
    const entry = inView.value;
    if (!state.entries?.length || !entry) return;
    if (!services.userSessionService.username) {
      ctx.confirmLogin(false);
      return;
    }
    const method = rules.kind === 'promotion' ? 'votePromotion' : 'voteCoupon';
    services.shopInfoService.vote({ voteId: entry.id, score: state.score, method }, live((answer) => {
      if (isLoginRequired(answer)) {
        ctx.confirmLogin(false);
        return;
      }
      if (answer.error === 'already_vote') {
        bridge.alert(ctx.msg.lbl_alert_already_vote ?? 'Already vote');
        return;
      }
      if (answer.error || !answer.result) {
        log(`call vote Error ${answer.error}`);
        alertRefusal(ctx, answer.error);
        return;
      }
      bridge.alert(ctx.msg.msg_save_ok ?? '', undefined, ctx.msg.msg_title_alert, ctx.msg.lbl_alert_ok);
      // The entry that was in view when the vote went out, wherever the slide show is now.
      const score = roundedScore(votedScore(answer.result));
      if (rules.ofPlace && !score) return;
      entry.score = score ?? 0;
      state.showWriter = false;
    }));
  }

  /** Shares the picture in view with the selected place's name and address (place screens). */
  function share(): void {
    const entry = inView.value;
    if (!entry) {
      log(`${name}: nothing to share`);
      return;
    }
    const place = selected();
    sharePlace(ctx, place, entry.picture);
  }

  load();

  return {
    state,
    kind: rules.kind,
    ofPlace: rules.ofPlace,
    inView,
    currentRate,
    pictureOf,
    clickVote,
    vote,
    facebookSharePromotion: share,
    facebookShareCoupon: share,
  };
}

export type SlideVoteScreen = ReturnType<typeof slideVoteCtrl>;

export const promotionCtrl = (ctx: ScreenContext) => slideVoteCtrl(ctx, 'promotion');
export const couponCtrl = (ctx: ScreenContext) => slideVoteCtrl(ctx, 'coupon');
export const allPromotionCtrl = (ctx: ScreenContext) => slideVoteCtrl(ctx, 'all_promotion');
export const allCouponCtrl = (ctx: ScreenContext) => slideVoteCtrl(ctx, 'all_coupon');
