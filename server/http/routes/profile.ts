/*
 * Routes through which a caller changes their own gender, avatar and status, reads their news and
 * asks for the users list. Each change is awaited in storage first, then passed to
 * `app.nearby.changed`, so that whatever reacts to it finds the new value stored. The reply
 * repeats the value that was written.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { JSON_REPLY } from '../nearby-reply';
import {
  changeGenderSchema,
  newsSchema,
  setAvatarSchema,
  setStatusSchema,
  usersSchema,
} from '../schemas/profile';

export async function profileRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { storage } = app;

  app.get(
    '/changegender/:gender',
    { config: { access: 'signup' }, schema: changeGenderSchema },
    async (request) => {
      // The schema lets through only the texts '0' and '1', so '1' becomes the number 1 and '0'
      // the number 0, which is what storage and the integer in the reply need.
      const gender = request.params.gender === '1' ? 1 : 0;
      await storage.users.setGender(request.caller.id, gender);
      // The lists near them that filter by gender gain or lose them.
      app.nearby.changed(request.caller.id, (await storage.users.cellState(request.caller.id)).cell);
      return { success: { gender } };
    },
  );

  app.post('/setavatar', { config: { access: 'signup' }, schema: setAvatarSchema }, async (request) => {
    await storage.users.setAvatar(request.caller.id, request.body.src);
    app.nearby.changed(request.caller.id);
    return { success: { avatar: request.body.src } };
  });

  app.post('/setStatus', { config: { access: 'member' }, schema: setStatusSchema }, async (request) => {
    await storage.users.setStatus(request.caller.id, request.body.status);
    app.nearby.changed(request.caller.id);
    return { success: { status: request.body.status } };
  });

  app.get('/getallnews', { config: { access: 'member' }, schema: newsSchema }, (request) =>
    storage.messages.news(request.caller.id),
  );

  app.post('/users', { config: { access: 'member' }, schema: usersSchema }, async (request, reply) => {
    // The cast below sets aside the reply type derived from `usersSchema`, arrays of user objects,
    // which would not accept these bytes.
    const bytes = await app.usersRequest(request.caller.id, request.body);
    // The schema's reply as bytes already written (nearby-reply.ts), which go out as they are.
    return (reply as FastifyReply).type(JSON_REPLY).send(bytes);
  });
}
