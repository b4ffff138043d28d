/** The accessibility features of a place as every screen shows them: each with its icon and its words. */
import { ACCESS_FEATURES, type AccessFeature } from '@lib/api/accessFeatures.ts';

export interface AccessFeatureItem {
  code: AccessFeature;
  /** Decoration only: the words say what the feature is. */
  icon: string;
}

export const accessFeatureItems: readonly AccessFeatureItem[] = ACCESS_FEATURES.map((code) => ({ code, icon: `images/access/${code}.svg` }));

/** The feature's words in the bundle shown; its code until the bundle has come. */
export function accessFeatureText(msg: Readonly<Record<string, string>>, code: AccessFeature): string {
  return msg[`lbl_access_${code}`] ?? code;
}

/** `codes` as the ones known, in the list's order: what a server or a form hands over may hold others. */
export function knownAccessFeatures(codes: readonly unknown[] | undefined): AccessFeature[] {
  return ACCESS_FEATURES.filter((code) => (codes ?? []).includes(code));
}
