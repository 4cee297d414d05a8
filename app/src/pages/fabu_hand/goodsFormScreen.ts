// The goods form's state and rules: a new listing, a graduation-season listing, or a change of
// one of the user's own listings (handed over as "editGoods"). New listings keep a draft when
// the user leaves.
import { computed, reactive, ref, watch } from 'vue';
import {
  $off,
  $on,
  $dropHandOff,
  $takeHandOff,
  navigateBack,
  navigateTo,
  onBackPress,
  onLoad,
  onUnload,
  releasePicture,
  showModal,
  showToast,
} from '@/platform/index.ts';
import { getGlobalUser, getTradeinfo } from '@/common/context.ts';
import { shouldJudge } from '@/common/baseFunction.ts';
import { loadPartmentList, NO_CHOICE, type CampusBuildings } from '@/common/vocabularies.ts';
import { buildingChoices, NO_BUILDING } from '@/common/buildingPicker.ts';
import { failToast, SUCCESS_TOAST_MS, usePublishUpload } from '@/composables/publishUpload.ts';
import { loadDraft, removeDraft, saveDraft } from '@/common/goodsDraft.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/fabuHand.ts';
import {
  appendPhotos,
  CAMPUS_CHOICES,
  choiceIndex,
  cleanPrice,
  DEFAULT_DELIVERY_INDEX,
  DELIVERY_CHOICES,
  editRecordOf,
  finalPrice,
  GOODS_FIELDS,
  hasInput,
  isComplete,
  knownCategory,
  newFormdatse,
  NO_CATEGORY,
  OLD_CHOICES,
  photoParts,
  removePhoto,
  type EditGoods,
  type Formdatse,
  type PhotoEntry,
  type ShownPhoto,
} from '@/common/goodsForm.ts';

/**
 * The route's `type` value for a graduation listing; onLoad keeps it in goodsType, and publish
 * picks the server path by it.
 */
const GRADUATION = 'Thegraduationseason';
const CATEGORY_PICKER = '/pages/fabu_hand/left-class/left-class';
const t = messagesOf('fabuHand', zh);

/** The pickers' head entries are kept as the data says them and shown in the interface's language. */
function shown(choice: string): string {
  // Only the text shown is translated. The form record and the index lookups go on using the
  // data's own words, so a change of language does not alter what is sent.
  if (choice === NO_CHOICE) return t('notChosen');
  if (choice === NO_BUILDING) return t('unset');
  return choice;
}

/**
 * Has to be called in the screen's setup, since it registers the page's load, back and unload
 * hooks. Typed texts live in their refs and reach formdatse only when publishing or saving a
 * draft; a picker's choice is kept twice, as an index for the display and as a word in formdatse.
 */
export function useGoodsForm() {
  const title = ref('');
  const description = ref('');
  const prize = ref('');
  const nameBigClass = ref(NO_CATEGORY);
  const nameSmallClass = ref('');
  // index0 is a flag and not a list position: 1 once a known category is chosen, 0 without one.
  // The other four are positions in the old, delivery, campus and building lists.
  const index0 = ref(0);
  const index1 = ref(0);
  const index2 = ref(DEFAULT_DELIVERY_INDEX);
  const index3 = ref(0);
  const index4 = ref(0);
  // artList and phoList run in parallel: the same position means the same photo, with the address
  // to show in the first and the part to upload in the second.
  const artList = ref<ShownPhoto[]>([]);
  const phoList = ref<PhotoEntry[]>([]);
  // -1 stands for a listing the server does not have yet; fillEdit puts the real id here.
  const goodsid = ref<number | string>(-1);
  const jump_type = ref('');
  const goodsType = ref('');
  const partmentList = ref<CampusBuildings[] | null>(null);
  const partmentChoices = ref<string[]>([NO_BUILDING]);
  // The building in `partment` is the one wanted; the picker shows it once the campus's buildings have come.
  const formdatse = reactive<Formdatse>(newFormdatse(''));
  const { publishing, progress, send, published } = usePublishUpload();

  let openid = '';
  let editRecord: EditGoods | null = null;
  let stopEdit: (() => void) | null = null;
  // These flags steer the hooks and are never shown, so they are plain variables. `asking` and
  // `saving` hold the screen open, and `gone` tells late answers that the screen has been
  // unloaded.
  let asking = false;
  let saving = false;
  let gone = false;

  const photoUrls = computed(() => artList.value.map((p) => p.url));
  const isEdit = computed(() => jump_type.value === 'edit');

  // Writing the cleaned text back runs the watcher again; it stops once cleanPrice returns the
  // text unchanged.
  watch(prize, (v) => {
    const clean = cleanPrice(v);
    if (clean !== v) prize.value = clean;
  });

  // To be called after every change of the building list, the campus or the wanted building. It
  // leaves formdatse.partment alone, so a building wanted before the list has loaded can still be
  // found on a later call.
  function rebuildPartments(): void {
    const { choices, index } = buildingChoices(partmentList.value, formdatse.campus, formdatse.partment);
    partmentChoices.value = choices;
    index4.value = index;
  }

  function fillEdit(payload: unknown): void {
    const record = editRecordOf(payload);
    // editRecord stays null in this case, which makes publish refuse to send the change.
    if (!record || gone) {
      console.warn('editGoods without a listing', payload);
      return;
    }
    editRecord = record;
    const b = record.baseinfo;
    // Removals noted earlier do not belong to the listing now being filled in.
    formdatse.deletefile = [];
    goodsid.value = b.goodsid;
    formdatse.goodsid = b.goodsid;
    title.value = b.title;
    description.value = b.description;
    prize.value = b.price;
    // A category the app does not know leaves the names empty and index0 at 0, as if none had been
    // chosen.
    const category = knownCategory(b.categoryparent, b.categoryson);
    nameBigClass.value = category?.parent ?? NO_CATEGORY;
    nameSmallClass.value = category?.son ?? '';
    formdatse.categoryparent = category?.parent ?? '';
    formdatse.categoryson = category?.son ?? '';
    index0.value = category ? 1 : 0;
    // The word is read back from the list through the index, so the record and the picker agree
    // even if the listing holds a word outside the list.
    index1.value = choiceIndex(OLD_CHOICES, b.old);
    formdatse.old = OLD_CHOICES[index1.value];
    index2.value = choiceIndex(DELIVERY_CHOICES, b.deliverymode);
    formdatse.deliverymode = DELIVERY_CHOICES[index2.value];
    index3.value = choiceIndex(CAMPUS_CHOICES, b.campus);
    formdatse.campus = CAMPUS_CHOICES[index3.value];
    // The building has to be set before the rebuild, which looks it up among the campus's choices.
    formdatse.partment = b.partment;
    rebuildPartments();
    for (const old of artList.value) releasePicture(old.url);
    artList.value = record.photo.map((p) => ({ url: p.url }));
    // The photos are already on the server, so their uri is empty; three of them become file1,
    // file2 and file3. The empty uri also keeps removeAt and onUnload from releasing them.
    phoList.value = record.photo.map((_, k) => ({ name: `file${k + 1}`, uri: '' }));
  }

  const str = (v: unknown) => (typeof v === 'string' ? v : '');

  async function restoreDraft(): Promise<void> {
    const draft = await loadDraft(openid);
    // Whatever the user did meanwhile wins over the draft.
    if (!draft || gone || anyInput()) {
      // The draft's pictures came with it but enter no list here, so nothing later would release
      // them.
      for (const p of draft?.phoList ?? []) releasePicture(p.uri);
      return;
    }
    // A field the draft lacks keeps the form's default.
    const d = draft.formdatse as Record<string, unknown>;
    // Only strings are copied, so a damaged or older draft cannot put another type into a field.
    for (const f of GOODS_FIELDS) if (typeof d[f] === 'string') formdatse[f] = d[f];
    phoList.value = draft.phoList;
    artList.value = draft.phoList.map((p) => ({ url: p.uri }));
    title.value = formdatse.title;
    description.value = formdatse.description;
    prize.value = formdatse.price;
    const category = knownCategory(formdatse.categoryparent, formdatse.categoryson);
    if (category) {
      nameBigClass.value = category.parent;
      nameSmallClass.value = category.son;
      index0.value = 1;
    } else {
      // Both halves are cleared together, so a category no longer known is not sent along unseen.
      formdatse.categoryparent = formdatse.categoryson = '';
    }
    index1.value = choiceIndex(OLD_CHOICES, formdatse.old);
    index2.value = choiceIndex(DELIVERY_CHOICES, formdatse.deliverymode);
    index3.value = choiceIndex(CAMPUS_CHOICES, formdatse.campus);
    rebuildPartments();
  }

  // The defaults are set synchronously first; the buildings, the draft or the edited listing then
  // come over them, in whatever order they arrive.
  onLoad((query) => {
    const user = getGlobalUser();
    openid = user?.openid ?? '';
    formdatse.deliverymode = DELIVERY_CHOICES[DEFAULT_DELIVERY_INDEX];
    index2.value = DEFAULT_DELIVERY_INDEX;
    formdatse.openid = openid;
    formdatse.goodsid = -1;

    // The trade info record is the user's own choice of campus and building; the user record's
    // campus serves when it names none.
    const trade = getTradeinfo();
    // A campus counts only if it is in the list and is a real choice; otherwise this is empty and
    // the user record's campus is tried next.
    const tradeCampus = trade?.campus && CAMPUS_CHOICES.includes(trade.campus) && trade.campus !== NO_CHOICE ? trade.campus : '';
    index3.value = choiceIndex(CAMPUS_CHOICES, tradeCampus || str(user?.campus));
    formdatse.campus = index3.value ? CAMPUS_CHOICES[index3.value] : '';
    if (trade?.partment) formdatse.partment = trade.partment;
    rebuildPartments();

    // The campus and building may have changed by the time the list comes, so the rebuild reads
    // them afresh. Without a list the earlier choices stay.
    void loadPartmentList().then((list) => {
      if (!list || gone) return;
      partmentList.value = list;
      rebuildPartments();
    });

    if (query.type === 'edit') {
      jump_type.value = 'edit';
      // fillEdit receives the listing; the returned function is kept so that onUnload can stop the
      // wait.
      stopEdit = $takeHandOff('editGoods', fillEdit);
    } else {
      // A graduation listing takes this branch too, so it shares the user's draft with an ordinary
      // new listing.
      void restoreDraft();
    }
    if (query.type === GRADUATION) goodsType.value = GRADUATION;
  });

  function onLeftclass(payload: { nameBigClass: string; nameSmallClass: string }): void {
    const category = knownCategory(payload?.nameBigClass, payload?.nameSmallClass);
    if (!category) return;
    nameBigClass.value = category.parent;
    nameSmallClass.value = category.son;
    formdatse.categoryparent = category.parent;
    formdatse.categoryson = category.son;
    index0.value = 1;
  }

  function chooseCategory(): void {
    // Taking the listener off first leaves one registration however often the picker is opened;
    // onUnload removes the last.
    $off('leftclass', onLeftclass);
    $on('leftclass', onLeftclass);
    navigateTo(CATEGORY_PICKER);
  }

  type Row = 'old' | 'delivery' | 'campus' | 'building';
  const openRow = ref<Row | null>(null);
  const rowLists = computed<Record<Row, readonly string[]>>(() => ({
    old: OLD_CHOICES,
    delivery: DELIVERY_CHOICES,
    campus: CAMPUS_CHOICES,
    building: partmentChoices.value,
  }));
  const rowIndex: Record<Row, typeof index1> = { old: index1, delivery: index2, campus: index3, building: index4 };
  // The value is the position as text and not the word: a translated label never gets into the
  // record, and pickerValue has to use the same form to match.
  const pickerColumns = computed(() => (openRow.value ? rowLists.value[openRow.value].map((text, i) => ({ text: shown(text), value: String(i) })) : []));
  const pickerValue = computed(() => (openRow.value ? [String(rowIndex[openRow.value].value)] : []));
  // Closing goes through this setter, while opening is done by setting openRow, as `true` alone
  // would not say which row.
  const pickerOpen = computed({
    get: () => openRow.value !== null,
    set: (v: boolean) => {
      if (!v) openRow.value = null;
    },
  });

  function choose(row: Row, index: number): void {
    const list = rowLists.value[row];
    // A list of four entries accepts 0 to 3; anything else leaves the choice as it was.
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
    const value = list[index];
    if (row === 'old') {
      index1.value = index;
      formdatse.old = value;
    } else if (row === 'delivery') {
      index2.value = index;
      formdatse.deliverymode = value;
    } else if (row === 'campus') {
      index3.value = index;
      // Confirming the same campus again keeps the building. Another campus has other buildings,
      // so the old one is dropped before the choices are rebuilt.
      if (value !== formdatse.campus) {
        formdatse.campus = value;
        formdatse.partment = NO_CHOICE;
        rebuildPartments();
      }
    } else {
      index4.value = index;
      formdatse.partment = value;
    }
  }

  function confirmPicker({ selectedIndexes }: { selectedIndexes: number[] }): void {
    // The row is read before it is cleared, because clearing it closes the picker.
    const row = openRow.value;
    openRow.value = null;
    if (row) choose(row, selectedIndexes[0] ?? 0);
  }

  function addPhotos(uris: string[]): void {
    appendPhotos(artList.value, phoList.value, uris);
  }

  function removeAt(index: number): void {
    // Removed files are noted only for a listing the server already has; for a new one there is
    // nothing to delete there.
    const deletefile = goodsid.value !== -1 ? (formdatse.deletefile ??= []) : undefined;
    const removed = removePhoto(artList.value, phoList.value, index, deletefile);
    if (removed?.uri) releasePicture(removed.uri);
  }

  // Delivery, campus and building are left out because onLoad fills them in itself, so they do not
  // show that the user entered anything.
  function anyInput(): boolean {
    return hasInput({
      title: title.value,
      description: description.value,
      prize: prize.value,
      photos: phoList.value.length,
      nameSmallClass: nameSmallClass.value,
      index1: index1.value,
    });
  }

  async function publish(): Promise<void> {
    // Stops a second tap while an upload runs, and a publish while the draft is being written.
    if (publishing.value || saving) return;
    if (!shouldJudge()) return;
    if (isEdit.value && !editRecord) {
      failToast(t('noListing'));
      return;
    }
    // The price is checked in the same final form in which it is sent below.
    const complete = isComplete({
      index0: index0.value,
      index1: index1.value,
      index2: index2.value,
      index3: index3.value,
      index4: index4.value,
      prize: finalPrice(prize.value),
      title: title.value,
      description: description.value,
      photos: phoList.value.length,
    });
    if (!complete) {
      failToast(t('incomplete'));
      return;
    }
    // The record is brought up to date from the refs and indexes, so what goes out is what the
    // screen shows. An empty campus with index3 at 0, for example, goes as the first word of the
    // campus list.
    formdatse.price = finalPrice(prize.value);
    formdatse.description = description.value;
    formdatse.title = title.value;
    formdatse.old = OLD_CHOICES[index1.value];
    formdatse.deliverymode = DELIVERY_CHOICES[index2.value];
    formdatse.campus = CAMPUS_CHOICES[index3.value];
    formdatse.partment = partmentChoices.value[index4.value];
    formdatse.releasetime = new Date().toISOString();

    // A copy, so that taking deletefile out below does not change the form's own record.
    const info: Formdatse = { ...formdatse };
    const formData: Record<string, string> = {};
    if (isEdit.value) formData.deletefile = JSON.stringify(info.deletefile ?? []);
    else delete info.deletefile;
    formData.info = JSON.stringify(info);
    // An edited listing goes to the same path as an ordinary new one; its goodsid tells them
    // apart, being -1 for a new one.
    const path = goodsType.value === GRADUATION ? '/dynamic/release_temp' : '/user/release_goods';

    const reply = await send(path, photoParts(phoList.value), formData);
    // This also covers a missing reply. The form stays filled in, so the user can try again.
    if (reply?.status !== 200) {
      // A refused account is told why and until when (a suspension's reason and end).
      failToast(reply?.status === 403 && reply.error ? reply.error : t('publishFailed'));
      return;
    }
    // An edit never used the draft, so a draft kept for a new listing survives it.
    if (!isEdit.value) void removeDraft(openid);
    published();
  }

  async function askToSave(): Promise<void> {
    // While the dialog is open, onBackPress swallows further back presses instead of asking twice.
    asking = true;
    const { confirm } = await showModal({ title: t('notice'), content: t('saveAsk'), confirmText: t('save'), cancelText: t('dontSave') });
    asking = false;
    if (gone) return;
    if (!confirm) {
      void removeDraft(openid);
      navigateBack(1);
      return;
    }
    formdatse.title = title.value;
    formdatse.description = description.value;
    // The price is stored as typed; finalPrice is applied only when publishing.
    formdatse.price = prize.value;
    saving = true;
    try {
      // The record and each photo entry are copied, so changes to the form do not reach the draft
      // being written.
      await saveDraft(openid, { formdatse: { ...formdatse }, phoList: phoList.value.map((p) => ({ ...p })) });
    } catch (err) {
      console.warn('draft not saved', err);
      failToast(t('saveFailed'));
      // The screen stays open with its input when saving fails. The finally block still clears
      // `saving`, which would otherwise block every later back press.
      return;
    } finally {
      saving = false;
    }
    if (gone) return;
    navigateBack(1);
    showToast({ title: t('saved'), duration: SUCCESS_TOAST_MS });
  }

  onBackPress((e) => {
    // Nothing leaves while the listing or the draft is on its way.
    if (publishing.value || saving || asking) return true;
    // A back step made by navigateBack passes unasked, so askToSave can leave without raising its
    // own question again.
    if (isEdit.value || e?.from === 'navigateBack') return false;
    if (!anyInput()) return false;
    void askToSave();
    return true;
  });

  // `gone` is set first, so that answers still on their way change nothing after the cleanup.
  onUnload(() => {
    gone = true;
    stopEdit?.();
    // The listing never arrived, so its hand-off is dropped and not left for a later edit.
    if (isEdit.value && !editRecord) $dropHandOff('editGoods');
    $off('leftclass', onLeftclass);
    // A kept draft holds its own copy of the pictures.
    for (const p of phoList.value) if (p.uri) releasePicture(p.uri);
  });

  const categoryText = computed(() => (nameBigClass.value === NO_CATEGORY ? t('noCategory') : `${nameBigClass.value} ${nameSmallClass.value}`));
  const rows = computed(() => [
    { row: 'old' as const, label: t('old'), value: shown(OLD_CHOICES[index1.value]) },
    { row: 'delivery' as const, label: t('delivery'), value: shown(DELIVERY_CHOICES[index2.value]) },
    { row: 'campus' as const, label: t('campus'), value: shown(CAMPUS_CHOICES[index3.value]) },
    { row: 'building' as const, label: t('building'), value: shown(partmentChoices.value[index4.value] ?? NO_BUILDING) },
  ]);

  // formdatse stays inside, so the screen changes choices through confirmPicker and
  // chooseCategory, which keep index and word in step. Writing to rowIndex directly would move the
  // index alone.
  return {
    title,
    description,
    prize,
    index0,
    categoryText,
    rows,
    rowIndex,
    openRow,
    pickerOpen,
    pickerColumns,
    pickerValue,
    photoUrls,
    publishing,
    progress,
    chooseCategory,
    confirmPicker,
    addPhotos,
    removeAt,
    publish,
  };
}
