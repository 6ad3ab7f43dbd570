/** Two business cards of the viewer, as "/usercard/list" answers them. */
export const sampleCards = [
  {
    id: 11,
    username: '张经理',
    mobile: '13800138000',
    wechat: 'zhang_lab',
    qq_num: '',
    email: 'zhang@lab.cn',
  },
  { id: 12, username: '客服部', mobile: '', wechat: '', qq_num: '123456', email: '' },
]
