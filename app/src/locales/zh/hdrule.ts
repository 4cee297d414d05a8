// The campaign's rules.
export default {
  noDate: '待公布',
  group: '官方QQ群{group}',
  assistantQQ: '(QQ:{qq})',
  assistant: '官方小助手{name}{qq}',
  or: '或',
  official: '官方',
  copied: '已复制到剪贴板',
  copyFailed: '复制失败，请长按公众号复制',
  rule1: '1.活动时间为：{dates}，若奖金池内剩余奖金不足，则活动提前结束。',
  rule2: '2.兑奖时间为：{dates}。',
  rule3: '3.每位用户只能绑定一位邀请人，不能相互绑定。',
  rule4: '4.被邀请人需至少发布一件商品才能绑定邀请人。',
  rule5: '5.安卓平台暂不支持直接分享到QQ好友，请长按保存海报到本地，再分享给好友。',
  rule6: '6.兑奖方式：将兑奖码和收款码发送给Kestro官方微信公众号(微信搜索Kestro或复制下方微信号)，经工作人员核实后，即可收到奖金，每位用户只能兑奖一次。',
  rule7: '7.兑奖公众号:{account}(点击复制)',
  rule8: '8.活动中有任何问题请发送至{where}。',
};
