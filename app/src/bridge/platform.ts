/** Which phone system the device bridge reports, from its platform name; undefined in a browser or elsewhere. */
export type MobileSystem = 'android' | 'ios';

export function mobileSystem(devicePlatform: string): MobileSystem | undefined {
  if (devicePlatform === 'Android') return 'android';
  // The device plug-in says "iOS"; older versions named the device instead.
  if (['iPhone', 'iPad', 'iOS'].some((p) => devicePlatform.includes(p))) return 'ios';
  return undefined;
}
