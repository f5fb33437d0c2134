import { SendSmsRequest, type ResultReply } from '@velmora/contract';
import { publicAction, type Controller } from './action.ts';
import { sendCode } from './smscode.ts';

export const UsersQ: Controller = {
  /** Sends a registration code to the phone number, bound to the caller's cookie session. */
  SendSms: publicAction({
    body: SendSmsRequest,
    async handle({ body, deps, session, request }): Promise<ResultReply> {
      const sessionHash = await session.ensure();
      await sendCode(deps, sessionHash, body.phone.trim(), request.ip);
      return { result: 1 };
    },
  }),
};
