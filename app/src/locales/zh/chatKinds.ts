// Offer cards and the chat list's previews.
export default {
  offerPending: '等待卖家回应',
  offerAccepted: '已接受',
  offerDeclined: '已拒绝',
  offerWithdrawn: '已撤回',
  offerReplaced: '已被新出价替代',
  offerReleased: '预订已取消',
  previewImage: '[图片]',
  previewOffer: '[出价] ¥{price}',
  previewPlace: '[约定地点] {place}',
};
