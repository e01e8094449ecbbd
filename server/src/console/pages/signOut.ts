import { endConsoleSession } from '../../domain/consoleSessions.ts';
import { operatorAt, recordActivity } from '../../domain/activity.ts';
import { SESSION_COOKIE, type ConsolePage } from '../page.ts';

export const signOut: ConsolePage = (scope, { ctx, adminToken, signedIn, render, cookieFor }) => {
  scope.get('/console/sign-out', { onRequest: signedIn }, async (_request, reply) =>
    render(reply, 'signOut', { title: 'Sign out', active: 'sign-out', signedIn: true }),
  );

  scope.post(
    '/console/sign-out',
    { config: { bodyType: 'form' }, onRequest: signedIn, preHandler: scope.csrfProtection },
    async (request, reply) => {
      if (await endConsoleSession(ctx, adminToken, request.cookies[SESSION_COOKIE])) {
        await recordActivity(ctx, operatorAt('console', request.ip), { action: 'sign_out' });
      }
      reply.clearCookie(SESSION_COOKIE, cookieFor(request));
      return reply.redirect('/console/sign-in', 303);
    },
  );
};
