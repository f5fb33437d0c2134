import { CheckPhoneCodeRequest, type CheckPhoneCodeReply } from '@velmora/contract';
import { action, type Controller } from './action.ts';
import { checkCode } from './smscode.ts';

export const WebQ: Controller = {
  /** `code` 1000 when the code matches the latest one sent to this session, else 1001. */
  CheckPhoneCode: action({
    body: CheckPhoneCodeRequest,
    public: true,
    async handle({ body, deps, session }): Promise<CheckPhoneCodeReply> {
      return { code: (await checkCode(deps, session.current(), body.code.trim())) ? 1000 : 1001 };
    },
  }),
};
