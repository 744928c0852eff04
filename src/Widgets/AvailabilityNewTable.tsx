import { useId } from 'preact/hooks';
import { list, text } from '../constants/Constants.ts';
import { sendingTexts } from '../constants/sendingTexts.ts';
import type { AvailabilityForm } from '../models/AvailabilityAuditForm.ts';
import { OTHER_ROW } from '../models/availabilityBrands.ts';
import { FormBuilder, type TextController } from './widgets.tsx';
import './AvailabilityNewTable.css';

export interface AvailabilityNewTableProps {
  /** the very "productsAvailability" list of the form (20 ticks) */
  availability: boolean[];
  /** the row labels ("productsLabel" of the table in use) */
  labels: readonly string[];
  form: AvailabilityForm;
  /** the very "productsPrices" list of the form (19 price positions) */
  prices: (number | null)[];
}

/**
 * The brand table: tick the brands the store sells and pick each one's price. It keeps nothing of
 * its own; it changes the form's own lists in place and hands them back whole.
 */
export function AvailabilityNewTable({
  availability,
  labels,
  form,
  prices,
}: AvailabilityNewTableProps) {
  const id = useId();
  const tick = (row: number, ticked: boolean) => {
    availability[row] = ticked;
    form.updateFormData(availability, 'productsAvailability');
  };
  const pickPrice = (row: number, index: number) => {
    prices[row] = index;
    form.updateFormData(prices, 'productsPrices');
  };
  return (
    <table class="brand-table">
      <colgroup>
        <col style={{ width: '50px' }} />
        <col />
        <col />
      </colgroup>
      <thead>
        <tr>
          <th class="brand-add">{text('add')}</th>
          <th>{text('brand')}</th>
          <th>{text('price')}</th>
        </tr>
      </thead>
      <tbody>
        {availability.map((ticked, row) => {
          const label = labels[row] ?? '';
          return (
            <tr key={row} data-row={row}>
              {/* the box and the brand's name both tick it: a target as wide as two cells */}
              <td class="brand-tick">
                <label class="brand-tick-target">
                  <input
                    id={`${id}-${row}`}
                    type="checkbox"
                    checked={ticked}
                    aria-label={label}
                    onChange={(e) => tick(row, e.currentTarget.checked)}
                  />
                </label>
              </td>
              <td class="brand-label" dir="auto">
                <label class="brand-label-target" for={`${id}-${row}`}>
                  {label}
                </label>
              </td>
              <td class="brand-price">
                {ticked && row !== OTHER_ROW
                  ? FormBuilder.dropDownQuestion(
                      text('noAnswer'),
                      list('prices'),
                      (index) => pickPrice(row, index),
                      prices[row] ?? null,
                      { label: sendingTexts().priceOf(label) },
                    )
                  : null}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

export interface OtherBrandsProps {
  form: AvailabilityForm;
  /** the screen's controllers of the three name fields */
  names: readonly [TextController, TextController, TextController];
}

/** Up to three further brands, typed in with their prices, below the table while "Other" is ticked. */
export function OtherBrands({ form, names }: OtherBrandsProps) {
  return (
    <div class="other-brands">
      {names.map((controller, i) => {
        const n = (i + 1) as 1 | 2 | 3;
        return (
          <div key={n} class="other-brand">
            {FormBuilder.NewTextField(
              controller,
              text(`product${n}Name`),
              (typed) => form.updateFormData(typed, `product${n}Name`),
              { hintText: '' },
            )}
            {FormBuilder.dropDownQuestion(
              text('noAnswer'),
              list('prices'),
              (index) => form.updateFormData(index, `product${n}Price`),
              form.index(`product${n}Price`),
              { question: text(`product${n}Price`), required: n === 1 },
            )}
            {FormBuilder.vSpace(0.01)}
          </div>
        );
      })}
    </div>
  );
}
