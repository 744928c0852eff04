/*
 * Checks that `memberLabel` builds a question from a member's name in both languages.
 */
import { describe, expect, it } from 'vitest';
import { memberLabel } from './memberLabels.ts';

describe('the questions of members each audit type names after a pattern', () => {
  // A number in the name reaches the label: 'trans2_end_time' gives 'transaction 2: end'. The last
  // row shows that an unknown name comes back unchanged.
  it.each([
    [
      'posm_promo_chair',
      'Types of available POSM: Promoter chair',
      'أنواع مواد الدعابة الموجودة: كرسي مروج تارفوك',
    ],
    ['trans2_end_time', 'transaction 2: end', 'العملية 2: إنهاء'],
    ['kesh_available', 'Kesh: available', 'كيش: متوفر'],
    ['kesh_price_sr_can', 'Kesh: price', 'كيش: سعر'],
    ['other2_available', 'Enter Brand Name 2: available', 'أدخل إسم الصنف 2: متوفر'],
    ['zzz_available', 'zzz_available', 'zzz_available'],
  ])('%s', (member, en, ar) => {
    expect([memberLabel(member, 'en'), memberLabel(member, 'ar')]).toEqual([en, ar]);
  });
});
