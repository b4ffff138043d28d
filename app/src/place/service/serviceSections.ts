/** The service screen's four headed texts, in order: the heading's bundle key and the record's text pair. */
export const serviceSections = [
  { heading: 'lbl_service_detail', th: 'serviceDetail', en: 'serviceDetailEng' },
  { heading: 'lbl_service_condition', th: 'serviceCondition', en: 'serviceConditionEng' },
  { heading: 'lbl_service_location', th: 'serviceLocation', en: 'serviceLocationEng' },
  { heading: 'lbl_service_rate', th: 'serviceRate', en: 'serviceRateEng' },
] as const;
