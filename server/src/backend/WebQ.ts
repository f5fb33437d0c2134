import { CheckPhoneCodeRequest, type CheckPhoneCodeReply } from '@velmora/contract';
import { publicAction, type Controller } from './action.ts';
import { checkCode } from './smscode.ts';

export const WebQ: Controller = {
  /** `code` 1000 when the code matches the latest one sent to this session, else 1001. */
  CheckPhoneCode: publicAction({
    body: CheckPhoneCodeRequest,
    async handle({ body, deps, session }): Promise<CheckPhoneCodeReply> {
      return { code: (await checkCode(deps, session.current(), body.code.trim())) ? 1000 : 1001 };
    },
  }),
};
