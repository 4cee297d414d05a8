// Additions to the market's fakes for the owner's screens: go-backs recorded with how far they
// go, modals and photo previews recorded with what they showed.
import { vi } from 'vitest';
import { gx, feedbackMock as baseFeedback, navigationMock as baseNavigation } from './goods-fakes.ts';

/**
 * Shared module-level record: nothing in this module empties it on its own, so a suite has to call
 * reset between tests or entries of one test show up in the next.
 */
export const seen = {
  modals: [] as string[],
  previews: [] as { urls: string[]; current?: string | number }[],
  reset() {
    // Assigns fresh arrays instead of emptying the old ones, so an array a test took out before
    // the reset keeps its entries.
    this.modals = [];
    this.previews = [];
  },
};

export async function navigationMock() {
  const real = await vi.importActual<typeof import('@/platform/navigation.ts')>('@/platform/navigation.ts');
  return {
    ...(await baseNavigation()),
    navigateBack: (delta = 1) => {
      // A plain back is noted as "back" and a delta of 3 as "back 3"; the real function then runs
      // too, so its own effects still happen.
      gx.navigations.push(delta === 1 ? 'back' : `back ${delta}`);
      real.navigateBack(delta);
    },
  };
}

export function feedbackMock() {
  return {
    ...baseFeedback(),
    showModal: async (o: { content?: string }) => {
      seen.modals.push(o.content ?? '');
      // The answer is read from gx.modalConfirm when the modal is shown, so a test sets that flag
      // before the tap.
      return { confirm: gx.modalConfirm, cancel: !gx.modalConfirm };
    },
  };
}

export async function imageMock() {
  const real = await vi.importActual<typeof import('@/platform/image.ts')>('@/platform/image.ts');
  return { ...real, previewImage: async (o: { urls: string[]; current?: string | number }) => void seen.previews.push(o) };
}

/** A reply of `/details/details_goods` for listing 7 of seller "me" with the photos given. */
export function detailsReply(photos: string[], seller = 'me') {
  // Slots without a photo hold '' instead of being absent: detailsReply(['a']) gives photo1 'a'
  // and photo2 to photo6 ''. Entries past the sixth are ignored.
  const goodsPhoto = Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`photo${n}`, photos[n - 1] ?? '']));
  return {
    status: 200,
    goods: { goodsid: 7, openid: seller, liketype: 0, collecttype: 0, likenumber: 0, collectnumber: 0, commentsnumber: 0, viewsnumber: 3, sellInfo: 0 },
    goodsPhoto,
    goodsBaseInfo: {
      goodsid: 7, title: '高数', description: '九成新教材', price: '35', campus: 'A区', old: '九成新', partment: '十一舍',
      deliverymode: '自提', releasetime: '2020-05-01 18:30:00', categoryparent: '书籍教辅', categoryson: '教材教辅',
    },
    descriptionInfo: { openid: seller, nickname: '小明', avatar: 'https://a/me.jpg', university: '某大学', campus: 'B区', title: '高数', description: '九成新教材' },
  };
}

/** A comment by `openid`, with replies. */
export function comment(id: number, openid: string, replies: Record<string, unknown>[] = []) {
  return {
    goodscommentid: id, goodsid: 7, openid, nickname: openid.toUpperCase(), avatar: `https://a/${openid}.jpg`, goodscomment: `c${id}`,
    commenttime: '1765990000', parentid: 0, parentname: '', toopenid: 'me', childcomment: replies,
  };
}
