/**
 * The reps report's POSM count members, one per entry of "salesMaterialsValues", in the order of
 * the "salesMaterialsItems" list. The app writes them; the console labels them by that list.
 */
export const POSM_MEMBERS = [
  'posm_count_disp_unit',
  'posm_roll_up_stand',
  'posm_count_top_poster',
  'posm_promo_chair',
  'posm_promo_table',
  'posm_other',
] as const;
