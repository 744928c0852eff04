import type { Storage } from '../storage/types.ts';
import type { Enrolment } from '../storage/deviceTypes.ts';
import { newSecret, secretDigest } from './tokens.ts';

/** How long an enrolment link may be used. */
export const ENROLMENT_MS = 24 * 60 * 60 * 1000;

/** A device's team: a short name of letters, digits, spaces, - and _. */
export const TEAM_SHAPE = /^[\p{L}\p{N} _-]{1,64}$/u;

/** A name or team the command line or the console gave that cannot be taken. */
export class EnrolmentInputError extends Error {
  override name = 'EnrolmentInputError';
}

export interface NewEnrolment {
  enrolment: Enrolment;
  /** the code of the link, shown once; only its digest is stored */
  code: string;
}

/** Makes an enrolment link for an auditor (and team): one phone may use it within 24 hours. */
export async function createEnrolment(
  storage: Pick<Storage, 'addEnrolment'>,
  name: string,
  team: string | undefined,
  now: Date,
): Promise<NewEnrolment> {
  const auditor = name.trim();
  if (auditor === '' || auditor.length > 200) {
    throw new EnrolmentInputError('the auditor name must be 1 to 200 characters');
  }
  const teamName = team?.trim() || undefined;
  if (teamName !== undefined && !TEAM_SHAPE.test(teamName)) {
    throw new EnrolmentInputError('a team is 1 to 64 letters, digits, spaces, - or _');
  }
  const code = newSecret();
  const enrolment = await storage.addEnrolment({
    codeDigest: secretDigest(code),
    name: auditor,
    team: teamName,
    expiresAt: new Date(now.getTime() + ENROLMENT_MS).toISOString(),
  });
  return { enrolment, code };
}

/**
 * The link a phone opens to enrol: the app's address with the code in its fragment, which the
 * browser never sends, so that no server or proxy log holds it.
 */
export function enrolmentLink(appUrl: string, code: string): string {
  const base = appUrl.endsWith('/') ? appUrl : `${appUrl}/`;
  return `${base}#enrol=${code}`;
}

/** The app's address for links made on the server machine: APP_URL, else from SERVER_HOST. */
export function appUrlFromEnv(env: NodeJS.ProcessEnv): string {
  if (env['APP_URL']) return env['APP_URL'];
  if (env['SERVER_HOST']) return `https://${env['SERVER_HOST']}/`;
  return `http://localhost:${env['PORT'] || '8080'}/`;
}
