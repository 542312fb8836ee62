/*
 * Lets a signed-in member change their password or remove their account. A valid session is not
 * enough for either: both handlers compare the current password through `passwordMatches` and
 * touch storage only after it fits. Requests are first limited per address, with a separate count
 * for each route.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { hashing, newPasswordErrors, passwordMatches } from '../../services/credentials';
import { originOf } from '../../services/sign-in';
import { langOf, TEXTS } from '../../services/texts';
import { ApiError, addError, fail } from '../errors';
import { perAddressLimit } from '../rate-limit';
import { accountDeleteSchema, passwordChangeSchema } from '../schemas/own-account';

/** What a signed-in user does with their own account: change the password, leave. */
export async function ownAccountRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, settings } = app;
  // A stolen token must not make the password cheap to guess.
  const limited = (name: string) => perAddressLimit(app, name, settings.authRateLimit);

  app.post(
    '/password/change',
    { config: { access: 'member' }, onRequest: limited('password-change'), schema: passwordChangeSchema },
    async (request) => {
      const t = TEXTS[langOf(request.body.lang)];
      const password = request.body.password ?? '';
      // Errors are collected rather than thrown one by one, so a single reply can name a wrong
      // current password, a bad new one and a mismatch together.
      const errors = newPasswordErrors(t, password, request.body.password_confirmation ?? '');
      const account = (await storage.users.byId(request.caller.id))!;
      const who = { address: originOf(app, request).network, account: account.id };
      const old = request.body.old_password ?? '';
      // An empty field gets its own message and skips the password comparison.
      if (old === '') addError(errors, 'old_password', t.passwordRequired);
      else if (!(await passwordMatches(app, account, old, who)))
        addError(errors, 'old_password', t.oldPasswordWrong);
      if (Object.keys(errors).length > 0) throw new ApiError(422, errors);
      // Hashing waits until every check has passed, so a refused request never hashes a new
      // password.
      const hash = await hashing(app.hasher.hash(password, who));
      // The caller's token goes along because that session survives the change while the others
      // end.
      await storage.accounts.changePassword(account.id, hash, request.caller.token);
      return { success: true as const };
    },
  );

  app.post(
    '/account/delete',
    { config: { access: 'member' }, onRequest: limited('account-delete'), schema: accountDeleteSchema },
    async (request) => {
      const t = TEXTS[langOf(request.body.lang)];
      const password = request.body.password ?? '';
      // There is only one field to check here, so the first fault ends the request.
      if (password === '') throw fail(422, t.passwordRequired, 'password');
      const account = (await storage.users.byId(request.caller.id))!;
      const who = { address: originOf(app, request).network, account: account.id };
      if (!(await passwordMatches(app, account, password, who))) throw fail(422, t.passwordWrong, 'password');
      await storage.accounts.remove(account.id);
      return { success: true as const };
    },
  );
}
