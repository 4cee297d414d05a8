// A user's badges, school block and credit block.
export default {
  verified: '已认证',
  verifiedAt: '已认证 · {school}',
  schoolYear: '{year}级（{degree}）',
  academy: '{academy}（{major}）',
  male: '男',
  female: '女',
  credit: '信用',
  all: '查看全部',
  ratingCount: '{n}条评价',
  noRatings: '暂无评价',
  trades: '成交{n}笔',
  fromBuyer: '来自买家',
  fromSeller: '来自卖家',
  stars: '{n}星',
};
