import type { FriendItem } from '@velmora/contract/cloudim';
import type { CloudimKit, ImKitError } from '../../kits/cloudim/index.ts';
import { TOTAL_COUNT } from '../workspace.ts';

export type { FriendItem };

function friendRequest(identifier: string, tags: string[]) {
  return {
    From_Account: identifier,
    TimeStamp: 0,
    StartIndex: 0,
    GetCount: TOTAL_COUNT,
    LastStandardSequence: 0,
    TagList: tags,
  };
}

export const tagValue = (item: FriendItem, tag: string) =>
  item.SnsProfileItem?.find((t) => t.Tag === tag)?.Value;

/**
 * The friend list for the patients tab: `setFriends` gets the items as the service gave them; an
 * empty list is told through `empty` (an alert unless the caller shows it otherwise).
 */
export function getMyFriend(
  kit: CloudimKit,
  identifier: string,
  setFriends: (items: FriendItem[]) => void,
  alert: (text: string) => void,
  empty: (text: string) => void = alert,
): Promise<void> {
  return kit
    .getAllFriend(
      friendRequest(identifier, ['Tag_Profile_IM_Nick', 'Tag_SNS_IM_Remark', 'Tag_Profile_IM_Gender']),
    )
    .then(
      (r) => {
        if (r.FriendNum > 0) {
          if (!r.InfoItem?.length) empty('你目前还没有好友');
          else setFriends(r.InfoItem);
        } else empty('您目前还没有好友');
      },
      (err: ImKitError) => alert(err.ErrorInfo),
    );
}

/** Fills the name map with the friends' nicknames and avatars; `cbOK` only after success. */
export function initInfoMapByMyFriends(
  kit: CloudimKit,
  identifier: string,
  infoMap: Record<string, { name?: string; image?: string }>,
  alert: (text: string) => void,
  cbOK?: () => void,
): Promise<void> {
  return kit.getAllFriend(friendRequest(identifier, ['Tag_Profile_IM_Nick', 'Tag_Profile_IM_Image'])).then(
    (r) => {
      if (r.FriendNum > 0 && r.InfoItem?.length) {
        for (const item of r.InfoItem) {
          infoMap[`C2C_${item.Info_Account}`] = {
            name: tagValue(item, 'Tag_Profile_IM_Nick') ?? '',
            image: tagValue(item, 'Tag_Profile_IM_Image') ?? '',
          };
        }
      }
      cbOK?.();
    },
    (err: ImKitError) => alert(err.ErrorInfo),
  );
}
