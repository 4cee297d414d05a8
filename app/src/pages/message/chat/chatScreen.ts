// A private conversation with one peer: history from the local cache in steps of 20,
// text, pictures and meetup places sent over the live channel, the peer's messages as they
// arrive, offers as one card each, and the listing the conversation is about as a card at the top.
import { computed, nextTick, reactive, ref } from 'vue';
import {
  $off,
  $on,
  chooseImage,
  getImageInfo,
  getStorageSync,
  navigateBack,
  navigateTo,
  onBackPress,
  onLoad,
  onNavigationBarButtonTap,
  onReady,
  onUnload,
  pageUrl,
  previewImage,
  setClipboardData,
  setNavigationBarTitle,
  setStorageSync,
  showActionSheet,
  showToast,
} from '@/platform/index.ts';
import { request, upload } from '@/common/request.ts';
import { useLongPress } from '@/composables/longPress.ts';
import { usePictureQueue } from '@/composables/pictureQueue.ts';
import { getGlobalUser } from '@/common/context.ts';
import { dateFormat, getChatTime, labelChatTimes, secondsStamp } from '@/common/time.ts';
import { certificationStateOf, PASSED } from '@/common/certificationState.ts';
import {
  buildChatMessage,
  conversationGoodsid,
  isMsgid,
  isRecord,
  pictureDisplaySize,
  useStore,
  type ChatMessage,
  type FrameOutcome,
} from '@/store/index.ts';
import { OFFER_STATE_TEXTS, withOneCardPerOffer, type OfferState } from '@/store/chatKinds.ts';
import { goodsCard, loadGoodsCards } from '@/composables/goodsCards.ts';
import { blockLabel, toggleBlock, type Blockable } from '@/composables/blockToggle.ts';
import { goodsidOf } from '@/records/goods.ts';
import zh from '@/locales/zh/chat.ts';
import { barredText } from '@/common/standing.ts';
import { messagesOf } from '@/common/i18n.ts';

export const t = messagesOf('chat', zh);

/** Most messages a report of the peer attaches, newest first. */
export const REPORT_MSGIDS_MAX = 20;
/** The risk notice was dismissed in this conversation: it stays away there. */
const riskDismissedKey = (me: string, peer: string) => `riskread_${me}_${peer}`;

/** The chat screen's state and handlers; called in the screen's setup, whose page hooks it registers. */
export function useChatScreen() {
  const store = useStore();

  const list = ref<ChatMessage[]>([]);
  const page = ref(1);
  const pageSize = 20;
  const content = ref('');
  const imgList = ref<string[]>([]);
  const boolCopy = ref(false);
  const boolCopyIndex = ref(-1);
  const openid = ref('');
  const nickname = ref('');
  const avatar = ref('');
  const to_openid = ref('');

  /** The listing the card at the top shows: the one the chat was opened from, else the newest one named. */
  const cardGoodsid = ref<number | null>(null);
  const card = computed(() => goodsCard(cardGoodsid.value));
  /** The listing the chat was opened from, until a message has carried it to the peer. */
  let listingToSend: number | null = null;
  let openedFrom: number | null = null;
  /** The peer as the block menu item shows them; read at load. */
  const peer = ref<Blockable | null>(null);

  /** Own messages the server has not answered yet ("sending") or refused ("failed"), by clientid. */
  const delivery = reactive<Record<string, 'sending' | 'failed'>>({});

  /** What the list shows: each offer once, as its newest state. */
  const shown = computed(() => withOneCardPerOffer(list.value));
  /** "已认证 · <school>" beside the peer's name once they are certified; never their real name. */
  const peerSchool = ref<string | null>(null);
  const peerBadge = computed(() => (peerSchool.value === null ? '' : peerSchool.value ? t('verifiedAt', { school: peerSchool.value }) : t('verified')));
  /** Offers whose answer is on its way; their buttons stay off until the new state arrives or the answer is refused. */
  const busyOffers = reactive(new Set<number>());
  const riskDismissed = ref(false);
  const placeSheetOpen = ref(false);

  const area = ref<HTMLElement | null>(null);
  const input = ref<HTMLInputElement | null>(null);
  let ready = false;
  let loadingHistory = false;

  onLoad((query) => {
    let peer: { to_openid?: unknown; to_nickname?: unknown } = {};
    try {
      const parsed = JSON.parse(query.userinfo ?? '');
      if (isRecord(parsed)) peer = parsed;
    } catch {
      // handled below
    }
    if (typeof peer.to_openid !== 'string' || !peer.to_openid) {
      showToast({ title: t('loadFailed'), icon: 'none' });
      navigateBack();
      return;
    }
    to_openid.value = peer.to_openid;
    store.CurrentToUser.to_openid = peer.to_openid;
    store.CurrentToUser.to_nickname = typeof peer.to_nickname === 'string' ? peer.to_nickname : '';
    const user = getGlobalUser();
    openid.value = user?.openid ?? store.openid;
    nickname.value = user?.nickname ?? '';
    avatar.value = user?.avatar ?? '';
    setNavigationBarTitle(store.CurrentToUser.to_nickname);
    riskDismissed.value = getStorageSync(riskDismissedKey(openid.value, to_openid.value)) === 1;
    openedFrom = goodsidOf(query.goodsid);
    void loadPeer();
  });

  async function loadPeer(): Promise<Blockable | null> {
    const reply = await request('/user/baseinfo', { toopenid: to_openid.value });
    if (reply?.status === 200 && reply.userinfo) peer.value = { openid: to_openid.value, blocktype: reply.userinfo.blocktype ?? 0 };
    const cert = reply?.status === 200 ? reply.certification : undefined;
    if (cert && certificationStateOf(cert.ispassed) === PASSED) {
      const school = typeof cert.university === 'string' ? cert.university.trim() : '';
      peerSchool.value = school;
    }
    return peer.value;
  }

  onNavigationBarButtonTap(async () => {
    const person = peer.value ?? (await loadPeer());
    // Without the peer's record the block item cannot tell which way it goes; the others still work.
    const items = [t('menuPlace'), t('menuReport'), ...(person ? [blockLabel(person)] : [])];
    const index = await showActionSheet({ itemList: items });
    if (index === 0) placeSheetOpen.value = true;
    else if (index === 1) reportPeer();
    else if (index === 2 && person) await toggleBlock(person);
  });

  /** Opens the report of the peer with the newest messages of this conversation as its evidence. */
  function reportPeer(): void {
    const stored = store.readChatdetail(to_openid.value) ?? [];
    const msgids: number[] = [];
    for (let i = stored.length - 1; i >= 0 && msgids.length < REPORT_MSGIDS_MAX; i--) {
      const id = stored[i].msgid;
      if (isMsgid(id) && !msgids.includes(id)) msgids.push(id);
    }
    navigateTo(pageUrl('pages/report-user/report-user', { toopenid: to_openid.value, msgids: msgids.join(',') }));
  }

  /** Shows the card of a listing, read fresh so that a sale since shows. */
  function showCard(goodsid: number | null): void {
    if (goodsid === null || goodsid === cardGoodsid.value) return;
    cardGoodsid.value = goodsid;
    void loadGoodsCards([goodsid], true);
  }

  function openListing(goodsid: number): void {
    navigateTo(pageUrl('pages/details-goods/details-goods', { goodsid: String(goodsid) }));
  }

  onReady(() => {
    if (!to_openid.value) return;
    historyStep(true);
    // The conversation's first message about a listing carries it, so the peer sees the card too.
    const current = goodsidOf(conversationGoodsid(store.readChatdetail(to_openid.value) ?? []));
    if (openedFrom !== null && openedFrom !== current) listingToSend = openedFrom;
    showCard(openedFrom ?? current);
    $on('chatMessage', onChatMessage);
    $on('chatRefused', onChatRefused);
    $on('frameOutcome', onFrameOutcome);
    ready = true;
  });

  onUnload(() => {
    $off('chatMessage', onChatMessage);
    $off('chatRefused', onChatRefused);
    $off('frameOutcome', onFrameOutcome);
    store.CurrentToUser.to_openid = '0';
    store.CurrentToUser.to_nickname = '';
    store.CurrentToUser.avatar = '';
  });

  onBackPress(() => {
    input.value?.blur();
    return false;
  });

  function scrollToBottom(): void {
    void nextTick(() => {
      const el = area.value;
      if (el) el.scrollTop = el.scrollHeight;
    });
  }

  function collectPictures(messages: ChatMessage[]): void {
    const seen = new Set(imgList.value);
    for (const m of messages) {
      if (m.type === 'image' && m.content && !seen.has(m.content)) {
        seen.add(m.content);
        imgList.value.push(m.content);
      }
    }
  }

  /** Shows the newest 20 × page messages, oldest first. */
  function historyStep(atReady: boolean): void {
    const cache = store.readChatdetail(to_openid.value);
    if (!cache) {
      showToast({ title: t('loadFailed'), icon: 'none' });
      return;
    }
    if (!cache.length && !store.unansweredChats(to_openid.value).length) return;
    const el = area.value;
    const fromBottom = el ? el.scrollHeight - el.scrollTop : 0;
    // Messages still on their way are not in the cache yet; they show after it, as sending.
    const messages = [...cache.slice(-pageSize * page.value), ...store.unansweredChats(to_openid.value)].map((m) => ({ ...m }));
    for (const m of messages) if (typeof m.clientid === 'string') delivery[m.clientid] ??= 'sending';
    list.value = messages;
    collectPictures(messages);
    page.value += 1;
    if (atReady) scrollToBottom();
    else
      void nextTick(() => {
        // Keep the message the user was looking at in place.
        if (el) el.scrollTop = el.scrollHeight - fromBottom;
      });
  }

  function onScroll(): void {
    const el = area.value;
    if (!el || !ready || loadingHistory) return;
    if (el.scrollTop <= 0 && list.value.length >= pageSize * (page.value - 1)) {
      loadingHistory = true;
      historyStep(false);
      void nextTick(() => (loadingHistory = false));
    }
  }

  function onChatMessage(msg: ChatMessage): void {
    const fromPeer = msg.openid === to_openid.value && msg.toopenid === openid.value;
    // The user's own message sent from another device belongs here too.
    const fromMe = msg.openid === openid.value && msg.toopenid === to_openid.value;
    if (!fromPeer && !fromMe) return;
    if (msg.type === 'offer' && typeof msg.offerid === 'number') busyOffers.delete(msg.offerid);
    list.value.push({ ...msg });
    collectPictures([msg]);
    // A conversation about another listing shows the newer card.
    const about = goodsidOf(msg.goodsid);
    if (about !== null) {
      if (about === listingToSend) listingToSend = null;
      showCard(about);
    }
    labelChatTimes(list.value);
    scrollToBottom();
  }

  /** The server refused a message that the channel had taken: say so, with its reason. */
  function onChatRefused(refusal: { error?: unknown }): void {
    const reason = typeof refusal?.error === 'string' ? refusal.error.trim() : '';
    // A barred account is told why as it came ("账号已被限制至 …").
    if (barredText({ error: reason })) {
      showToast({ title: reason, icon: 'none', duration: 3000 });
      return;
    }
    showToast({ title: reason && reason !== zh.sendFailed && reason !== t('sendFailed') ? t('sendFailedWhy', { reason }) : t('sendFailed'), icon: 'none', duration: 2000 });
  }

  /** The server stored one of this screen's messages, or refused it. */
  function onFrameOutcome(outcome: FrameOutcome): void {
    if (!(outcome.clientid in delivery)) return;
    if (outcome.refused) {
      delivery[outcome.clientid] = 'failed';
      onChatRefused(outcome);
      return;
    }
    delete delivery[outcome.clientid];
    const m = list.value.find((x) => x.clientid === outcome.clientid);
    if (m) m.msgid = outcome.msgid;
  }

  /** Sends a message of this screen under a fresh clientid; true when the channel took it. */
  function sendMessage(msg: ChatMessage): boolean {
    msg.clientid = store.newClientid();
    store.send(JSON.stringify(msg));
    if (!store.boolSend) return false;
    store.judge_send();
    if (goodsidOf(msg.goodsid) === listingToSend) listingToSend = null;
    delivery[msg.clientid] = 'sending';
    return true;
  }

  /** A message of this chat, numbered and labelled after the last one shown. */
  function buildMessage(body: string, picture?: { gurl: string; w: number; h: number }): ChatMessage {
    const parties = {
      openid: openid.value,
      avatar: avatar.value,
      nickname: nickname.value,
      toopenid: to_openid.value,
      to_nickname: store.CurrentToUser.to_nickname,
    };
    const msg = buildChatMessage(parties, body, secondsStamp(), list.value[list.value.length - 1], getChatTime, picture);
    if (listingToSend !== null) msg.goodsid = listingToSend;
    return msg;
  }

  function sendText(): void {
    if (!content.value) {
      showToast({ title: t('emptyText'), icon: 'none' });
      return;
    }
    const msg = buildMessage(content.value);
    // The typed text stays in the input until it has gone out.
    if (!store.is_open_socket) {
      showToast({ title: t('sendFailed'), icon: 'none' });
      return;
    }
    if (!sendMessage(msg)) {
      showToast({ title: t('sendFailed'), icon: 'none' });
      return;
    }
    content.value = '';
    list.value.push(msg);
    scrollToBottom();
    void nextTick(() => document.getElementById(`msg${msg.id}`)?.scrollIntoView({ block: 'end' }));
    // A keyboard may put back the text it was composing; anything typed since stays.
    setTimeout(() => {
      if (content.value === msg.content) content.value = '';
    }, 100);
  }

  /** Sends a meetup place (a time too, when one was picked) as a message of its own kind. */
  function sendPlace(choice: { place: string; meet_at?: number }): boolean {
    if (!store.is_open_socket) {
      showToast({ title: t('sendFailed'), icon: 'none' });
      return false;
    }
    const msg = buildMessage(choice.place);
    msg.type = 'place';
    msg.place = choice.place;
    if (choice.meet_at !== undefined) msg.meet_at = choice.meet_at;
    if (!sendMessage(msg)) {
      showToast({ title: t('sendFailed'), icon: 'none' });
      return false;
    }
    placeSheetOpen.value = false;
    list.value.push(msg);
    scrollToBottom();
    return true;
  }

  /** The seller accepts (1) or declines (0) a pending offer; the buyer withdraws one. */
  async function answerOffer(m: ChatMessage, action: 'accept' | 'decline' | 'withdraw'): Promise<void> {
    const offerid = m.offerid;
    if (typeof offerid !== 'number' || busyOffers.has(offerid)) return;
    busyOffers.add(offerid);
    const reply =
      action === 'withdraw'
        ? await request('/trade/withdraw', { offerid })
        : await request('/trade/answer', { offerid, accept: action === 'accept' ? 1 : 0 });
    if (reply?.status === 200) return;
    busyOffers.delete(offerid);
    showToast({ title: reply?.error || (reply ? t('actionFailed') : t('offline')), icon: 'none' });
  }

  /** The seller of an offer's listing is the offer's addressee. */
  const isOfferSeller = (m: ChatMessage) => m.type === 'offer' && m.toopenid === openid.value;
  const isOfferBuyer = (m: ChatMessage) => m.type === 'offer' && m.openid === openid.value;
  const offerBusy = (m: ChatMessage) => typeof m.offerid === 'number' && busyOffers.has(m.offerid);
  const offerStateText = (m: ChatMessage) => OFFER_STATE_TEXTS[m.state as OfferState] ?? '';

  /** A place message's time as the card shows it, or empty when none was set. */
  function meetText(m: ChatMessage): string {
    const at = Number(m.meet_at);
    if (!Number.isSafeInteger(at) || at <= 0) return '';
    const d = new Date(at * 1000);
    return t('meetTime', { month: d.getMonth() + 1, day: d.getDate(), time: dateFormat(d, '{hh}:{ii}') });
  }

  /** Where the risk notice stands: under the newest risky message shown, until it is dismissed here. */
  const riskIndex = computed(() => {
    if (riskDismissed.value) return -1;
    const items = shown.value;
    for (let i = items.length - 1; i >= 0; i--) if (Number(items[i].warn) === 1) return i;
    return -1;
  });
  function dismissRisk(): void {
    riskDismissed.value = true;
    setStorageSync(riskDismissedKey(openid.value, to_openid.value), 1);
  }

  async function choosePictures(): Promise<void> {
    let chosen: string[];
    try {
      chosen = await chooseImage({ count: 9 });
    } catch {
      return; // cancelled
    }
    await pictures.send(chosen);
  }

  /** Sends one picture; true to go on with the next one. */
  async function sendPicture(path: string): Promise<boolean> {
    let size = { width: 0, height: 0 };
    try {
      size = await getImageInfo(path);
    } catch {
      // an unreadable size falls back to the bound
    }
    const draft = buildMessage('1', { gurl: path, ...pictureDisplaySize(size.width, size.height) });
    const reply = await upload('/chat/image', [path], { info: JSON.stringify(draft) });
    if (!reply) {
      showToast({ title: t('sendFailed'), icon: 'none', duration: 1000 });
      return false;
    }
    if (reply.status !== 200 || !isRecord(reply.data) || typeof reply.data.content !== 'string') return false;
    const record = { ...reply.data } as ChatMessage;
    if (!sendMessage(record)) {
      showToast({ title: t('sendFailed'), icon: 'none' });
      return false;
    }
    collectPictures([record]);
    list.value.push({ ...record });
    scrollToBottom();
    return true;
  }

  const pictures = usePictureQueue(sendPicture);

  // Long press on a text message shows the copy bubble.
  function showCopy(index: number): void {
    boolCopy.value = true;
    boolCopyIndex.value = index;
  }
  const { pressStart, pressEnd } = useLongPress(showCopy);
  async function copy(msg: ChatMessage): Promise<void> {
    boolCopy.value = false;
    boolCopyIndex.value = -1;
    try {
      await setClipboardData(String(msg.content));
    } catch {
      // nothing to tell: the bubble is gone either way
    }
  }
  function hideCopy(): void {
    if (!boolCopy.value) return;
    boolCopy.value = false;
    boolCopyIndex.value = -1;
  }

  function openPeer(): void {
    navigateTo(pageUrl('pages/his-personal-home/his-personal-home', { openid: to_openid.value }));
  }

  function preview(msg: ChatMessage): void {
    void previewImage({ urls: imgList.value.length ? imgList.value : [msg.content], current: msg.content });
  }

  /** A picture's size as its message gives it, kept within the bounds whatever a sender claimed. */
  function pictureStyle(m: ChatMessage): { width: string; height: string } {
    const { w, h } = pictureDisplaySize(Number(m.w), Number(m.h));
    return { width: `${w}px`, height: `${h}px` };
  }

  const isMine = (m: ChatMessage) => m.openid === openid.value;
  const deliveryOf = (m: ChatMessage) => (typeof m.clientid === 'string' ? delivery[m.clientid] : undefined);
  const peerAvatar = (m: ChatMessage) => m.avatar || store.CurrentToUser.avatar;

  return {
    list,
    shown,
    peerBadge,
    riskIndex,
    dismissRisk,
    placeSheetOpen,
    sendPlace,
    answerOffer,
    isOfferSeller,
    isOfferBuyer,
    offerBusy,
    offerStateText,
    meetText,
    content,
    boolCopy,
    boolCopyIndex,
    avatar,
    card,
    area,
    input,
    onScroll,
    hideCopy,
    openListing,
    sendText,
    choosePictures,
    showCopy,
    pressStart,
    pressEnd,
    copy,
    openPeer,
    preview,
    pictureStyle,
    isMine,
    deliveryOf,
    peerAvatar,
  };
}
