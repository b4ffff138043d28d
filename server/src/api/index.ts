import type { MethodDef } from '../rpc/registry.ts';
import { loginGuard } from '../auth/loginGuard.ts';
import type { ServerDeps } from './types.ts';
import { accountDeletionMethods } from './accountDeletion.ts';
import { adminMethods } from './admin.ts';
import { loginMethods } from './login.ts';
import { photoMethods } from './photos.ts';
import { placeMethods } from './places.ts';
import { placeReportMethods } from './placeReports.ts';
import { profileMethods } from './profile.ts';
import { promotionMethods } from './promotions.ts';
import { registrationMethods } from './registration.ts';
import { reviewMethods } from './reviews.ts';
import { socialMethods } from './social.ts';
import { switchMethods } from './switches.ts';
import { trackingMethods } from './tracking.ts';
import { parcelMethods } from './parcels.ts';

/** Every method the server announces, one line per domain module. */
export function allMethods(deps: ServerDeps): MethodDef[] {
  // One guard for the logins, the password change and the account's deletion: a password check spends the same budgets wherever it is.
  const guard = loginGuard(deps.store, deps.settings, deps.log);
  return [
    ...registrationMethods(deps),
    ...loginMethods(deps, guard),
    ...profileMethods(deps, guard),
    ...accountDeletionMethods(deps, guard),
    ...switchMethods(deps),
    ...reviewMethods(deps),
    ...photoMethods(deps),
    ...socialMethods(deps),
    ...adminMethods(deps),
    ...placeReportMethods(deps),
    ...placeMethods(deps),
    ...promotionMethods(deps),
    ...trackingMethods(deps),
    ...parcelMethods(deps),
  ];
}
