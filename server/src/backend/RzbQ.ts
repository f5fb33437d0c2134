import { CertificationRequest } from '@velmora/contract';
import { doctorAction, type Controller } from './action.ts';
import { submitCertification } from './certification.ts';

/** Certification: the doctor's certificate pictures, kept for the operator's review. */
export const RzbQ: Controller = {
  addrenz: doctorAction({
    body: CertificationRequest,
    async handle({ files, doctor, deps }) {
      const pictures = files.filter((f) => f.field === 'shopmig[]').map((f) => f.data);
      await submitCertification(deps.db, deps.files, doctor.userid, pictures, deps.now());
      return { result: 1, msg: '提交成功，等待审核' };
    },
  }),
};
