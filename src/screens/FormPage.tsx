// PLACEHOLDER: the reps audit screen replaces this file.
import type { Customer } from '../models/Customer.ts';
export function FormPage(_props: { customer: Customer }) {
  return <div>reps audit</div>;
}
