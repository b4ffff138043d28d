/**
 * "Report a problem with this place", on the shop and branch screens: a logged-in user says what is wrong (wrong
 * hours, wrong position, closed for good, or something else in a note) and the report goes to post staff.
 */
import { computed, reactive } from 'vue';
import type { ReportPlaceProblemArg } from '@lib/api/index.ts';
import { REPORT_NOTE_CHARS, reportMissing, type ReportKind } from '@lib/api/reportRule.ts';
import { alertMessage, whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import { alertRefusal } from '../../services/errorWords.ts';

/** The refusals this dialog says in its own words; any other (a missing note too) is said as every screen says it. */
const refusalKeys: Readonly<Record<string, string>> = {
  too_many_requests: 'msg_report_limit',
  place_not_found: 'msg_report_place_gone',
};

export function reportProblemCtrl(ctx: ScreenContext) {
  const { services, log } = ctx;
  const session = services.userSessionService;
  const live = whileOnScreen(ctx);

  const state = reactive({
    /** The dialog is open. */
    open: false,
    kind: '' as ReportKind | '',
    note: '',
    /** A report is on its way: a second press of Send waits for its answer instead of sending it again. */
    sending: false,
  });

  const canSend = computed(
    () => state.kind !== '' && !reportMissing({ kind: state.kind, note: state.note }) && state.note.length <= REPORT_NOTE_CHARS && !state.sending,
  );

  /** Opens the dialog; without a logged-in user, asks to log in first, as the other actions of a place do. */
  function openReport(): void {
    if (!session.isLogin() || session.userId === undefined) {
      ctx.confirmLogin(false);
      return;
    }
    Object.assign(state, { open: true, kind: '', note: '' });
  }

  function cancelReport(): void {
    state.open = false;
  }

  function refused(error: string): void {
    if (error === 'login_required') {
      state.open = false;
      ctx.confirmLogin(false);
      return;
    }
    const key = refusalKeys[error];
    if (key) alertMessage(ctx, key);
    else alertRefusal(ctx, error);
  }

  function sendReport(shopId: number | undefined): void {
    if (!canSend.value || state.kind === '') return;
    if (shopId === undefined) {
      log('sendReport: the place has not loaded');
      return;
    }
    const arg: ReportPlaceProblemArg = { userId: session.userId, shopId, kind: state.kind, note: state.note.trim() };
    state.sending = true;
    services.shopInfoService.reportPlaceProblem(
      arg,
      live((answer) => {
        state.sending = false;
        if (answer.error || !answer.result) {
          log(`call reportPlaceProblem Error ${answer.error}`);
          refused(answer.error || 'invalid_answer');
          return;
        }
        // The dialog stays open on a refusal, so what was typed is not lost.
        state.open = false;
        alertMessage(ctx, 'msg_report_sent');
      }),
    );
  }

  return { state, canSend, openReport, cancelReport, sendReport };
}

export type ReportProblemScreen = ReturnType<typeof reportProblemCtrl>;
