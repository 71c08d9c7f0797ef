import { Input, Text, View } from '@tarojs/components'
import { CODE_INPUT_MAX_LENGTH } from '../../../contracts/constants'
import { Pressable } from '../../components/Pressable'
import { AuthBrand } from '../../components/auth/AuthBrand'
import { codeButtonText } from '../../components/smsCode'
import { useRegisterScreen, type RegisterDeps } from './useRegisterScreen'
import { api, setAuthSession } from '../../services/api'
import { navigateBack, pageStackRoutes, redirectTo } from '../../platform/navigation'
import { showToast } from '../../platform/ui'

const deps: RegisterDeps = {
  authSendSms: api.authSendSms,
  authRegister: api.authRegister,
  setAuthSession,
  redirectTo,
  toast: showToast,
  later: (fn, ms) => void setTimeout(fn, ms),
}

// Opened straight from a link there is no page to go back to; the login page stands in for it.
function backToLogin() {
  if (pageStackRoutes().length > 1) navigateBack()
  else redirectTo('/pages/login/index')
}

export default function RegisterContent() {
  const s = useRegisterScreen(deps)
  const codeWaiting = s.sending || s.countdown > 0
  return (
    <View className='qn-auth qn-register'>
      <AuthBrand title='注册账号' subtitle='手机号 + 验证码 + 设置密码' />
      {s.error ? <Text className='qn-auth__error'>{s.error}</Text> : null}
      <Input className='qn-auth__input' type='number' maxlength={11} placeholder='请输入手机号' value={s.phone} onInput={(e) => s.setPhone(e.detail.value)} />
      <View className='qn-auth__row'>
        <Input className='qn-auth__input' type='number' maxlength={6} placeholder='请输入验证码' value={s.code} onInput={(e) => s.setCode(e.detail.value)} />
        <Pressable asButton className={`qn-auth__code-button${codeWaiting ? ' qn-button--dimmed' : ''}`} onPress={() => void s.requestCode()}>
          {codeButtonText(s.sending, s.countdown)}
        </Pressable>
      </View>
      {s.notice ? (
        <Text className='qn-auth__notice' role='status' aria-live='polite'>
          {s.notice}
        </Text>
      ) : null}
      <Input className='qn-auth__input' password placeholder='设置密码（至少 6 位）' value={s.password} onInput={(e) => s.setPassword(e.detail.value)} />
      <Input
        className='qn-auth__input qn-register__invite'
        maxlength={CODE_INPUT_MAX_LENGTH}
        placeholder='6位邀请码（选填，旧码可用）'
        value={s.inviteCode}
        onInput={(e) => {
          s.setInviteCode(e.detail.value)
        }}
      />
      <Text className='qn-auth__hint'>邀请奖励以真实购买和后端结算为准，提现暂未开放。</Text>
      <Pressable asButton className={`qn-button qn-button--primary qn-auth__submit${s.busy ? ' qn-button--dimmed' : ''}`} onPress={() => void s.submit()}>
        {s.busy ? '请稍候…' : '注册并登录'}
      </Pressable>
      <Pressable className='qn-auth__link' role='link' disabled={s.busy} onPress={backToLogin}>已有账号？返回登录</Pressable>
    </View>
  )
}
