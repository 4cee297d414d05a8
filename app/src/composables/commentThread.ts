// Two-level comment threads of goods and posts: loading, counting, writing, replying, deleting.
import { ref, type Ref } from 'vue';
import { request, type Reply } from '@/common/request.ts';
import { shouldJudge } from '@/common/baseFunction.ts';
import { barredText } from '@/common/standing.ts';
import { gettime, secondsStamp } from '@/common/time.ts';
import { ERROR_PICTURE } from '@/common/pictures.ts';
import { hideLoading, showLoading, showModal, showToast } from '@/platform/index.ts';
import type { CommentRecord, ThreadKind } from '@/records/comments.ts';
import zh from '@/locales/zh/commentThread.ts';
import { messagesOf } from '@/common/i18n.ts';

const t = messagesOf('commentThread', zh);

type ThreadPath = ThreadKind['loadPath' | 'updatePath' | 'deletePath'];
type CommentFields = Record<string, unknown> & { openid: string; commenttime: string; parentid: number; parentname: string; toopenid?: string };

/** A thread request: the kind names the body's fields, so the body is the path's own. */
function ask(path: ThreadPath, body: Record<string, unknown>): Promise<(Reply & Record<string, unknown>) | null> {
  return request(path, body as never);
}

/** Sets every comment's and reply's display time; gives the count of comments plus replies. */
export function formatCommentTime(thread: CommentRecord[]): number {
  let count = 0;
  for (const c of thread) {
    count += 1;
    c.time = gettime(c.commenttime as string);
    if (!Array.isArray(c.childcomment)) c.childcomment = [];
    for (const r of c.childcomment) {
      count += 1;
      r.time = gettime(r.commenttime as string);
    }
  }
  return count;
}

/** Who a reply answers: it hangs under `parentItem` and names the author of what was tapped. */
export function replyFields(parentItem: CommentRecord, commentItem: CommentRecord, kind: ThreadKind) {
  return {
    parentid: Number(parentItem[kind.idField]),
    parentname: commentItem.nickname,
    toopenid: commentItem.openid,
  };
}

/** Removes a top-level comment with its replies; gives how many entries left the count. */
export function removeComment(thread: CommentRecord[], id: unknown, kind: ThreadKind): number {
  const index = thread.findIndex((c) => c[kind.idField] === id);
  if (index < 0) return 0;
  const [removed] = thread.splice(index, 1);
  return 1 + (removed.childcomment?.length ?? 0);
}

/** Removes one reply; gives how many entries left the count. */
export function removeReply(thread: CommentRecord[], parentId: unknown, id: unknown, kind: ThreadKind): number {
  const parent = thread.find((c) => c[kind.idField] === parentId);
  const replies = parent?.childcomment;
  if (!replies) return 0;
  const index = replies.findIndex((r) => r[kind.idField] === id);
  if (index < 0) return 0;
  replies.splice(index, 1);
  return 1;
}

export interface Viewer {
  openid: string;
  avatar: string;
  nickname: string;
}

export interface ThreadOptions {
  kind: ThreadKind;
  /** The listing's or post's identifier. */
  itemId: () => string | number;
  /** The seller or the post's author: the one a top-level comment addresses. */
  ownerOpenid: () => string;
  viewer: () => Viewer;
  /** Goods screens close the box before the certification gate, the post screen after it. */
  closeBeforeGate?: boolean;
  /** Skip the empty-text check (the owner's goods screen). */
  allowEmpty?: boolean;
  /** Failure toasts of sends carry the error picture (all but the owner's goods screen). */
  failurePicture?: boolean;
  /** A masked wait indicator while a reply is sent (the post screen). */
  replyLoading?: boolean;
  /** The screen tells itself that the item is gone: a thread not found shows no toast. */
  goneShown?: boolean;
}

export function useCommentThread(opts: ThreadOptions) {
  const { kind } = opts;
  const arr_comments = ref([]) as Ref<CommentRecord[]>;
  const comment_number = ref(0);
  const text = ref('');
  const commentType = ref(true);
  const commentItem = ref({}) as Ref<CommentRecord>;
  const parentItem = ref({}) as Ref<CommentRecord>;
  const currentindex = ref(0);
  const bool_comment = ref(false);
  const bool_focus = ref(false);
  const bottom_value = ref(0);
  let sending = false;

  const failToast = (title: string, duration: number, picture = true) =>
    showToast(picture ? { title, image: ERROR_PICTURE, duration } : { title, icon: 'none', duration });

  async function comment_load(): Promise<void> {
    const reply = await ask(kind.loadPath, { [kind.itemField]: opts.itemId() });
    if (!reply) return;
    if (reply.status === 404 && opts.goneShown) return;
    if (reply.status !== 200 || !Array.isArray(reply.data)) {
      showToast({ title: t('loadFailed'), image: ERROR_PICTURE, mask: true, duration: 2000 });
      return;
    }
    const thread = reply.data as CommentRecord[];
    comment_number.value = formatCommentTime(thread);
    arr_comments.value = thread;
  }

  /** Opens the box for a new top-level comment. */
  function comment(): void {
    commentType.value = true;
    bool_comment.value = true;
    bool_focus.value = true;
  }

  /** Opens the box for a reply to a comment (`childIndex` absent) or to one of its replies. */
  function replyComment(index: number, childIndex?: number): void {
    const parent = arr_comments.value[index];
    if (!parent) return;
    const target = childIndex === undefined ? parent : parent.childcomment?.[childIndex];
    if (!target) return;
    parentItem.value = parent;
    commentItem.value = target;
    currentindex.value = index;
    commentType.value = false;
    bool_comment.value = true;
    bool_focus.value = true;
  }

  function changeHeight(keyboardHeight: number): void {
    bottom_value.value = Math.max(0, keyboardHeight);
  }

  function lost_focus(): void {
    bottom_value.value = 0;
    bool_comment.value = false;
    bool_focus.value = false;
  }

  function closeBox(): void {
    bool_comment.value = false;
    bool_focus.value = false;
  }

  async function true_comment(): Promise<void> {
    if (sending) return;
    if (!opts.allowEmpty && text.value.trim() === '') {
      showToast({ title: t('enterText'), icon: 'none' });
      return;
    }
    if (opts.closeBeforeGate !== false) closeBox();
    // The typed text stays in the box when the gate refuses: its toast says enough.
    if (!shouldJudge()) return;
    if (opts.closeBeforeGate === false) lost_focus();
    sending = true;
    try {
      if (commentType.value) await updateComment();
      else await replyCommentSend();
    } finally {
      sending = false;
    }
  }

  function record(fields: CommentFields, id: unknown): CommentRecord {
    const v = opts.viewer();
    return {
      ...fields,
      [kind.idField]: id,
      avatar: v.avatar,
      nickname: v.nickname,
      childcomment: [],
      time: gettime(fields.commenttime),
    } as CommentRecord;
  }

  async function send(fields: CommentFields): Promise<unknown> {
    const reply = await ask(kind.updatePath, fields);
    if (!reply) return undefined;
    if (reply.status !== 200) {
      const barred = barredText(reply);
      failToast(barred ?? t('failed'), barred ? 2000 : 1000, opts.failurePicture !== false);
      return undefined;
    }
    showToast({ title: t('sent'), duration: 1000 });
    return reply[kind.idField];
  }

  async function updateComment(): Promise<void> {
    const fields = {
      openid: opts.viewer().openid,
      toopenid: opts.ownerOpenid(),
      [kind.itemField]: opts.itemId(),
      commenttime: secondsStamp(),
      [kind.textField]: text.value,
      parentid: 0,
      parentname: '',
      type: kind.type,
      comment_type: 'parent' as const,
    };
    const id = await send(fields);
    if (id === undefined) return;
    arr_comments.value.push(record(fields, id));
    comment_number.value += 1;
    text.value = '';
  }

  async function replyCommentSend(): Promise<void> {
    const parent = parentItem.value;
    const fields = {
      openid: opts.viewer().openid,
      [kind.itemField]: opts.itemId(),
      commenttime: secondsStamp(),
      [kind.textField]: text.value,
      ...replyFields(parent, commentItem.value, kind),
      type: kind.type,
      comment_type: 'child' as const,
    };
    if (opts.replyLoading) showLoading({ title: t('wait'), mask: true });
    let id: unknown;
    try {
      id = await send(fields);
    } finally {
      if (opts.replyLoading) hideLoading();
    }
    if (id === undefined) return;
    // The thread may have changed while the reply was on its way: find the comment again.
    const host = arr_comments.value.find((c) => c[kind.idField] === parent[kind.idField]) ?? arr_comments.value[currentindex.value];
    if (!host) return;
    (host.childcomment ??= []).push(record(fields, id));
    comment_number.value += 1;
    text.value = '';
  }

  async function confirmDelete(id: number | string): Promise<boolean> {
    const { confirm } = await showModal({ title: t('tip'), content: t('confirmDelete') });
    if (!confirm) return false;
    const reply = await ask(kind.deletePath, { [kind.idField]: id });
    if (!reply) return false;
    if (reply.status !== 200) {
      showToast({ title: t('deleteFailed'), image: ERROR_PICTURE, duration: 2000 });
      return false;
    }
    return true;
  }

  async function delete_comment(index: number): Promise<void> {
    const id = arr_comments.value[index]?.[kind.idField];
    if (id === undefined || !(await confirmDelete(id))) return;
    comment_number.value = Math.max(0, comment_number.value - removeComment(arr_comments.value, id, kind));
    showToast({ title: t('deleted'), duration: 1000 });
  }

  async function delete_childComment(index: number, childIndex: number): Promise<void> {
    const parent = arr_comments.value[index];
    const id = parent?.childcomment?.[childIndex]?.[kind.idField];
    if (id === undefined || !(await confirmDelete(id))) return;
    comment_number.value = Math.max(0, comment_number.value - removeReply(arr_comments.value, parent[kind.idField], id, kind));
    showToast({ title: t('deleted'), duration: 1000 });
  }

  return {
    kind,
    arr_comments,
    comment_number,
    text,
    commentType,
    commentItem,
    parentItem,
    currentindex,
    bool_comment,
    bool_focus,
    bottom_value,
    comment_load,
    comment,
    replyComment,
    changeHeight,
    lost_focus,
    true_comment,
    delete_comment,
    delete_childComment,
  };
}

export type CommentThread = ReturnType<typeof useCommentThread>;
