import { reactive } from 'vue';
import type { ResponseAction } from '../kits/cloudim/requests.ts';
import type { ListRow } from './common/listDialog.ts';

/** The answer dialog "处理加群申请": read-only fields, hidden values of the row, the choice and text. */
export interface JoinAnswerForm {
  GroupId: string;
  Operator_Account: string;
  Authentication: string;
  MsgKey: string;
  UserDefinedField: string;
  From_Account: string;
  MsgSeq: string;
  MsgRandom: string;
  HandleMsg: 'Agree' | 'Reject';
  ApprovalMsg: string;
}

/**
 * The state of the workspace's dialogs: pictures, friend requests, join requests and the two
 * notice logs. One per workspace; the answer dialogs keep what the doctor chose between uses.
 */
export interface DialogsState {
  sendPic: {
    show: boolean;
    /** Bumped to give the file chooser a fresh, empty input. */
    formKey: number;
    file: File | undefined;
    fileOk: boolean;
    preview: string;
    previewName: string;
    progress: number;
    sending: boolean;
  };
  viewPic: { show: boolean; url: string };
  pendency: { show: boolean; rows: ListRow[]; answerShow: boolean; account: string; action: ResponseAction };
  joinRequests: { show: boolean; answerShow: boolean; form: JoinAnswerForm };
  groupLog: { show: boolean };
  profileLog: { show: boolean };
}

export function createDialogs() {
  return reactive<DialogsState>({
    sendPic: {
      show: false,
      formKey: 0,
      file: undefined,
      fileOk: false,
      preview: '',
      previewName: '',
      progress: 0,
      sending: false,
    },
    viewPic: { show: false, url: '' },
    pendency: {
      show: false,
      rows: [],
      answerShow: false,
      account: '',
      action: 'Response_Action_AgreeAndAdd',
    },
    joinRequests: {
      show: false,
      answerShow: false,
      form: {
        GroupId: '',
        Operator_Account: '',
        Authentication: '',
        MsgKey: '',
        UserDefinedField: '',
        From_Account: '',
        MsgSeq: '',
        MsgRandom: '',
        HandleMsg: 'Agree',
        ApprovalMsg: '',
      },
    },
    groupLog: { show: false },
    profileLog: { show: false },
  });
}

export type Dialogs = ReturnType<typeof createDialogs>;
