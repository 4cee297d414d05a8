// Who runs the product and how to reach them.
export default {
  intro: 'Kestro是一个只属于本校同学的校园二手交易平台，由在校学生开发和运营，帮助同学们发布和寻找闲置、交流交易信息。',
  campuses: '目前Kestro已在学校的{campuses}开放使用。使用中有任何问题和建议，欢迎随时联系我们！',
  campusSeparator: '、',
  group: '官方QQ群：{group}',
  email: '官方邮箱：{email}',
  account: '官方公众号：{account}',
  phone: '联系电话：{phone}',
};
