/**
 * What every server method shares. Flags are the texts 'Y' and 'N'; every name and address comes as a Thai field
 * and the same name ending in `Eng`. Pictures go to the server as bare Base64 JPEG and come back as addresses.
 */

export type Flag = 'Y' | 'N';

/** Every server answer: `error` empty on success, else a code or a message; `result` absent on failure. */
export interface Envelope<R> {
  error: string;
  result?: R;
}

export type Callback<R> = (answer: Envelope<R>) => void;

/** Change answers: "ok" is success. */
export interface SaveAnswer {
  saveResult: string;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** Place kinds: 'S' partner shop; 'P' and 'B' post offices. */
export type ShopType = 'S' | 'P' | 'B';

/** An argument record of a method that reads no field of it. */
export type NoFields = Record<string, never>;
