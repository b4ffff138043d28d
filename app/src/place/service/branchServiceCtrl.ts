/**
 * `branchServiceCtrl`: the postal service chosen on a branch — its detail, condition, place of sale and rate.
 */
import { reactive } from 'vue';
import type { PostalService } from '@lib/api/index.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';

export function branchServiceCtrl(ctx: ScreenContext) {
  const { services, log } = ctx;
  const state = reactive({
    branchService: undefined as PostalService | undefined,
    /** True while the service's record is awaited, so the screen can say that it is loading. */
    loading: false,
  });
  const live = whileOnScreen(ctx);

  const serviceCode = services.postService_DataModel.postService.serviceCode;
  if (serviceCode === '') {
    log('branch_service: no postal service selected');
  } else {
    state.loading = true;
    services.shopInfoService.getPostServiceInfo({ serviceCode }, live((answer) => {
      state.loading = false;
      const record = answer.result?.branchServices;
      if (!record || typeof record !== 'object') {
        log(`call getPostServiceInfo Error ${answer.error}`);
        return;
      }
      state.branchService = record;
    }));
  }

  return { state, back: () => ctx.$navigate.back() };
}

export type BranchServiceScreen = ReturnType<typeof branchServiceCtrl>;
