import type { Audit } from '../models/Customer.ts';

/** Values shared by the whole running app; each lives until the app is closed. */
export const globals: {
  /** report server base address, e.g. "https://host/api" */
  apiBaseUrl: string;
  /** device identifier shown as "UDID" */
  udid: string;
  screenWidth: number;
  screenHeight: number;
  /** 18.0 with English, 21.5 with Arabic; unset until login or automatic login */
  fontSize: number | undefined;
  /** the first auditor record read from the server in this run */
  auditor: Audit | undefined;
  newDataSetAvailable: boolean;
} = {
  apiBaseUrl: '',
  udid: '',
  screenWidth: 0,
  screenHeight: 0,
  fontSize: undefined,
  auditor: undefined,
  newDataSetAvailable: false,
};

/** `fontSize` with the toolkit's default (16) where no language has been chosen yet. */
export function baseFontSize(): number {
  return globals.fontSize ?? 16;
}
