/**
 * The page's part of the service wiring: what `$navigate` keeps with each history entry, so that Back shows a
 * screen with the records it was shown with. The service graph itself is made by `createServices`.
 */
import type { Services } from '../services/createServices.ts';
import type { HandedRecords } from '../shell/navigate.ts';

interface HandedRecordSet {
  shop: Services['selected_shop_DataModel']['selectedShop'];
  service: Services['postService_DataModel']['postService'];
  profile: Services['userProfile_DataModel']['userProfile'];
}

/** The place, postal service and profile a screen hands to the next, for `$navigate` to keep with each entry. */
export function handedRecords(services: Pick<Services, 'selected_shop_DataModel' | 'postService_DataModel' | 'userProfile_DataModel'>): HandedRecords {
  return {
    // Each record is replaced whole, never changed in place, so keeping the objects keeps what they were.
    save: (): HandedRecordSet => ({
      shop: services.selected_shop_DataModel.selectedShop,
      service: services.postService_DataModel.postService,
      profile: services.userProfile_DataModel.userProfile,
    }),
    restore(saved) {
      const records = saved as HandedRecordSet;
      services.selected_shop_DataModel.selectedShop = records.shop;
      services.postService_DataModel.postService = records.service;
      services.userProfile_DataModel.userProfile = records.profile;
    },
  };
}
