import type { Catalogue } from './catalogue.ts';

/** Offers, reservations, trades and ratings. */
export default {
  该出价不存在: 'The offer does not exist',
  该出价已失效: 'The offer is no longer valid',
  该用户不存在或已注销: 'The user does not exist or has left',
  价格必须大于0: 'The price must be greater than 0',
  不能对自己的闲置出价: 'You cannot make an offer on your own listing',
  只有卖家可以回应出价: 'Only the seller can answer an offer',
  只能撤回自己的出价: 'You can only withdraw your own offers',
  该闲置未被预订: 'The listing is not reserved',
  买家不在列表中: 'The buyer is not in the list',
  已预订的闲置不能改价: 'A reserved listing’s price cannot be changed',
  该交易不存在: 'The trade does not exist',
  只能评价自己的交易: 'You can only rate your own trades',
  已经评价过了: 'Already rated',
  评价已过期: 'The time for rating is over',
} satisfies Catalogue;
