import { SendSmsRequest, type ResultReply } from '@velmora/contract';
import { normalisePhone } from '../lib/phone.ts';
import { publicAction, Refused, type Controller } from './action.ts';
import { BAD_PHONE } from './account.ts';
import { sendCode } from './smscode.ts';

export const UsersQ: Controller = {
  /** Sends a registration code to the phone number, bound to the caller's cookie session. */
  SendSms: publicAction({
    body: SendSmsRequest,
    async handle({ body, deps, session, request }): Promise<ResultReply> {
      const phone = normalisePhone(body.phone);
      if (!phone) throw new Refused(BAD_PHONE);
      const sessionHash = await session.ensure();
      await sendCode(deps, sessionHash, phone, request.ip);
      return { result: 1 };
    },
  }),
};
