/*
 * Carries out the admin commands that manage API tokens and webhooks. Arguments are checked first,
 * then storage is changed, the change is recorded as activity, and the result is printed. The two
 * listing commands only read and print. Bad input or an unknown id throws a usage error, while
 * success returns 0.
 */
import { createApiToken } from '../api/tokens.ts';
import { webhookUrl } from '../console/integrationRoutes.ts';
import type { Storage } from '../storage/types.ts';
import { newWebhookSecret } from '../webhooks/signature.ts';
import { printable } from '../../../src/shared/printable.ts';
import { ADMIN_COMMAND_ACTOR } from './commands.ts';

export const INTEGRATION_USAGE = `  npm run admin -- add-token <name>
      a read API token for an integration; printed once, on the last line (the server keeps a digest)
  npm run admin -- tokens
      the API tokens: id, name, created, last used
  npm run admin -- revoke-token <id>
  npm run admin -- add-webhook <url>
      a webhook for report events; its signing secret is printed on the last line
  npm run admin -- webhooks
  npm run admin -- remove-webhook <id>
`;

export class IntegrationUsageError extends Error {
  /**
   * The name differs from the class name, so code that compares names sees UsageError, while
   * instanceof needs this class.
   */
  override name = 'UsageError';
}

function one(positional: readonly string[], what: string): string {
  const [value] = positional;
  // A value with spaces must arrive as one argument: Power BI without quotes gives two and is
  // refused.
  if (positional.length !== 1 || value === undefined || value.trim() === '') {
    throw new IntegrationUsageError(`expected ${what}`);
  }
  return value.trim();
}

function idOf(text: string): number {
  // Fifteen digits stay below the largest safe integer, which has sixteen, so the conversion is
  // exact. Leading zeros pass, so 007 becomes 7, while 0 fails the second test.
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) {
    throw new IntegrationUsageError(`expected an id, not ${text}`);
  }
  return Number(text);
}

/**
 * The admin commands for integrations; undefined when the command is none of them. Secrets are
 * printed only by the command that makes them, on its last line, so that a script can take them.
 */
export async function runIntegrationCommand(
  command: string | undefined,
  positional: readonly string[],
  io: { storage: Storage; out(text: string): void; now?: () => Date },
): Promise<number | undefined> {
  const { storage } = io;
  const now = io.now ?? (() => new Date());
  const record = (action: string, subject: string, detail = '') =>
    storage.recordActivity({ actor: ADMIN_COMMAND_ACTOR, action, subject, detail });
  switch (command) {
    case 'add-token': {
      const name = one(positional, 'add-token <name>');
      if (name.length > 100) throw new IntegrationUsageError('the name is longer than 100');
      const { token, record: made } = await createApiToken(storage, name, now());
      // The entry needs the id that storage assigned, so it follows the creation. It holds the id
      // and the name, not the token.
      await record('token.add', String(made.id), made.name);
      io.out(`API token ${made.id} "${printable(made.name)}" added; it is shown only now:`);
      // Must remain the last output of this command, since scripts read the token from the final
      // line.
      io.out(token);
      return 0;
    }
    case 'tokens': {
      for (const t of await storage.listApiTokens()) {
        io.out(
          `${t.id}\t${printable(t.name)}\tcreated ${t.createdAt}\tlast used ${t.lastUsedAt ?? 'never'}`,
        );
      }
      return 0;
    }
    case 'revoke-token': {
      const id = idOf(one(positional, 'revoke-token <id>'));
      // An id that matches nothing throws here, before any activity is recorded or success is
      // printed.
      if (!(await storage.revokeApiToken(id))) throw new IntegrationUsageError(`no token ${id}`);
      await record('token.revoke', String(id));
      io.out(`API token ${id} revoked`);
      return 0;
    }
    case 'add-webhook': {
      const url = webhookUrl(one(positional, 'add-webhook <url>'));
      if (!url) throw new IntegrationUsageError('the address must be an http:// or https:// URL');
      const secret = newWebhookSecret();
      const hook = await storage.addWebhook(url, secret, now().toISOString());
      await record('webhook.add', String(hook.id), hook.url);
      io.out(`webhook ${hook.id} for ${printable(hook.url)} added; its signing secret:`);
      io.out(secret);
      return 0;
    }
    case 'webhooks': {
      for (const h of await storage.listWebhooks()) {
        io.out(`${h.id}\t${printable(h.url)}\tcreated ${h.createdAt}`);
      }
      return 0;
    }
    case 'remove-webhook': {
      const id = idOf(one(positional, 'remove-webhook <id>'));
      if (!(await storage.removeWebhook(id))) throw new IntegrationUsageError(`no webhook ${id}`);
      await record('webhook.remove', String(id));
      io.out(`webhook ${id} removed`);
      return 0;
    }
    default:
      // Not an error: undefined tells the caller that the command belongs elsewhere, which differs
      // from the 0 of a completed command.
      return undefined;
  }
}
