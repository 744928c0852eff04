/** Keys the visit capture writes, shared by every audit. */
export const VISIT_KEYS = [
  'date',
  'time',
  'upload_lat',
  'upload_long',
  'photo_lat',
  'photo_long',
  'shopImage',
  'difference',
] as const;
export type VisitKey = (typeof VISIT_KEYS)[number];
