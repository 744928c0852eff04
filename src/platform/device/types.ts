/** The device identifier that names this phone to the report server ("UDID"). */
export interface DeviceInfo {
  /** Android ID on the phone; on the web a random identifier made once and kept. Rejects when none can be had. */
  getId(): Promise<string>;
}
