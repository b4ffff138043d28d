import type { MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { accountMethods } from './accounts.ts';
import { adminMethods } from './admin.ts';
import { photoMethods } from './photos.ts';
import { placeMethods } from './places.ts';
import { promotionMethods } from './promotions.ts';
import { registrationMethods } from './registration.ts';
import { reviewMethods } from './reviews.ts';
import { socialMethods } from './social.ts';
import { trackingMethods } from './tracking.ts';

/** Every method the server announces, one line per domain module. */
export function allMethods(deps: ServerDeps): MethodDef[] {
  return [
    ...registrationMethods(deps),
    ...accountMethods(deps),
    ...reviewMethods(deps),
    ...photoMethods(deps),
    ...socialMethods(deps),
    ...adminMethods(deps),
    ...placeMethods(deps),
    ...promotionMethods(deps),
    ...trackingMethods(deps),
  ];
}
