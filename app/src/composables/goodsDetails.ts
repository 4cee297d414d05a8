// The goods details reply, the display lists made from it, and the loading that the details
// screens (a buyer's, the owner's, a sold listing's) share.
import { ref } from 'vue';
import { request } from '@/common/request.ts';
import { goodsFields, type EditGoods } from '@/common/goodsForm.ts';
import { getGlobalUser } from '@/common/context.ts';
import { ERROR_PICTURE } from '@/common/pictures.ts';
import { previewImage, showToast } from '@/platform/index.ts';
import type { BaseInfo, SellerBlock, ShownGoods } from '@/records/goods.ts';
import { messagesOf } from '@/common/i18n.ts';
import zh from '@/locales/zh/goodsDetails.ts';

const t = messagesOf('goodsDetails', zh);


export const PHOTO_FIELDS = ['photo1', 'photo2', 'photo3', 'photo4', 'photo5', 'photo6'] as const;

/** One entry per photo that exists, in the order photo1 to photo6. */
export function photoList(block: Record<string, unknown>): { url: string }[] {
  return PHOTO_FIELDS.map((f) => block[f]).filter((u): u is string => typeof u === 'string' && u !== '').map((url) => ({ url }));
}

/** The base-information rows, each name beside its value; a name is read in the language of the moment it is shown. */
export function baseInfoRows(b: BaseInfo): { name: string; value: string }[] {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const row = (key: keyof typeof zh, value: string) => ({
    get name() {
      return t(key);
    },
    value,
  });
  return [
    row('releaseTime', text(b.releasetime).slice(0, 10)),
    row('campus', text(b.campus)),
    row('old', text(b.old)),
    row('building', text(b.partment)),
    row('delivery', text(b.deliverymode)),
  ];
}

export interface GoodsDetailsOptions {
  /**
   * Where the seller block's campus comes from: the listing's own (the buyer's screen copies
   * it from the base information) or the seller's, as the description block carries it.
   */
  sellerCampus: 'listing' | 'seller';
  /** The screen says itself that the listing is gone (`gone`), instead of the failure toast. */
  showsGone?: boolean;
}

export function useGoodsDetails(opts: GoodsDetailsOptions) {
  const goodsid = ref('');
  const openid = ref('');
  const nickname = ref('');
  const avatar = ref('');
  const goods = ref<ShownGoods>({ goodsid: 0, liketype: 0, collecttype: 0 } as ShownGoods);
  const arr_photo = ref<Record<string, string>>({});
  const arr_baseinfo = ref<BaseInfo>({});
  const arr_description = ref<SellerBlock>({});
  const goodsPhoto = ref<{ url: string }[]>([]);
  const descriptionInfo = ref<SellerBlock[]>([]);
  const goodsBaseInfo = ref<{ name: string; value: string }[]>([]);
  const imgList = ref<string[]>([]);
  /** The listing has arrived: nothing acts on one that has not (or failed to). */
  const loaded = ref(false);
  /** The server has no such listing (removed, or never was): the screen says so instead. */
  const gone = ref(false);

  /** Takes the listing from the query and the viewer from the user record. */
  function readQuery(query: Record<string, string>): void {
    goodsid.value = query.goodsid ?? '';
    const user = getGlobalUser();
    openid.value = user?.openid ?? '';
    nickname.value = user?.nickname ?? '';
    avatar.value = user?.avatar ?? '';
  }

  async function loadDetails(): Promise<void> {
    const reply = await request('/details/details_goods', { openid: openid.value, goodsid: goodsid.value });
    if (!reply) return;
    if (reply.status === 404) gone.value = true;
    if (gone.value && opts.showsGone) return;
    if (reply.status !== 200 || !reply.goods || !reply.descriptionInfo) {
      showToast({ title: t('loadFailed'), image: ERROR_PICTURE, mask: true, duration: 2000 });
      return;
    }
    const base: BaseInfo = reply.goodsBaseInfo ?? {};
    goods.value = reply.goods;
    arr_photo.value = reply.goodsPhoto ?? {};
    arr_baseinfo.value = base;
    arr_description.value = {
      ...reply.descriptionInfo,
      price: base.price,
      campus: opts.sellerCampus === 'listing' ? base.campus : reply.descriptionInfo.campus,
    };
    goodsPhoto.value = photoList(reply.goodsPhoto ?? {});
    imgList.value = goodsPhoto.value.map((p) => p.url);
    descriptionInfo.value = [arr_description.value];
    goodsBaseInfo.value = baseInfoRows(base);
    loaded.value = true;
  }

  /** The full-screen preview of all photos, starting at the tapped one. */
  function preview(index: number): void {
    void previewImage({ urls: imgList.value, current: index });
  }

  /** The listing as the goods form takes it for editing: everything it shows, with its texts and id. */
  function editRecord(): EditGoods {
    const b = arr_baseinfo.value;
    const d = arr_description.value;
    const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
    return {
      photo: goodsPhoto.value.map((p) => ({ url: p.url })),
      baseinfo: {
        goodsid: Number(goods.value.goodsid || b.goodsid || goodsid.value),
        // The seller block's title and description are the listing's latest.
        ...goodsFields((f) => text(f === 'title' || f === 'description' ? (d[f] ?? b[f]) : b[f])),
        releasetime: text(b.releasetime),
      },
    };
  }

  return {
    goodsid,
    openid,
    nickname,
    avatar,
    goods,
    arr_photo,
    arr_baseinfo,
    arr_description,
    goodsPhoto,
    descriptionInfo,
    goodsBaseInfo,
    imgList,
    loaded,
    gone,
    readQuery,
    loadDetails,
    preview,
    editRecord,
  };
}

export type GoodsDetails = ReturnType<typeof useGoodsDetails>;
