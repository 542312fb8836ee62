import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { countProfileRead, nearby, talked } from '../../services/acquaintances';
import { accountTexts, type Texts } from '../../services/texts';
import { REPORT_REASONS, type ReportReason } from '../../storage/storage';
import { ApiError, addError, type FieldErrors, tooMany } from '../errors';
import { blockedSchema, blockSchema, reportSchema } from '../schemas/blocks';

const REPORT_TEXT_MAX = 1000;
const HOUR = 3_600_000;

function isReason(value: string): value is ReportReason {
  return (REPORT_REASONS as readonly string[]).includes(value);
}

/** Blocking, unblocking and reporting other users. */
export async function blockRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, settings } = app;

  /** The other user that the form names, or the `id` error when there is none such. */
  async function other(request: FastifyRequest, idValue: string, t: Texts, errors: FieldErrors) {
    const id = Number(idValue);
    if (id === request.caller.id) addError(errors, 'id', t.notYourself);
    else if (!(await storage.users.isConfirmed(id))) addError(errors, 'id', t.userUnknown);
    return id;
  }

  async function someone(request: FastifyRequest, idValue: string): Promise<number> {
    const errors: FieldErrors = {};
    const id = await other(request, idValue, await accountTexts(storage.users, request.caller.id), errors);
    if (errors.id) throw new ApiError(422, errors);
    return id;
  }

  /**
   * A block or unblock of someone one has not talked with, or of an id that is nobody's, is a
   * profile read: it counts against the same limit as opening the profile would.
   */
  async function countUnlessTalked(request: FastifyRequest, idValue: string): Promise<void> {
    const me = request.caller.id;
    const id = Number(idValue);
    if (id === me) return;
    if (!Number.isSafeInteger(id) || !(await talked(app, me, id))) await countProfileRead(app, me);
  }

  app.post('/block', { config: { access: 'member' }, schema: blockSchema }, async (request) => {
    await countUnlessTalked(request, request.body.id);
    await storage.blocks.add(request.caller.id, await someone(request, request.body.id), app.clock());
    return { success: true as const };
  });

  app.post('/unblock', { config: { access: 'member' }, schema: blockSchema }, async (request) => {
    await countUnlessTalked(request, request.body.id);
    await storage.blocks.remove(request.caller.id, await someone(request, request.body.id));
    return { success: true as const };
  });

  // Only people one has talked with or could find nearby show; a list that shows someone of the
  // nearby list only counts as a profile read.
  app.get('/blocked', { config: { access: 'member' }, schema: blockedSchema }, async (request) => {
    const me = request.caller.id;
    const shown = [];
    let strangers = 0;
    for (const person of await storage.blocks.list(me)) {
      if (await talked(app, me, person.id)) shown.push(person);
      else if (await nearby(app, me, person.id)) {
        shown.push(person);
        strangers++;
      }
    }
    if (strangers > 0) await countProfileRead(app, me);
    return { message: shown };
  });

  app.post('/report', { config: { access: 'member' }, schema: reportSchema }, async (request) => {
    const t = await accountTexts(storage.users, request.caller.id);
    const errors: FieldErrors = {};
    const reportedId = await other(request, request.body.id, t, errors);
    const reason = (request.body.reason ?? '').trim();
    if (!isReason(reason)) addError(errors, 'reason', t.reportReason);
    const text = (request.body.text ?? '').trim();
    if ([...text].length > REPORT_TEXT_MAX) addError(errors, 'text', t.reportText);
    if (Object.keys(errors).length > 0 || !isReason(reason)) throw new ApiError(422, errors);
    const report = { reporterId: request.caller.id, reportedId, reason, text, now: app.clock() };
    // The reports of the last 24 hours count: the client may ask again in an hour.
    if (!(await storage.reports.add(report, settings.limits.reports))) throw tooMany(t.tooManyReports, HOUR);
    return { success: true as const };
  });
}
