import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';

/** Where SMS codes go. Demo mode prints them on the server's console; production posts to a webhook. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

export function consoleSmsSender(log: FastifyBaseLogger): SmsSender {
  return {
    send(phone, code) {
      // Demo mode only: the code is shown so that a demo registration can be finished by hand.
      log.info({ phone }, 'demo SMS sent');
      process.stdout.write(`[demo SMS] ${phone}: 您的Velmora验证码是 ${code}，5分钟内有效\n`);
      return Promise.resolve();
    },
  };
}

/** Posts `{ phone, text }` as JSON to the gateway named by SMS_WEBHOOK_URL. */
export function webhookSmsSender(url: string): SmsSender {
  return {
    async send(phone, code) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, code, text: `您的Velmora验证码是 ${code}，5分钟内有效` }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

/** Keeps sent codes in memory, for tests. */
export function memorySmsSender(): SmsSender & { sent: { phone: string; code: string }[] } {
  const sent: { phone: string; code: string }[] = [];
  return {
    sent,
    send(phone, code) {
      sent.push({ phone, code });
      return Promise.resolve();
    },
  };
}

/** The sender the settings ask for; without a webhook the codes are printed, in demo mode only. */
export function configuredSmsSender(settings: Settings, log: FastifyBaseLogger): SmsSender {
  if (settings.smsWebhookUrl) return webhookSmsSender(settings.smsWebhookUrl);
  if (settings.demo) return consoleSmsSender(log);
  throw new Error(
    'DEMO=0 needs SMS_WEBHOOK_URL: without it the sign-up and password codes would reach no one',
  );
}
