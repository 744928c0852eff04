/**
 * The phone's standing with the report server: the device token it got when it was enrolled
 * (kept in the preferences), and what the server last said of its access. The server answers
 * 401 to a phone that is not enrolled or whose access was withdrawn; the phone keeps its reports
 * and tells the auditor why.
 */
import { extraText } from '../constants/extraTexts.ts';
import { isJsonObject } from '../models/json.ts';
import { ValueNotifier } from '../models/ValueNotifier.ts';
import { platform } from '../platform/index.ts';

/** The preference key of the device token. */
export const DEVICE_TOKEN_KEY = 'deviceToken';

export type AccessProblem = 'notEnrolled' | 'withdrawn';

/** What the last answer of the server said of this phone's access; undefined while it is fine. */
export const deviceAccess = new ValueNotifier<AccessProblem | undefined>(undefined);

export function deviceToken(): string | undefined {
  return platform().preferences.getString(DEVICE_TOKEN_KEY);
}

/** The headers that name this phone: its device token, and its identifier. */
export function deviceHeaders(udid: string): Record<string, string> {
  const headers: Record<string, string> = {};
  const token = deviceToken();
  if (token) headers['Authorization'] = `Bearer ${token}`;
  if (udid !== '') headers['X-Device-Id'] = udid;
  return headers;
}

/**
 * What a 401 answer means for this phone: withdrawn when the server says so or the phone holds
 * a token, else not enrolled.
 */
export function accessProblemOf(answerText: string): AccessProblem {
  let reason: unknown;
  try {
    const parsed: unknown = JSON.parse(answerText);
    if (isJsonObject(parsed)) reason = parsed['reason'];
  } catch {
    // an answer without JSON says no more than its status
  }
  if (reason === 'withdrawn') return 'withdrawn';
  if (reason === 'not_enrolled') return 'notEnrolled';
  return deviceToken() ? 'withdrawn' : 'notEnrolled';
}

/**
 * Notes what the server answered: a 401 is a problem of access; any other answer of the server
 * itself (below 500) shows that it takes this phone.
 */
export function noteAccess(status: number, answerText: string): AccessProblem | undefined {
  if (status >= 500) return undefined;
  const problem = status === 401 ? accessProblemOf(answerText) : undefined;
  if (deviceAccess.value !== problem) {
    deviceAccess.value = problem;
    deviceAccess.notifyListeners();
  }
  return problem;
}

/** The auditor's explanation of a problem of access, in the language in use. */
export function accessText(problem: AccessProblem): string {
  return extraText(problem === 'withdrawn' ? 'accessWithdrawn' : 'notEnrolled');
}
