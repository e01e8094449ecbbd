import type { FastifyReply, FastifyRequest } from 'fastify';
import { countries, countryByCode } from '../../countries.ts';
import { operatorAt } from '../../domain/activity.ts';
import { Refusal } from '../../domain/errors.ts';
import { addNumbers, numberDetails, numberListProblems, numberStates, restoreNumber, withdrawNumber } from '../../domain/pool.ts';
import { listSims, mapSim, MAX_SIM_SLOT, unmapSim } from '../../domain/sims.ts';
import { statusOf } from '../../http/errors.ts';
import { pastedLines, shownSpan, shownTime } from '../format.ts';
import { countryName, paged, pageOf, pager, single, type ConsolePage } from '../page.ts';

const MAX_LINES = 1000;

/** The pool's numbers: the filtered list, adding a pasted list, withdrawing and restoring, and the SIMs. */
export const numbers: ConsolePage = (scope, { ctx, signedIn, render }) => {
  const numbersPage = async (request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown> = {}) => {
    const query = request.query as Record<string, unknown>;
    const filterCountry = single(query.country);
    const country = filterCountry !== undefined && countryByCode(Number(filterCountry)) ? Number(filterCountry) : undefined;
    const stateValue = single(query.state);
    const state = numberStates.find((candidate) => candidate === stateValue);
    const digitsValue = single(query.digits)?.replace(/[^0-9]/g, '') ?? '';
    const page = pageOf(query.page);
    const now = ctx.clock.now();
    const [{ rows, hasMore }, sims] = await Promise.all([
      paged(page, (limit, offset) => numberDetails(ctx, { country, state, digits: digitsValue === '' ? undefined : digitsValue, limit, offset })),
      listSims(ctx),
    ]);
    const keep: Record<string, string> = {};
    if (country !== undefined) keep.country = String(country);
    if (state !== undefined) keep.state = state;
    if (digitsValue !== '') keep.digits = digitsValue;
    return render(reply, 'numbers', {
      title: 'Numbers',
      active: 'numbers',
      signedIn: true,
      countries: countries.map((entry) => ({ code: entry.code, name: entry.name })),
      states: numberStates,
      filter: { country, state, digits: digitsValue },
      rows: rows.map((row) => ({
        ...row,
        countryName: countryName(row.country),
        since: shownTime(row.since),
        sinceIso: new Date(row.since).toISOString(),
        sinceAgo: shownSpan(now - row.since),
      })),
      pager: pager('/console/numbers', page, hasMore, keep),
      back: `/console/numbers${Object.keys(keep).length ? `?${new URLSearchParams(keep).toString()}` : ''}`,
      add: { country: undefined, text: '', problems: [], message: null },
      sims,
      slots: Array.from({ length: MAX_SIM_SLOT }, (_, index) => index + 1),
      sim: { device: '', slot: 1, number: '', message: null },
      notice: null,
      ...extra,
    });
  };

  scope.get('/console/numbers', { onRequest: signedIn }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const done = single(query.done);
    const number = single(query.number) ?? '';
    const notices: Record<string, string> = {
      withdrawn: `${number} is withdrawn.`,
      restored: `${number} is back in service.`,
    };
    const notice = done !== undefined && /^\+[0-9]{1,31}$/.test(number) ? (notices[done] ?? null) : null;
    return numbersPage(request, reply, { notice });
  });

  scope.post(
    '/console/numbers',
    // A thousand numbers a line each, percent-encoded, pass 16 KiB.
    { config: { bodyType: 'form' }, bodyLimit: 128 * 1024, onRequest: signedIn, preHandler: scope.csrfProtection },
    async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const countryValue = single(body.country) ?? '';
      const text = single(body.numbers) ?? '';
      const country = /^[0-9]{1,4}$/.test(countryValue) ? Number(countryValue) : undefined;
      const lines = pastedLines(text);
      const refuse = (message: string | null, problems: Array<{ line: number; number: string; message: string }> = []) =>
        numbersPage(request, reply.code(400), { add: { country, text, problems, message } });

      if (country === undefined || countryByCode(country) === undefined) return refuse('Choose a country.');
      if (lines.length === 0) return refuse('Paste at least one number, one a line.');
      if (lines.length > MAX_LINES) return refuse(`At most ${MAX_LINES} numbers at a time; this list has ${lines.length}.`);
      const values = lines.map((entry) => entry.value);
      const problems = await numberListProblems(ctx, country, values);
      if (problems.length > 0) {
        return refuse(
          `Nothing was added: ${problems.length === 1 ? 'one line was' : `${problems.length} lines were`} refused.`,
          problems.map((problem) => ({ ...problem, line: lines[problem.line - 1].line })),
        );
      }
      try {
        const result = await addNumbers(ctx, country, values, operatorAt('console', request.ip));
        const added = result.added.length;
        const unchanged = result.unchanged.length;
        const notice =
          `${added === 1 ? 'One number' : `${added} numbers`} added to ${countryName(country)}` +
          (unchanged > 0 ? `; ${unchanged === 1 ? 'one was' : `${unchanged} were`} there already.` : '.');
        return numbersPage(request, reply, { notice });
      } catch (error) {
        // Another request changed the pool between the check and the add.
        if (error instanceof Refusal) return refuse(`Nothing was added: ${error.message}.`);
        throw error;
      }
    },
  );

  const numberChange = (action: 'withdraw' | 'restore') =>
    scope.post(
      `/console/numbers/${action}`,
      { config: { bodyType: 'form' }, onRequest: signedIn, preHandler: scope.csrfProtection },
      async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const number = single(body.number) ?? '';
        const back = single(body.back);
        // Back to the list the button was on; only console addresses are followed.
        const target = back !== undefined && /^\/console\/numbers(\?[^\s]*)?$/.test(back) ? back : '/console/numbers';
        try {
          const by = operatorAt('console', request.ip);
          if (action === 'withdraw') await withdrawNumber(ctx, number, by);
          else await restoreNumber(ctx, number, by);
        } catch (error) {
          if (error instanceof Refusal) {
            return numbersPage(request, reply.code(statusOf[error.code]), { notice: `Not done: ${error.message}.` });
          }
          throw error;
        }
        const url = new URL(target, 'http://console');
        url.searchParams.set('done', action === 'withdraw' ? 'withdrawn' : 'restored');
        url.searchParams.set('number', number);
        return reply.redirect(`${url.pathname}${url.search}`, 303);
      },
    );
  numberChange('withdraw');
  numberChange('restore');

  // The operator's SIMs in phones of SMS Gateway for Android: the same mapping as PUT /admin/sims.
  scope.post(
    '/console/numbers/sims',
    { config: { bodyType: 'form' }, onRequest: signedIn, preHandler: scope.csrfProtection },
    async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const device = (single(body.device) ?? '').trim();
      const slotValue = single(body.slot) ?? '';
      const number = (single(body.number) ?? '').trim();
      const slot = /^[0-9]{1,2}$/.test(slotValue) ? Number(slotValue) : 0;
      try {
        const mapped = await mapSim(ctx, device, slot, number, operatorAt('console', request.ip));
        return numbersPage(request, reply, { notice: `${mapped.number} is in SIM ${mapped.slot} of ${mapped.device_id}.` });
      } catch (error) {
        if (error instanceof Refusal) {
          return numbersPage(request, reply.code(statusOf[error.code]), { sim: { device, slot, number, message: `Not mapped: ${error.message}.` } });
        }
        throw error;
      }
    },
  );

  scope.post(
    '/console/numbers/sims/remove',
    { config: { bodyType: 'form' }, onRequest: signedIn, preHandler: scope.csrfProtection },
    async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const device = single(body.device) ?? '';
      const slot = Number(single(body.slot) ?? '0');
      try {
        await unmapSim(ctx, device, slot, operatorAt('console', request.ip));
      } catch (error) {
        if (error instanceof Refusal) return numbersPage(request, reply.code(statusOf[error.code]), { notice: `Not done: ${error.message}.` });
        throw error;
      }
      return numbersPage(request, reply, { notice: `SIM ${slot} of ${device} holds no pool number now; its SMS are kept unattached.` });
    },
  );
};
