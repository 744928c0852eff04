// Filled in with the installable app: warns when waiting reports may be evicted.
export function StorageNotice() {
  return null;
}
