/**
 * `userCommentCtrl`: the reviews of the user whose profile was last shown, each editable (text, score, pictures
 * removed and added) or deleted. The editor works on a copy of one review; Cancel drops the copy, Done sends it.
 */
import { computed, reactive } from 'vue';
import type { CommentImage, Review } from '@lib/api/index.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import { CAPTURE_OPTIONS } from '../../services/captureService.ts';
import { MAX_REVIEW_PICTURES } from '@lib/api/reviewRule.ts';
import { onSaveAnswer } from '../../services/errorWords.ts';
import { askYesNo, socialWordsOf, type DeleteQuestion } from '../../services/socialWords.ts';

/** The review being edited: a full copy of the listed record, with the pictures to add and the ones removed. */
export type EditedReview = Review & { addImageList: string[]; deleteCommentImageIdList: number[] };

/** A deep copy of a server record (plain JSON values), detached from the screen's reactive state. */
const jsonCopy = <T>(record: T): T => JSON.parse(JSON.stringify(record)) as T;

export function userCommentCtrl(ctx: ScreenContext) {
  const { services, bridge, log } = ctx;
  const live = whileOnScreen(ctx);
  const words = () => socialWordsOf(ctx.base);

  const state = reactive({
    /** The user's reviews as the server lists them. */
    comments: [] as Review[],
    /** The copy being edited; at most one editor is open. */
    editComment: undefined as EditedReview | undefined,
  });

  /** The user of the profile screen; the empty id when that screen has not loaded it. */
  function userId(): number {
    return services.userProfile_DataModel.userProfile.id as number;
  }

  function loadComments(): void {
    services.userProfileService.getUserComment({ userId: userId() }, live((answer) => {
      if (answer.error || !answer.result) {
        log(`call getComment Error ${answer.error}`);
        return;
      }
      state.comments = Array.isArray(answer.result.comments) ? answer.result.comments : [];
      state.editComment = undefined;
    }));
  }

  function isEditing(review: Review): boolean {
    return state.editComment?.commentId === review.commentId;
  }

  function initEditComment(review: Review): void {
    const copy = jsonCopy(review);
    state.editComment = { ...copy, imageList: copy.imageList ?? [], addImageList: [], deleteCommentImageIdList: [] };
  }

  function cancelEdit(): void {
    state.editComment = undefined;
  }

  /** Whether the review being edited may take another picture: the server keeps a review to its maximum. */
  const canAttach = computed(() => {
    const editing = state.editComment;
    return editing !== undefined && editing.imageList.length + editing.addImageList.length < MAX_REVIEW_PICTURES;
  });

  function attachImage(): void {
    const editing = state.editComment;
    if (!editing) return;
    if (!canAttach.value) {
      log(`attachImage: a review holds at most ${MAX_REVIEW_PICTURES} pictures`);
      return;
    }
    services.captureService.cameraCapture(
      live((picture: string) => {
        // The picture joins the copy it was taken for, even if another editor opened meanwhile it is dropped with it.
        if (editing.imageList.length + editing.addImageList.length < MAX_REVIEW_PICTURES) editing.addImageList.push(picture);
      }),
      live((message: string) => bridge.alert(`Failed because: ${message}`)),
      CAPTURE_OPTIONS.ownReviewPicture,
    );
  }

  function confirm(question: DeleteQuestion, onYes: () => void): void {
    askYesNo(ctx, question, live(onYes));
  }

  /** A stored picture of the copy: after "Yes" it leaves the copy and its id is named for removal. */
  function confirmDeleteImage(picture: CommentImage): void {
    const editing = state.editComment;
    if (!editing) return;
    confirm('confirmDeleteImage', () => {
      const at = editing.imageList.indexOf(picture);
      if (at < 0) return;
      editing.imageList.splice(at, 1);
      if (picture.commentImageId !== undefined) editing.deleteCommentImageIdList.push(picture.commentImageId);
    });
  }

  /** A picture taken in this edit: after "Yes" it leaves the pictures to add. */
  function confirmDeleteAddImage(index: number): void {
    const editing = state.editComment;
    if (!editing) return;
    const picture = editing.addImageList[index];
    confirm('confirmDeleteImage', () => {
      const at = editing.addImageList.indexOf(picture as string);
      if (at >= 0) editing.addImageList.splice(at, 1);
    });
  }

  /** The alert for a save or drop the server did not take; a refusal is said in the page's language. */
  function onSaved(what: string) {
    return live(onSaveAnswer(ctx, what, { saved: loadComments, notSaved: () => bridge.plainAlert(words().saveCommentError) }));
  }

  function saveUserComment(): void {
    const editing = state.editComment;
    if (!editing) return;
    const arg = jsonCopy(editing);
    services.userProfileService.saveUserComment(arg, onSaved('saveComment'));
  }

  function dropComment(review: Review): void {
    const { commentId } = review;
    confirm('confirmDeleteComment', () => services.userProfileService.dropUserComment({ commentId }, onSaved('dropComment')));
  }

  loadComments();

  return {
    state,
    isEditing,
    canAttach,
    initEditComment,
    cancelEdit,
    attachImage,
    confirmDeleteImage,
    confirmDeleteAddImage,
    saveUserComment,
    dropComment,
    pictureUrl: services.pictureUrl,
  };
}

export type UserCommentScreen = ReturnType<typeof userCommentCtrl>;
