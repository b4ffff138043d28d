/**
 * The side menu as data: its sections from top to bottom, each headed by a bundle text, and where each entry leads.
 * The switches, the logout entry and the companion app are laid out by the menu itself.
 */
import type { Profile, RoutePath } from '../routePaths.ts';

export interface MenuLink {
  key: string;
  path: RoutePath;
}

export const mainLinks: MenuLink[] = [
  { key: 'menu_find_shop', path: '/' },
  { key: 'menu_post_recommended', path: '/recommended' },
  { key: 'menu_promotion', path: '/all_promotion' },
  { key: 'menu_coupon', path: '/all_coupon' },
  { key: 'menu_track', path: '/track' },
  { key: 'menu_my_parcels', path: '/my_parcels' },
  { key: 'menu_privacy', path: '/privacy' },
];

/** Before the logout entry. */
export const loginLinks: MenuLink[] = [
  { key: 'menu_sign_in', path: '/login_form' },
  { key: 'menu_register', path: '/register' },
];

/** After the language switch. */
export const settingLinks: MenuLink[] = [
  { key: 'menu_profile', path: '/profile' },
  { key: 'menu_changepassword', path: '/change_password' },
];

export const adminLinks: MenuLink[] = [{ key: 'menu_shop_location', path: '/adminpost' }];

/** The tablet slides to every screen; the phone slides only home and switches at once elsewhere. */
export function menuTransition(profile: Profile, path: RoutePath): 'slide' | 'fade' {
  return profile === 'tablet' || path === '/' ? 'slide' : 'fade';
}
