/**
 * Enrolment: a phone opens the link its supervisor made (the app's address with `#enrol=<code>`),
 * sends the code with its device identifier, and keeps the device token the server gives it.
 * The link's code is read by `enrolmentLink.ts`; this code is fetched only when a phone enrols.
 */
import { globals } from '../constants/globals.ts';
import { isJsonObject } from '../models/json.ts';
import { platform } from '../platform/index.ts';
import { DEVICE_TOKEN_KEY, deviceAccess } from './deviceAccess.ts';

export type EnrolResult =
  | { enrolled: true; auditor: string }
  | { enrolled: false; why: 'used' | 'expired' | 'unknown' | 'unreachable' };

const TIME_LIMIT_MS = 30_000;

/** Sends the code and keeps the token; never rejects. */
export async function enrolPhone(code: string, udid: string): Promise<EnrolResult> {
  let status: number;
  let text: string;
  try {
    const response = await fetch(globals.apiBaseUrl + '/enrol', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, udid }),
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
    status = response.status;
    text = await response.text();
  } catch (e) {
    console.log('enrolment: ' + String(e));
    return { enrolled: false, why: 'unreachable' };
  }
  if (status === 409) return { enrolled: false, why: 'used' };
  if (status === 410) return { enrolled: false, why: 'expired' };
  if (status !== 200) return { enrolled: false, why: status === 404 ? 'unknown' : 'unreachable' };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { enrolled: false, why: 'unreachable' };
  }
  const token = isJsonObject(body) ? body['token'] : undefined;
  const auditor = isJsonObject(body) ? body['auditor'] : undefined;
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(token)) {
    return { enrolled: false, why: 'unreachable' };
  }
  await platform().preferences.setString(DEVICE_TOKEN_KEY, token);
  deviceAccess.value = undefined;
  deviceAccess.notifyListeners();
  return { enrolled: true, auditor: typeof auditor === 'string' ? auditor : '' };
}
