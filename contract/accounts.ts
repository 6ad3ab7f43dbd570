import type { CallShape } from './envelope'

export interface AccountsApi {
  '/shop/loginshop': CallShape<'mobile' | 'user_pwd', unknown>
  '/shop/addshop': CallShape<'mobile' | 'user_pwd' | 'sms_code', unknown>
  '/sms/sendsms': CallShape<'mobile', unknown>
  '/vlkuser/forgetpwd': CallShape<'mobile' | 'sms_code', unknown>
  '/vlkuser/forgetedit': CallShape<'user_pwd' | 'mobile', unknown>
  '/Userdetail/hasuser': CallShape<never, unknown>
  '/userdetail/userdetail': CallShape<'user_id', unknown>
  '/userdetail/adduser': CallShape<'username' | 'real_name' | 'email' | 'sex', unknown>
  '/userdetail/upd': CallShape<'user_id' | 'username' | 'real_name' | 'email' | 'sex', unknown>
  '/vlkuser/userout': CallShape<never, unknown>
  '/vlkuser/editpwd': CallShape<'new_pwd' | 'old_pwd', unknown>
}

export const accountsPaths = [
  '/shop/loginshop',
  '/shop/addshop',
  '/sms/sendsms',
  '/vlkuser/forgetpwd',
  '/vlkuser/forgetedit',
  '/Userdetail/hasuser',
  '/userdetail/userdetail',
  '/userdetail/adduser',
  '/userdetail/upd',
  '/vlkuser/userout',
  '/vlkuser/editpwd',
] as const
