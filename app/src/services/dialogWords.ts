/**
 * The words of the platform confirm dialogs that the bundles hold no key for: their title, their Yes and No
 * buttons (comma-separated, "Yes" first, so button 1 is Yes) and the login offer, in English as the app has always
 * shown them and in Thai.
 */
import type { Locale } from './i18n.ts';

export interface DialogWords {
  title: string;
  yesNo: string;
  loginFirst: string;
  /** The logout question: its title, asked from the menu, and asked on the login screen of someone logged in. */
  logoutTitle: string;
  logout: string;
  logoutLoggedIn: string;
}

export const dialogWords: Readonly<Record<Locale, DialogWords>> = {
  en: {
    title: 'Message',
    yesNo: 'Yes,No',
    loginFirst: 'Please Login First\nDo you want to login now?',
    logoutTitle: 'Logout',
    logout: 'Confirm Logout?',
    logoutLoggedIn: 'Already Loggedin, Confirm Logout?',
  },
  th: {
    title: 'ข้อความ',
    yesNo: 'ใช่,ไม่ใช่',
    loginFirst: 'กรุณาเข้าสู่ระบบก่อน\nต้องการเข้าสู่ระบบตอนนี้หรือไม่?',
    logoutTitle: 'ออกจากระบบ',
    logout: 'ต้องการออกจากระบบหรือไม่?',
    logoutLoggedIn: 'ขณะนี้เข้าสู่ระบบอยู่แล้ว ต้องการออกจากระบบหรือไม่?',
  },
};
