/**
 * What the notification switches say when a browser will not show notifications. The bundles have no words for
 * it: these are the app's own, in both languages.
 */
import type { Locale } from '../services/i18n.ts';
import type { WebPushRefusal } from '../session/pushWeb.ts';

export const pushRefusalTexts: Record<Locale, Record<WebPushRefusal, string>> = {
  en: {
    denied:
      "This browser blocks notifications from this site, so the switch stays Off. Allow notifications in the browser's settings for this site, then turn the switch on again.",
    dismissed: 'Notifications were not allowed, so the switch stays Off. Turn it on again and choose Allow when the browser asks.',
    failed: 'Notifications could not be turned on in this browser, so the switch stays Off. Please try again later.',
  },
  th: {
    denied:
      'เบราว์เซอร์นี้บล็อกการแจ้งเตือนจากเว็บไซต์นี้ สวิตช์จึงยังปิดอยู่ โปรดอนุญาตการแจ้งเตือนสำหรับเว็บไซต์นี้ในการตั้งค่าของเบราว์เซอร์ แล้วเปิดสวิตช์อีกครั้ง',
    dismissed: 'ยังไม่ได้อนุญาตการแจ้งเตือน สวิตช์จึงยังปิดอยู่ โปรดเปิดสวิตช์อีกครั้งและเลือก "อนุญาต" เมื่อเบราว์เซอร์ถาม',
    failed: 'ไม่สามารถเปิดการแจ้งเตือนในเบราว์เซอร์นี้ได้ สวิตช์จึงยังปิดอยู่ โปรดลองอีกครั้งภายหลัง',
  },
};
