// PLACEHOLDER: the customer list replaces this file.
export function HomePage(_props: { auditTypeIndex: number }) {
  return <div>customer list</div>;
}
