import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ROLES,
  type AccountChange,
  type ConsoleAccount,
  type Role,
} from '../storage/accountTypes.ts';
import type { Storage } from '../storage/types.ts';
import type { PasswordPool } from './passwordPool.ts';
import { ADMIN_LOGIN, LOGIN_PATTERN, type Principal } from './signIn.ts';

/** The shortest password an account may be given. */
export const MIN_PASSWORD_LENGTH = 10;

const TEAM = { type: ['string', 'null'], maxLength: 64, pattern: '^\\S(.*\\S)?$' } as const;
const PASSWORD = { type: 'string', minLength: MIN_PASSWORD_LENGTH, maxLength: 1024 } as const;

const addSchema = {
  type: 'object',
  required: ['login', 'role', 'password'],
  additionalProperties: false,
  properties: {
    login: { type: 'string', pattern: LOGIN_PATTERN.source },
    role: { enum: ROLES },
    team: TEAM,
    password: PASSWORD,
  },
} as const;

const changeSchema = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    role: { enum: ROLES },
    team: TEAM,
    disabled: { type: 'boolean' },
    password: PASSWORD,
  },
} as const;

interface AddBody {
  login: string;
  role: Role;
  team?: string | null;
  password: string;
}

interface ChangeBody {
  role?: Role;
  team?: string | null;
  disabled?: boolean;
  password?: string;
}

/** The storage operations the Accounts routes use. */
export type AccountRouteStorage = Pick<Storage, 'listAccounts' | 'addAccount' | 'changeAccount'>;

export interface AccountRouteOptions {
  storage: AccountRouteStorage;
  pool: PasswordPool;
  caller(request: FastifyRequest): Promise<Principal>;
  record(
    request: FastifyRequest,
    actor: string,
    action: string,
    subject?: string,
    detail?: string,
  ): Promise<void>;
}

/** The built-in account of CONSOLE_PASSWORD_HASH, as the Accounts page lists it. */
function builtInAdmin(): ConsoleAccount & { builtIn: true } {
  return {
    login: ADMIN_LOGIN,
    role: 'admin',
    team: undefined,
    disabled: false,
    createdAt: '',
    updatedAt: '',
    builtIn: true,
  };
}

/** What a change did, for the activity log: never the password itself. */
function changeText(change: ChangeBody): string {
  const parts: string[] = [];
  if (change.role !== undefined) parts.push(`role ${change.role}`);
  if (change.team !== undefined)
    parts.push(change.team === null ? 'no team' : `team ${change.team}`);
  if (change.disabled !== undefined) parts.push(change.disabled ? 'disabled' : 'enabled');
  if (change.password !== undefined) parts.push('new password');
  return parts.join(', ');
}

/** The Accounts page's API; every route is for admins. */
export function accountRoutes(scope: FastifyInstance, options: AccountRouteOptions): void {
  const { storage, pool, caller, record } = options;
  const admin = { config: { access: 'admin' } } as const;

  scope.get('/console/api/accounts', admin, async () => ({
    accounts: [builtInAdmin(), ...(await storage.listAccounts())],
  }));

  scope.post<{ Body: AddBody }>(
    '/console/api/accounts',
    { ...admin, schema: { body: addSchema }, bodyLimit: 8192 },
    async (request, reply) => {
      const { login, role, password } = request.body;
      const team = request.body.team ?? undefined;
      if (login === ADMIN_LOGIN) {
        return reply.status(409).send({
          message: 'The login admin is the server’s own (CONSOLE_PASSWORD_HASH); choose another',
        });
      }
      if (role === 'admin' && team !== undefined) {
        return reply.status(400).send({ message: 'An admin sees every team: leave the team out' });
      }
      const passwordHash = await pool.hash(password);
      if (!(await storage.addAccount({ login, role, team, passwordHash }))) {
        return reply.status(409).send({ message: `There is an account ${login} already` });
      }
      const who = await caller(request);
      await record(
        request,
        who.login,
        'account.add',
        login,
        `role ${role}${team ? `, team ${team}` : ''}`,
      );
      const added = (await storage.listAccounts()).find((a) => a.login === login);
      return reply.status(201).send(added);
    },
  );

  scope.patch<{ Params: { login: string }; Body: ChangeBody }>(
    '/console/api/accounts/:login',
    { ...admin, schema: { body: changeSchema }, bodyLimit: 8192 },
    async (request, reply) => {
      const { login } = request.params;
      const body = request.body;
      const who = await caller(request);
      if (login === ADMIN_LOGIN) {
        return reply.status(409).send({
          message: 'The admin account is set on the server (CONSOLE_PASSWORD_HASH)',
        });
      }
      if (login === who.login && (body.disabled === true || (body.role && body.role !== 'admin'))) {
        return reply
          .status(409)
          .send({ message: 'You cannot disable your own account or take its admin role' });
      }
      const current = (await storage.listAccounts()).find((a) => a.login === login);
      if (!current) return reply.status(404).send({ message: `No account ${login}` });
      const role = body.role ?? current.role;
      const team = body.team === undefined ? current.team : (body.team ?? undefined);
      if (role === 'admin' && team !== undefined) {
        return reply.status(400).send({ message: 'An admin sees every team: leave the team out' });
      }
      const change: AccountChange = {};
      if (body.role !== undefined) change.role = body.role;
      if (body.team !== undefined) change.team = body.team;
      // an account made admin leaves its team
      if (role === 'admin' && current.team !== undefined) change.team = null;
      if (body.disabled !== undefined) change.disabled = body.disabled;
      if (body.password !== undefined) change.passwordHash = await pool.hash(body.password);
      const changed = await storage.changeAccount(login, change);
      if (!changed) return reply.status(404).send({ message: `No account ${login}` });
      await record(request, who.login, 'account.change', login, changeText(body));
      return changed;
    },
  );
}
