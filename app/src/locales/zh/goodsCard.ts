/**
 * Chinese badges for sold and reserved listings on a card.
 */
export default {
  sold: '已售出',
  reserved: '已预订',
};
