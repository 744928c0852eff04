/**
 * The priced brands of the availability audit, as the report names them ("<word>_available",
 * "<word>_price_sr_can"), in the row order of the brand table. The app builds its table and its
 * report from this list; the report server checks reports against it.
 */
export const BRAND_KEY_WORDS = [
  'vorn',
  'kesh',
  'mosk_vale',
  'ravo',
  'qix',
  'tallowen',
  'brev',
  'lumo',
  'fesk',
  'darro',
  'nubra',
  'ol_semra',
  'calbrin',
  'vespin',
  'eko',
  'pintra',
  'wendal',
  'tovash',
  'yomi',
] as const;
