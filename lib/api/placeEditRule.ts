/**
 * The texts of a place that the location editor changes. An update keeps the stored text for each that comes
 * empty, unless the save names it among `clearedFields`: the staff member emptied it on purpose.
 */
export const EDITED_TEXTS = ['name', 'nameEng', 'address', 'addressEng', 'phone', 'fax'] as const;

export type EditedText = (typeof EDITED_TEXTS)[number];
