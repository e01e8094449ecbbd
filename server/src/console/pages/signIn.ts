import { consoleSessionIsLive, startConsoleSession } from '../../domain/consoleSessions.ts';
import { operatorAt, recordActivity } from '../../domain/activity.ts';
import { safeEqual } from '../../domain/tokens.ts';
import { SESSION_COOKIE, single, type ConsolePage } from '../page.ts';

export const signIn: ConsolePage = (scope, { ctx, adminToken, lifetimeMs, render, cookieFor }) => {
  const failures = scope.addressLimits.operatorFailures;

  scope.get('/console/sign-in', async (request, reply) => {
    if (await consoleSessionIsLive(ctx, adminToken, request.cookies[SESSION_COOKIE])) return reply.redirect('/console', 303);
    return render(reply, 'signIn', { title: 'Sign in', wrong: false });
  });

  scope.post(
    '/console/sign-in',
    {
      config: { bodyType: 'form' },
      // Wrong tokens count with the operator routes' failed Bearer checks of the same address: an
      // address that guessed too often is turned away for the rest of its minute, right token or not.
      onRequest: async (request) => failures.refuseIfBlocked(request),
      preHandler: scope.csrfProtection,
    },
    async (request, reply) => {
      const token = single((request.body as Record<string, unknown> | undefined)?.token) ?? '';
      if (!safeEqual(token, adminToken)) {
        await failures.failed(request);
        request.log.info('console sign-in with a wrong token');
        return render(reply.code(401), 'signIn', { title: 'Sign in', wrong: true });
      }
      // A right token sent within a burst of wrong ones is refused too, so that its success does
      // not tell the guesses' refusals for what they are.
      await failures.passed(request);
      const session = await startConsoleSession(ctx, adminToken, lifetimeMs, request.ip);
      await recordActivity(ctx, operatorAt('console', request.ip), { action: 'sign_in' });
      reply.setCookie(SESSION_COOKIE, session.id, { ...cookieFor(request), maxAge: Math.floor(lifetimeMs / 1000) });
      return reply.redirect('/console', 303);
    },
  );
};
