/**
 * `trackTraceCtrl`: the delivery history of one parcel by its barcode. The field starts with the deployment's
 * sample barcode; every press sends its own lookup and each answer replaces the list as it arrives, so the last
 * answer to arrive wins. An answer without events says that nothing was found for the number it was asked for;
 * a failed lookup keeps the list as it was and shows nothing (the log says why).
 */
import { reactive, watch } from 'vue';
import type { TrackEntry } from '@lib/api/index.ts';
import { whileOnScreen, type ScreenContext } from '../shell/screen.ts';
import { needsNumberHint } from '@lib/itemNumber.ts';

/** The picture the screen stands on. */
export const TRACK_BACKGROUND = 'images/bgtrack.jpg';

/** The status pictures the application carries, named by their codes. */
export const STATUS_PICTURE_CODES: ReadonlySet<string> = new Set(
  Array.from({ length: 14 }, (_, i) => String(i + 1).padStart(3, '0')),
);

/** The delivered status: its row leaves out the status line, the delivery block says it all. */
const DELIVERED_STATUS = '012 ';

/** The picture's name for a status: the code as sent, with its surrounding blanks removed and nothing else. */
export function statusIconName(status: string | undefined): string {
  return (status ?? '').trim();
}

/** The status picture of an event, or undefined when the application carries none for its code. */
export function statusIcon(entry: Pick<TrackEntry, 'Status'>): string | undefined {
  const name = statusIconName(entry.Status);
  return STATUS_PICTURE_CODES.has(name) ? `images/icons/status/${name}.png` : undefined;
}

/** Whether the row shows its "Status : …" line: every status but the delivered one, compared exactly. */
export function showsStatusLine(entry: Pick<TrackEntry, 'Status'>): boolean {
  return entry.Status !== DELIVERED_STATUS;
}

/** Whether the row shows the bold delivery block (result, delivery time, signature). */
export function showsDelivery(entry: Pick<TrackEntry, 'Description'>): boolean {
  return Boolean(entry.Description);
}

/**
 * The status picture's text alternative: the status in words when the row's texts do not say it (a delivered
 * event without a description), else nothing, so a screen reader does not read the status twice.
 */
export function statusIconAlt(entry: Pick<TrackEntry, 'Status' | 'StatusName' | 'Description'>): string {
  return showsStatusLine(entry) || showsDelivery(entry) ? '' : entry.StatusName;
}

export function trackTraceCtrl(ctx: ScreenContext) {
  const { services, log } = ctx;
  const state = reactive({
    barcode: ctx.settings.sampleBarcode,
    trackResults: undefined as TrackEntry[] | undefined,
    /** The barcode of the last answer when it held no event: the screen says nothing was found for it. */
    notFoundFor: undefined as string | undefined,
    /** Whether the number last looked up fails the item-number check: a hint only, the lookup goes all the same. */
    numberHint: false,
    /** The barcode of the last answer when it held events: the parcel that can be saved to "My parcels". */
    foundFor: undefined as string | undefined,
  });
  const live = whileOnScreen(ctx);

  function wsGetTrackandTrace(): void {
    // The tracking system is asked in Thai whatever the application shows; the barcode goes as typed.
    const barcode = state.barcode;
    state.numberHint = needsNumberHint(barcode);
    services.soapService.wsGetTrackandTrace(
      { lang: 'TH', barcode },
      live((answer) => {
        if (answer.error || !answer.result) {
          log(`wsGetTrackandTrace failed: ${answer.error || 'no result'}`);
          return;
        }
        state.trackResults = answer.result.trackResults ?? [];
        state.notFoundFor = state.trackResults.length === 0 ? barcode : undefined;
        state.foundFor = state.trackResults.length > 0 ? barcode : undefined;
      }),
    );
  }

  /** Fills the field with a number from elsewhere (a scan, a link) and looks it up, as a press of the button would. */
  function lookUp(barcode: string): void {
    state.barcode = barcode;
    wsGetTrackandTrace();
  }

  // A number handed by a link or a shared text: taken when the screen opens, and while it is shown.
  const link = services.trackLink_DataModel;
  ctx.onLeave(
    watch(
      () => link.barcode,
      (barcode) => {
        if (barcode === undefined) return;
        link.barcode = undefined;
        lookUp(barcode);
      },
      { immediate: true },
    ),
  );

  return {
    state,
    wsGetTrackandTrace,
    lookUp,
    statusIcon,
    showsStatusLine,
    showsDelivery,
    statusIconAlt,
  };
}
