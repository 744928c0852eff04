export interface StorageEstimate {
  /** bytes the app may still use */
  free: number;
}

/** The phone's storage for waiting reports and photos: keep it from being evicted. */
export interface StorageService {
  /** Asks that the app's storage is not evicted; true when granted. */
  persist(): Promise<boolean>;
  /** How much room is left; undefined when the platform cannot tell. */
  estimate(): Promise<StorageEstimate | undefined>;
}
