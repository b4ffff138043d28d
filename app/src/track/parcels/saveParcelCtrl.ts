/**
 * The track screen's form that saves the parcel just looked up to "My parcels" under a name of the user's choice,
 * or renames it when it is there already.
 */
import { computed, reactive, watch } from 'vue';
import { MAX_PARCEL_NAME_CHARS, normaliseBarcode } from '@lib/api/parcelRule.ts';
import { alertRefusal } from '../../services/errorWords.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';

export function saveParcelCtrl(ctx: ScreenContext, barcode: () => string) {
  const parcels = ctx.services.myParcelsService;
  const live = whileOnScreen(ctx);
  const state = reactive({ name: '', status: '' });
  // Whether the list holds the parcel, and under which name, once it has loaded.
  if (!parcels.loaded) parcels.load();
  const saved = computed(() => (parcels.loaded ? parcels.parcels.find((p) => p.barcode === normaliseBarcode(barcode())) : undefined));
  // The field holds the name the parcel is saved under, so a second press of the button, now "Rename", keeps it
  // instead of renaming the parcel to its bare barcode (what an empty name means).
  ctx.onLeave(
    watch(
      () => saved.value?.name,
      (name) => {
        if (name !== undefined) state.name = name;
      },
      { immediate: true },
    ),
  );

  return {
    state,
    saved,
    maxNameChars: MAX_PARCEL_NAME_CHARS,
    save(): void {
      state.status = '';
      parcels.save(
        barcode(),
        state.name,
        live((error) => {
          if (error) {
            alertRefusal(ctx, error);
            return;
          }
          state.status = ctx.msg.msg_parcel_saved ?? '';
        }),
      );
    },
    openMyParcels(): void {
      ctx.$navigate.go('/my_parcels', 'slide');
    },
  };
}
