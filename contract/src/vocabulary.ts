// The fixed vocabularies as plain data, shared by the app and the server so that what the app
// offers and what the server accepts are one list. Values travel as their texts.

/** Top categories in order, each with its subcategories in order. */
export const categoryTable: readonly (readonly [string, readonly string[]])[] = [
  ['书籍教辅', ['教材教辅', '资料习题', '纸本图书', '电子资源', '考研用书', '英语类', '其他']],
  ['文具用品', ['纸张本册', '笔类', '文具收纳', '美术用品', '其他']],
  ['电子设备', ['手机', '电脑平板', '影音娱乐', '摄影摄像', '游戏设备', '数码配件', '其他']],
  ['交通工具', ['自行车', '电驴', '平衡车', '维修配件', '车用配饰', '其他']],
  ['校园服务', ['学科辅导', '宠物寄养', '跑腿代办', '撰稿设计', '运动私教', '摄影约拍', '音乐舞蹈', '旅游服务', '服饰出租', '校园卡出租', '其他']],
  ['美妆用品', ['化妆用具', '彩妆', '清洁化妆品', '护肤化妆品', '发用化妆品', '美容工具', '其他']],
  ['体育健身', ['健身卡', '健身器材', '健身服饰', '游泳用品', '运动护具', '瑜伽舞蹈', '滑板', '球拍', '球类', '其他']],
  ['生活用品', ['家居装饰', '清洁工具', '餐饮用具', '布艺制品', '床上用品', '纸质用品', '日用百货', '厨房用品', '收纳整理', '五金工具', '节庆礼品', '其他']],
  ['家用电器', ['烹饪用具', '洗衣机', '电吹风', '冰箱', '其他']],
  ['服饰鞋包', ['男子服饰', '女子服饰', '男鞋', '女鞋', '箱包', '其他']],
  ['饰品', ['首饰', '帽子', '腰带', '手套围巾', '眼镜', '手表', '其他']],
  ['乐器', ['弦乐器', '管乐器', '弹拨乐器', '吹奏乐器', '拉奏乐器', '打击乐器', '其他乐器', '乐器配件']],
  ['娱乐票券', ['电影票', '演唱会', '比赛专场', '音乐会', '会员卡', '优惠券', '其他']],
  ['零食饮品', ['零食', '方便速食', '乳饮', '粮油调料', '冲饮', '茶', '酒', '地方特产', '其他']],
  ['生鲜', ['水果蔬菜', '海鲜水产', '肉类', '禽蛋', '其他']],
  ['医疗用品', ['药箱常备', '中西药品', '保健品', '医疗器械', '其他']],
  ['动植宠物', ['猫狗领养', '植物盆栽', '宠物饲料', '农用物资', '其他']],
  ['其他交易', ['游戏交易', '房屋租赁', '其他']],
];

/** Condition levels (field `old`), newest first. */
export const oldLevels = ['全新', '九成新', '八成新', '七成新', '六成新', '五成新', '低于五成新'] as const;

/** Campuses (field `campus`). */
export const campuses = ['A区', 'B区', 'C区', 'Tamsin校区'] as const;

/** Delivery modes (field `deliverymode`). */
export const deliveryModes = ['同校区送货上门', '跨校区自提', '跨校区可帮邮寄', '送货上门', '自提', '待定'] as const;

/** Post kinds (field `typepost`) a student publishes or searches by; "super" is the official post. */
export const postKinds = ['物品求购', '吐槽圈子', '一起拼单', '其他'] as const;
export const OFFICIAL_POST_KIND = 'super';
/** The kinds a student can publish; the others are search filters only. */
export const publishedPostKinds = ['物品求购', '吐槽圈子'] as const;

/** What a selector of the certification form shows and sends when nothing is chosen. */
export const UNFILLED = '未填写';
/** The certification form's selectors, without their "未填写"; academies come from /user/load_academy. */
export const universities = ['Halvorn大学'] as const;
export const degrees = ['本科', '硕士', '博士'] as const;
/** Entry years a student may choose: this year and the ten before it, newest first. */
export const ENTRY_YEARS_BACK = 10;
export const entryYearsFrom = (year: number): string[] => Array.from({ length: ENTRY_YEARS_BACK + 1 }, (_, i) => String(year - i));
/** Gender of a profile; a profile without one has null. */
export const genders = ['男', '女'] as const;

/** The daily figures an operator reads, in order, each with its column label. */
export const dayFigureColumns = [
  ['users', '新用户'],
  ['certified', '认证'],
  ['listings', '发布'],
  ['sold', '售出'],
  ['trades', '交易'],
  ['messages', '消息'],
  ['reports', '举报'],
  ['suspensions', '限制'],
] as const;
