/**
 * The photo members of each report, in report order: what the server decodes and stores as JPEG
 * files, and what the console shows as photos.
 */
export const REPS_PHOTO_MEMBERS = [
  'store_photo',
  'photo_shoppers',
  'photo1_posm',
  'photo2_posm',
  'photo3_posm',
  'photo4_posm',
] as const;

export const AVAILABILITY_PHOTO_MEMBERS = ['store_photo'] as const;
