// PLACEHOLDER: the offline report store replaces this file.
import type { JsonObject } from '../models/json.ts';

/** Keeps a report on the phone for "Sync All"; true when stored. Shared by both form states. */
export async function saveLocally(_id: number, _report: JsonObject): Promise<boolean> {
  throw new Error('not built yet');
}
