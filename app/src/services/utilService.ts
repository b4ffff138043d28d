/**
 * Password encoding and picture conversion shared by the account screens. User names and passwords travel to the
 * server as the Base64 of the Base64 of their UTF-8 bytes, which is how the server decodes them, so Thai text
 * survives the round trip.
 */

/** Standard Base64 (RFC 4648) of the UTF-8 bytes of a text. */
function base64OfText(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The text whose UTF-8 bytes a Base64 text holds; throws on anything that is not Base64 of UTF-8. */
function textOfBase64(base64: string): string {
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    throw new Error('The text is not Base64.');
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('The Base64 text does not hold UTF-8 text.');
  }
}

/** The Base64 of the Base64 of a text; the empty text stays empty. */
export function encodePassword(text: string): string {
  return base64OfText(base64OfText(text));
}

/** The reverse of `encodePassword`: Base64-decoded twice. Throws when the text is not in that form. */
export function decodePassword(text: string): string {
  return textOfBase64(textOfBase64(text));
}

export type FetchPicture = (url: string) => Promise<Blob>;

/**
 * Fetches a picture as a Blob over CORS without credentials. Reading the bytes through fetch (rather than drawing
 * a cross-origin <img>) means the canvas only ever sees a same-origin object address, so it is never tainted; a
 * server that does not allow the read makes the fetch fail, which is reported as a failure.
 */
export const fetchPictureOverCors: FetchPicture = async (url) => {
  const response = await fetch(url, { mode: 'cors', credentials: 'omit', redirect: 'follow' });
  if (!response.ok) throw new Error(`The picture could not be fetched (HTTP ${response.status}).`);
  return response.blob();
};

/**
 * The picture at an address, fetched whole, drawn at its natural size and re-encoded as PNG, as bare Base64 (no
 * data-address prefix). Rejects with an Error saying why when the picture cannot be fetched or read.
 */
export async function getBase64ImageByUrl(
  url: string,
  fetchPicture: FetchPicture = fetchPictureOverCors,
  doc: Document = document,
): Promise<string> {
  const blob = await fetchPicture(url);
  const objectUrl = URL.createObjectURL(blob);
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const image = doc.createElement('img');
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error('The fetched file is not a picture.'));
      image.src = objectUrl;
    });
    const canvas = doc.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('This browser cannot re-encode pictures.');
    g.drawImage(img, 0, 0);
    const data = canvas.toDataURL('image/png');
    const comma = data.indexOf(',');
    if (!data.startsWith('data:image/png') || comma < 0) throw new Error('This browser cannot re-encode pictures.');
    return data.slice(comma + 1);
  } finally {
    URL.revokeObjectURL(objectUrl);
  }
}

export interface UtilService {
  encodePassword(text: string): string;
  decodePassword(text: string): string;
  getBase64ImageByUrl(url: string): Promise<string>;
}

export function createUtilService(fetchPicture: FetchPicture = fetchPictureOverCors): UtilService {
  return {
    encodePassword,
    decodePassword,
    getBase64ImageByUrl: (url) => getBase64ImageByUrl(url, fetchPicture),
  };
}
