// Times relative to now.
export default {
  yearsAgo: '{n}年前',
  monthsAgo: '{n}月前',
  weeksAgo: '{n}周前',
  daysAgo: '{n}天前',
  hoursAgo: '{n}小时前',
  minutesAgo: '{n}分钟前',
  justNow: '刚刚',
  am: '上午',
  pm: '下午',
};
