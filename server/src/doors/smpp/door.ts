import type { BindDoor } from '../door.ts';
import { defaultTimings, SmppBind } from './bind.ts';

/**
 * SMPP: the one door that is a bind the service opens itself, one per SMSC of SMPP_URL. They
 * start once the app is ready, in the background, and unbind before the database closes.
 */
export const smppDoor: BindDoor = {
  kind: 'bind',
  name: 'smpp',
  install(app, { ctx, settings, gateways, smppTimings }) {
    const rules = {
      window: settings.smppWindow,
      repeatWindowMs: settings.smppDuplicateWindowSeconds * 1000,
      concatTimeoutMs: settings.smppConcatTimeoutSeconds * 1000,
    };
    const timings = { ...defaultTimings, ...smppTimings };
    const binds = settings.smpp.map(
      (smsc) => new SmppBind({ ctx, smsc, rules, timings, log: app.log, status: gateways.register(smsc.name, 'smpp', 'binding') }),
    );
    app.addHook('onReady', async () => {
      for (const bind of binds) bind.start();
    });
    app.addHook('preClose', async () => {
      await Promise.all(binds.map((bind) => bind.stop()));
    });
  },
};
