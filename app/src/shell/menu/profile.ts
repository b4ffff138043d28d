/**
 * The device profile of the page, for the shared frame, menu and toolbars. A profile's own templates name it; a
 * template that serves both profiles takes the one the entry page provides under `profileKey`.
 */
import { inject, type InjectionKey } from 'vue';
import type { Profile } from '../routePaths.ts';

export const profileKey: InjectionKey<Profile> = Symbol('tavrin profile');

/** The profile given, else the page's; the tablet layout when neither is there. */
export function useProfile(given: Profile | undefined): Profile {
  return given ?? inject(profileKey, 'tablet');
}
