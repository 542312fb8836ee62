import type { FastifyInstance } from 'fastify';
import { isLoopbackAddress } from '../services/push/addresses';
import { fail } from './errors';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

interface MetricsOptions {
  /** Confirmation codes texted since a time, by every server process on the database. */
  smsSentSince(since: number): Promise<number>;
  /** Codes the server may send in 24 hours; 0 for no budget. */
  smsBudget: number;
  /** Answer other addresses than loopback too. */
  public: boolean;
}

/**
 * GET /metrics, plain text in the usual exposition format, for an operator or a scraper on the
 * machine; and the same figures in the log once an hour.
 */
export async function metricsRoutes(app: FastifyInstance, options: MetricsOptions): Promise<void> {
  async function figures() {
    const now = app.clock();
    const [lastHour, lastDay] = await Promise.all([
      options.smsSentSince(now - HOUR),
      options.smsSentSince(now - DAY),
    ]);
    return { lastHour, lastDay };
  }

  app.get('/metrics', async (request, reply) => {
    // request.ip is the client's, also behind a trusted proxy on this machine.
    if (!options.public && !isLoopbackAddress(request.ip)) throw fail(404, 'Not found');
    const { lastHour, lastDay } = await figures();
    const lines = [
      ['sms_sent_last_hour', 'Confirmation codes texted in the last hour.', lastHour],
      ['sms_sent_last_day', 'Confirmation codes texted in the last 24 hours.', lastDay],
      ['sms_budget_per_day', 'Codes the server may text in 24 hours (0: no budget).', options.smsBudget],
    ].flatMap(([name, help, value]) => [
      `# HELP ${name} ${help}`,
      `# TYPE ${name} gauge`,
      `${name} ${value}`,
    ]);
    reply.type('text/plain; version=0.0.4; charset=utf-8');
    return `${lines.join('\n')}\n`;
  });

  const timer = setInterval(() => {
    figures().then(
      ({ lastHour, lastDay }) =>
        app.log.info(
          { smsLastHour: lastHour, smsLastDay: lastDay, smsBudget: options.smsBudget },
          'texts sent',
        ),
      (error: unknown) => app.log.error({ err: error }, 'texts sent could not be counted'),
    );
  }, HOUR);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
