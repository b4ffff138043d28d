/**
 * The accessibility features a place may have, as the place screens show them, the location editor sets them and
 * the search filters by them. Both engines store a place's features as one number, bit `i` standing for
 * `ACCESS_FEATURES[i]`: a new feature goes at the end of the list, and none is ever removed or moved.
 */
export const ACCESS_FEATURES = ['step_free', 'accessible_counter', 'accessible_toilet', 'disabled_parking', 'hearing_loop'] as const;

export type AccessFeature = (typeof ACCESS_FEATURES)[number];

/** The stored number of a place with every feature: the check of the column. */
export const ALL_ACCESS_FEATURES = (1 << ACCESS_FEATURES.length) - 1;

/** The stored number of `features`. */
export function accessMask(features: readonly AccessFeature[]): number {
  return ACCESS_FEATURES.reduce((mask, code, bit) => (features.includes(code) ? mask | (1 << bit) : mask), 0);
}

/** The features of a stored number, in the list's order. */
export function accessFeaturesOf(mask: number): AccessFeature[] {
  return ACCESS_FEATURES.filter((_, bit) => (mask & (1 << bit)) !== 0);
}
