// PLACEHOLDER: the availability audit screen replaces this file.
import type { Customer } from '../models/Customer.ts';
export function AvailabilityAudit(_props: { customer: Customer }) {
  return <div>availability audit</div>;
}
