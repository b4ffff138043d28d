/** The editor's icons, drawn inline (24 by 24 units) like the toolbar's; the camera is the toolbar's own. */
import { icons } from '../shell/toolbars/icons.ts';

export const adminIcons = {
  camera: icons.camera,
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  delete: 'M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
} as const;

export type AdminIconName = keyof typeof adminIcons;
