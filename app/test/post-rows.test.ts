// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { hasPhoto, isGoodsRow, kindTag, photoSlots, previewFrom, rowRoute, reportRoute } from '@/records/posts.ts';
import PostRow from '@/components/post-row/post-row.vue';
import FeedGoodsRow from '@/components/feed-goods-row/feed-goods-row.vue';

describe('kind tags', () => {
  // The place matters for 'super' alone: it reads as the official label in a row and has no tag in
  // the feed. Other kinds, even unknown ones such as '别的', are put between # signs as they are.
  // The as const keeps 'row' and 'feed' as literal types.
  it.each([
    ['物品求购', 'row', '#物品求购#'],
    ['吐槽圈子', 'feed', '#吐槽圈子#'],
    ['super', 'row', '#官方发布#'],
    ['super', 'feed', ''],
    ['别的', 'row', '#别的#'],
  ] as const)('%s in a %s reads "%s"', (kind, where, tag) => {
    expect(kindTag(kind, where)).toBe(tag);
  });
});

describe('photo strip', () => {
  // A missing field, '' and null all become ''. Slots keep their position instead of closing up,
  // so a lone photo2 stays in the middle.
  it.each([
    [{}, ['', '', ''], false],
    [{ photo1: 'a' }, ['a', '', ''], true],
    [{ photo1: '', photo2: 'b', photo3: null }, ['', 'b', ''], true],
    [{ photo1: 'a', photo2: 'b', photo3: 'c' }, ['a', 'b', 'c'], true],
  ])('%j has the slots %j', (row, slots, shown) => {
    expect(photoSlots(row)).toEqual(slots);
    expect(hasPhoto(row)).toBe(shown);
  });

  // Two rules meet here. The start index counts the filled slots before the tapped one, so slot 2
  // with photo2 empty starts at 1. The full-size picture is preferred where there is one: 'A'
  // replaces 'a', while an empty photo2_full falls back to 'b'. In the last row photo1_full 'X' is
  // dropped because photo1 itself is empty.
  it.each([
    // tapped slot, the preview's photos and where it starts; null opens the row
    [{ photo1: 'a', photo2: 'b' }, 2, null],
    [{ photo1: 'a', photo2: 'b' }, 1, { urls: ['a', 'b'], current: 1 }],
    [{ photo1: 'a', photo2: '', photo3: 'c' }, 2, { urls: ['a', 'c'], current: 1 }],
    [{ photo1: 'a', photo1_full: 'A', photo2: 'b', photo2_full: '' }, 0, { urls: ['A', 'b'], current: 0 }],
    [{ photo1: '', photo2: '', photo3: 'c', photo1_full: 'X' }, 2, { urls: ['c'], current: 0 }],
  ])('%j tapped at %i previews %j', (row, slot, preview) => {
    expect(previewFrom(row, slot)).toEqual(preview);
  });

  it('leaves an empty slot blank: no picture is asked for there', () => {
    const w = mount(PostRow, { props: { post: { postid: 1, openid: 'a', typepost: '吐槽圈子', photo1: 'https://p/1.jpg', photo2: '', photo3: '', show: true } } });
    const slots = w.findAll('[data-test=slot]');
    expect(slots).toHaveLength(3);
    // A filled slot renders two img elements, and an empty one must render neither.
    expect(slots.map((s) => s.findAll('img').length)).toEqual([2, 0, 0]);
  });

  it('is absent from a post without photos', () => {
    const w = mount(PostRow, { props: { post: { postid: 1, openid: 'a', typepost: '吐槽圈子', photo1: '', photo2: '', photo3: '' } } });
    // The three fields exist but are empty, so the whole strip goes, not merely its pictures.
    expect(w.findAll('[data-test=slot]')).toHaveLength(0);
  });
});

describe('goods or post', () => {
  // What counts is whether goodsid is present, not whether it is truthy: 0 is still a listing and
  // gets its own routes, while null next to a postid is a post. A post's route also carries its
  // kind as an encoded title.
  it.each([
    [{ goodsid: 3, openid: 'a' }, true, '/pages/details-goods/details-goods?goodsid=3', '/pages/report-goods/report-goods?goodsid=3'],
    [{ goodsid: 0, openid: 'a' }, true, '/pages/details-goods/details-goods?goodsid=0', '/pages/report-goods/report-goods?goodsid=0'],
    [{ postid: 4, openid: 'a', typepost: '物品求购' }, false, `/pages/details-posts/details-posts?postid=4&title=${encodeURIComponent('物品求购')}`, '/pages/report-post/report-post?postid=4'],
    [{ postid: 5, openid: 'a', typepost: 'super', goodsid: null }, false, '/pages/details-posts/details-posts?postid=5&title=super', '/pages/report-post/report-post?postid=5'],
  ])('%j is a listing: %s', (row, goods, open, report) => {
    expect(isGoodsRow(row)).toBe(goods);
    expect(rowRoute(row as never)).toBe(open);
    expect(reportRoute(row as never)).toBe(report);
  });
});

describe('rows', () => {
  it('shows a post with its tag, age, school line and counts; the official post untagged in the feed', async () => {
    const post = { postid: 1, openid: 'a', nickname: '阿明', typepost: 'super', university: '某大学', campus: 'A区', presentTime: '刚刚', likenumber: 3, commentsnumber: 2, liketype: 1 };
    const w = mount(PostRow, { props: { post } });
    expect(w.find('[data-test=kind]').text()).toBe('#官方发布#');
    expect(w.text()).toContain('某大学A区');
    expect(w.find('[data-test=like]').text()).toBe('3');
    expect(w.find('[data-test=comment]').text()).toBe('2');
    // Changing where on the mounted row is enough to drop the official tag, so the tag has to
    // follow the prop.
    await w.setProps({ where: 'feed' });
    expect(w.find('[data-test=kind]').exists()).toBe(false);
  });

  it('says which control was tapped', async () => {
    const onLike = vi.fn();
    const onOpen = vi.fn();
    const onCollect = vi.fn();
    const w = mount(PostRow, { props: { post: { postid: 1, openid: 'a', typepost: '物品求购' }, onLike, onOpen } });
    await w.find('[data-test=like]').trigger('click');
    await w.find('[data-test=comment]').trigger('click');
    // A tap on the comment control is reported as opening the row. The like must not bubble up
    // into an open as well, or onOpen would count 2.
    expect([onLike.mock.calls.length, onOpen.mock.calls.length]).toEqual([1, 1]);
    const g = mount(FeedGoodsRow, { props: { goods: { goodsid: 1, openid: 'a', price: '35', collectnumber: 4 }, onCollect } });
    expect(g.text()).toContain('35');
    expect(g.find('[data-test=kind]').exists()).toBe(false);
    await g.find('[data-test=collect]').trigger('click');
    expect(onCollect).toHaveBeenCalledTimes(1);
  });

  // An absent reserved field is treated like 0: no mark is rendered.
  it.each([
    [1, ['已预订']],
    [0, []],
    [undefined, []],
  ])('marks a listing with reserved %s as %j', (reserved, marks) => {
    const g = mount(FeedGoodsRow, { props: { goods: { goodsid: 1, openid: 'a', description: '台灯', reserved } } });
    expect(g.findAll('[data-test=reserved]').map((m) => m.text())).toEqual(marks);
    // The description stays in the body whether or not the mark is there.
    expect(g.find('.post-row__body').text()).toContain('台灯');
  });
});
