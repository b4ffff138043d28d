/**
 * Parcel numbers that reach the application from outside: an address with `?barcode=` (a web link, the https app
 * link, the app's own scheme `tavrin://track?barcode=…`), a text shared into the app, or the text a scanned code
 * holds. What comes out is looked up as if the user had typed it.
 */
import { findItemNumber } from '@lib/itemNumber.ts';

/** The `barcode` of an address's query, when the text is an address that carries one. */
export function barcodeOfLink(address: string): string | undefined {
  let url: URL;
  try {
    // A bare query ("?barcode=…", as an entry page's `location.search`) is read against any base.
    url = new URL(address.trim(), 'https://localhost/');
  } catch {
    return undefined;
  }
  const barcode = url.searchParams.get('barcode');
  return barcode === null ? undefined : barcode;
}

/**
 * The parcel number in a shared text: that of a link in it, else the first word shaped like an item number, else
 * the first word that looks like a barcode (eight or more letters and digits, a digit among them); undefined when
 * the text holds none.
 */
export function barcodeOfSharedText(text: string): string | undefined {
  for (const address of text.match(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi) ?? []) {
    const linked = barcodeOfLink(address);
    if (linked) return linked;
  }
  return findItemNumber(text) ?? text.split(/[^A-Za-z0-9]+/).find((word) => word.length >= 8 && /\d/.test(word));
}

/** The parcel number a scanned code stands for: a link's barcode (a QR code may hold a tracking link), else its text. */
export function barcodeOfScan(raw: string): string {
  const linked = raw.includes('://') ? barcodeOfLink(raw) : undefined;
  return linked ?? raw.trim();
}
