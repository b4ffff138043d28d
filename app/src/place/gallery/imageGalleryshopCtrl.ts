/**
 * `imageGalleryshopCtrl`: the photos users uploaded for the selected place, with their captions, and the taking,
 * captioning and upload of a new one. The screen shows either the gallery or, after a photo was taken, the caption
 * form; Save closes the form at once and the new photo appears when the reloaded list holds it.
 */
import { reactive } from 'vue';
import type { SaveImageArg, Photo } from '@lib/api/index.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import { CAPTURE_OPTIONS } from '../../services/captureService.ts';
import { sharePlace } from '../shop/placeDetail.ts';
import { onSaveAnswer } from '../../services/errorWords.ts';

export function imageGalleryshopCtrl(ctx: ScreenContext) {
  const { services, bridge, log } = ctx;
  const live = whileOnScreen(ctx);

  const state = reactive({
    /** The place's photos in the order of the answer; absent until it comes. */
    imageList: undefined as Photo[] | undefined,
    /** Index of the photo in view, written by the slide show. */
    currentSlide: 0,
    /** True while the caption form stands instead of the gallery. */
    showPage: false,
    /** The photo just taken, as bare Base64 JPEG. */
    imgB64: undefined as string | undefined,
    /** The caption being written. */
    comment: undefined as string | undefined,
  });

  function shopId(): number | undefined {
    const id = services.selected_shop_DataModel.selectedShop.shopId;
    return id === '' ? undefined : id;
  }

  function loadImages(): void {
    const id = shopId();
    if (id === undefined) {
      log('imageGalleryshop: no place selected');
      return;
    }
    services.shopInfoService.searchImageUpload({ shopId: id }, live((answer) => {
      if (answer.error || !answer.result) {
        log(`call getImage Error ${answer.error}`);
        return;
      }
      state.imageList = Array.isArray(answer.result.images) ? answer.result.images : [];
      // A new list gets a new slide show, which starts at its first photo.
      state.currentSlide = 0;
    }));
  }

  function captureImage(): void {
    state.imgB64 = undefined;
    services.captureService.cameraCapture(
      live((data: string) => {
        state.imgB64 = data;
        state.showPage = true;
      }),
      live((message: string) => {
        log(`gallery photo not taken: ${message}`);
        state.showPage = false;
      }),
      CAPTURE_OPTIONS.galleryPhoto,
    );
  }

  function postImage(): void {
    const userId = services.userSessionService.userId;
    const id = shopId();
    if (!services.userSessionService.username || userId === undefined) {
      ctx.confirmLogin(false);
      return;
    }
    if (id === undefined || state.imgB64 === undefined) {
      log('postImage: no place or no photo');
      return;
    }
    const arg: SaveImageArg = { userId, shopId: id, image: state.imgB64 };
    if (state.comment) arg.comment = state.comment;
    const saved = (): void => {
      state.comment = undefined;
      state.imgB64 = undefined;
      state.imageList = undefined;
      loadImages();
    };
    const notSaved = (): void => bridge.alert(ctx.msg.lbl_alert_save_fail ?? '', undefined, ctx.msg.lbl_alert, ctx.msg.lbl_alert_ok);
    services.shopInfoService.saveShopImage(arg, live(onSaveAnswer(ctx, 'saveImage', { saved, notSaved })));
  }

  /** Save: sends the photo and closes the form at once, before any answer. */
  function save(): void {
    postImage();
    state.showPage = false;
  }

  function clearComment(): void {
    state.comment = '';
  }

  function backToGallery(): void {
    state.showPage = false;
  }

  /** The `imageId` of the photo in view. */
  function getCurImageId(): number | undefined {
    return state.imageList?.[state.currentSlide]?.imageId;
  }

  /** A slide's caption: the photo's own comment (its database id means nothing to a reader). */
  function caption(photo: Photo): string {
    return photo.comment ?? '';
  }

  /** The photo just taken, as a picture address. */
  function takenPicture(): string {
    return state.imgB64 ? `data:image/jpeg;base64,${state.imgB64}` : '';
  }

  /** Shares the place with the photo in view, as the place screens share it. */
  function facebookShare(): void {
    const place = services.selected_shop_DataModel.selectedShop;
    const photo = state.imageList?.[state.currentSlide];
    sharePlace(ctx, place, photo?.imageUrl ?? '');
  }

  loadImages();

  return {
    state,
    captureImage,
    postImage,
    save,
    clearComment,
    backToGallery,
    getCurImageId,
    caption,
    takenPicture,
    facebookShare,
    pictureUrl: services.pictureUrl,
  };
}

export type GalleryScreen = ReturnType<typeof imageGalleryshopCtrl>;
