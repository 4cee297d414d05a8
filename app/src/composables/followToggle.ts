// Following and unfollowing a user over the live channel. The button flips when the channel took
// the message and flips back, with the server's reason, when the server refuses it.
import { shouldJudge, getmyinfo } from '@/common/baseFunction.ts';
import { secondsStamp } from '@/common/time.ts';
import { showToast } from '@/platform/index.ts';
import { useStore } from '@/store/index.ts';
import { sendLive } from './liveToggle.ts';
import { isSet } from '@/records/lists.ts';
import zh from '@/locales/zh/followToggle.ts';
import { messagesOf } from '@/common/i18n.ts';

const t = messagesOf('followToggle', zh);

const FOLLOW_TOAST_MS = 800;

/** A user as a follow button shows them: `focustype` set while the viewer follows them. */
export interface Followable {
  openid: string;
  focustype?: unknown;
}

/**
 * Sends one follow or unfollow of `person` by the viewer; false when nothing was sent. Either way
 * round the viewer's own records are read again, so their follow count is current.
 */
export function toggleFollow(person: Followable, viewer: string): boolean {
  if (!shouldJudge()) return false;
  if (!person.openid || person.openid === viewer) return false;
  const before = person.focustype;
  const was = isSet(before);
  const message = { type: 'focus_person', openid: viewer, toopenid: person.openid, focustype: before === true || before === false || before === 1 ? before : 0, time: secondsStamp() };
  const undo = () => {
    person.focustype = before;
    void getmyinfo();
  };
  if (!sendLive(message, undo)) return false;
  showToast({ title: was ? t('unfollowed') : t('followed'), duration: FOLLOW_TOAST_MS });
  person.focustype = !was;
  // The follow count is read back once the server has written the follow.
  void useStore()
    .handled()
    .then(() => getmyinfo());
  return true;
}
