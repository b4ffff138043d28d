/**
 * The profile screen's icons, drawn inline (24 by 24 units) like the toolbar's: the review and camera drawings are
 * the toolbar's own, the others are the profile's.
 */
import { icons } from '../../shell/toolbars/icons.ts';

export const profileIcons = {
  writeReview: icons.writeReview,
  camera: icons.camera,
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  follower:
    'M16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm-8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5C15 14.17 10.33 13 8 13zm8 0c-.29 0-.62.02-.97.05A4.2 4.2 0 0 1 17 16.5V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  following:
    'M15 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2H6zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
} as const;

export type ProfileIconName = keyof typeof profileIcons;
