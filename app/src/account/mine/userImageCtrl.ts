/**
 * `userImageCtrl`: the photos the user of the last shown profile uploaded, in a slide show with their captions.
 * The caption of the photo in view is edited in place (its band shows the text as it is typed) and saved with
 * Done; the trash deletes the photo in view once the user says Yes, as a review's deletion asks first.
 */
import { reactive } from 'vue';
import type { Photo } from '@lib/api/index.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import { onSaveAnswer } from '../../services/errorWords.ts';
import { askYesNo, socialWordsOf } from '../../services/socialWords.ts';

/** The wait after the screen opens before the list is asked for. */
export const PHOTO_LIST_DELAY_MS = 1000;

export function userImageCtrl(ctx: ScreenContext) {
  const { services, bridge, log } = ctx;
  const live = whileOnScreen(ctx);
  const words = () => socialWordsOf(ctx.base);

  const state = reactive({
    /** The user's photos as the server lists them. */
    images: [] as Photo[],
    /** Index of the photo in view, written by the main slide show. */
    currentSlide: 0,
    /** The photo whose caption is being edited: the listed record itself, so its band follows the typing. */
    editImage: undefined as Photo | undefined,
    /** Whether the caption editor is open. */
    showEditor: false,
  });

  function loadImages(): void {
    const userId = services.userProfile_DataModel.userProfile.id as number;
    services.userProfileService.getUserImage({ userId }, live((answer) => {
      if (answer.error || !answer.result) {
        log(`call getImage Error ${answer.error}`);
        return;
      }
      state.images = Array.isArray(answer.result.images) ? answer.result.images : [];
      // A new list gets a new slide show, which starts at its first photo.
      state.currentSlide = 0;
    }));
  }

  function currentImage(): Photo | undefined {
    return state.images[state.currentSlide];
  }

  function initEditImage(): void {
    const photo = currentImage();
    if (!photo) return;
    state.editImage = photo;
    state.showEditor = true;
  }

  function saveUserImage(): void {
    const photo = state.editImage;
    state.showEditor = false;
    if (!photo) return;
    // The typed caption stays on the screen whatever the answer, until the next load.
    const notSaved = (): void => bridge.plainAlert(words().saveImageError);
    services.userProfileService.saveUserImage({ ...photo }, live(onSaveAnswer(ctx, 'saveImage', { notSaved })));
  }

  function deleteImage(): void {
    const photo = currentImage();
    if (!photo) return;
    askYesNo(ctx, 'confirmDeletePhoto', live(() => sendDelete(photo)));
  }

  function sendDelete(photo: Photo): void {
    const saved = (): void => {
      state.images = [];
      state.showEditor = false;
      state.editImage = undefined;
      bridge.plainAlert(words().imageDeleted);
      loadImages();
    };
    const notSaved = (): void => bridge.plainAlert(words().deleteImageError);
    services.userProfileService.deleteUserImage({ imageId: photo.imageId }, live(onSaveAnswer(ctx, 'deleteUserImage', { saved, notSaved })));
  }

  ctx.setTimeout(live(loadImages), PHOTO_LIST_DELAY_MS);

  return {
    state,
    initEditImage,
    saveUserImage,
    deleteImage,
    pictureUrl: services.pictureUrl,
  };
}

export type UserImageScreen = ReturnType<typeof userImageCtrl>;
