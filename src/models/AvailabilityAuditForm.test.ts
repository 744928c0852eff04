/*
 * Checks the availability form's state without drawing a screen: what a new form holds, and what
 * its two bulk clearing methods remove and leave alone. Each test builds its own form, fills it
 * through the form's methods or the lists they hand out, and then counts notifications around the
 * one call under test.
 */
import { describe, expect, it } from 'vitest';
import { AvailabilityForm } from './AvailabilityAuditForm.ts';

/**
 * Returns an object rather than a number, so that the test sees later increments. Notifications
 * sent before this call are not counted, so the tests call it after filling the form.
 */
function counted(form: AvailabilityForm): { count: number } {
  const seen = { count: 0 };
  form.addListener(() => seen.count++);
  return seen;
}

describe('the availability form state', () => {
  it('starts with 20 unticked brands, 19 empty prices and nothing else answered', () => {
    const form = new AvailabilityForm();
    expect(form.getFormData('productsAvailability')).toEqual(Array(20).fill(false));
    expect(form.getFormData('productsPrices')).toEqual(Array(19).fill(null));
    expect(form.getFormData('loading')).toBe(false);
    expect(form.getFormData('captured')).toBe(false);
    expect(form.getFormData('upload_lat')).toBeNull();
    // The four keys left out start with something other than null. With the 24 that remain, a new
    // form has 28 keys.
    const others = [...form.value.formData].filter(
      ([k]) => !['productsAvailability', 'productsPrices', 'loading', 'captured'].includes(k),
    );
    expect(others.every(([, v]) => v === null)).toBe(true);
    expect(others).toHaveLength(24);
  });

  it('clears every brand answer on "no" with one notification, handing out new lists', () => {
    const form = new AvailabilityForm();
    const ticks = form.availability();
    // Writes straight into the list the form holds, which changes the answer without notifying
    // anyone.
    ticks[4] = true;
    form.prices()[4] = 9;
    form.updateFormData('Zyn', 'product1Name');
    form.updateFormData(3, 'product3Price');
    const seen = counted(form);
    form.resetAvailibilty();
    expect(seen.count).toBe(1);
    expect(form.availability()).toEqual(Array(20).fill(false));
    // Identity matters here: a reset that emptied the old list in place would pass the check above
    // and fail this one.
    expect(form.availability()).not.toBe(ticks);
    expect(form.prices()).toEqual(Array(19).fill(null));
    for (const n of [1, 2, 3] as const) {
      expect(form.getFormData(`product${n}Name`)).toBeNull();
      expect(form.getFormData(`product${n}Price`)).toBeNull();
    }
  });

  it('forgets only the photo position when positions are deleted', () => {
    const form = new AvailabilityForm();
    for (const [k, v] of [
      ['photo_lat', '24.7'],
      ['photo_long', '46.6'],
      ['upload_lat', '24.7'],
      ['upload_long', '46.6'],
      ['difference', '1,234'],
    ] as const)
      form.updateFormData(v, k);
    form.updateFormData(true, 'captured');
    const seen = counted(form);
    form.deletePositions();
    expect(seen.count).toBe(1);
    expect(form.getFormData('photo_lat')).toBeNull();
    expect(form.getFormData('photo_long')).toBeNull();
    expect(form.getFormData('upload_lat')).toBe('24.7');
    expect(form.getFormData('difference')).toBe('1,234');
    expect(form.getFormData('captured')).toBe(true);
  });
});
