import { Input, Text, View } from '@tarojs/components'
import { Pressable } from '../../components/Pressable'
import { AuthBrand } from '../../components/auth/AuthBrand'
import { useLoginScreen, type LoginScreen } from './useLoginScreen'
import { NEW_PASSWORD_MAX_LENGTH, RESET_TEXT } from './passwordReset'
import '../../components/auth/auth.scss'
import './index.scss'

const tabs: Array<{ mode: LoginScreen['mode']; label: string }> = [
  { mode: 'sms', label: '验证码登录' },
  { mode: 'pwd', label: '密码登录' },
]

// Apple systems draw this private-use character as their logo.
const APPLE_LOGO = '\uF8FF'

const dimmed = (base: string, dim: boolean) => (dim ? `${base} qn-button--dimmed` : base)

/** Signed in by SMS code after "忘记密码？": the new password, or on without one. */
function NewPasswordView({ screen }: { screen: LoginScreen }) {
  const { reset } = screen
  return (
    <View className='qn-auth qn-login'>
      <AuthBrand title={RESET_TEXT.title} subtitle='Zeffa识汉字 · 登录' />
      <Text className='qn-auth__hint'>{RESET_TEXT.note}</Text>
      {reset.error ? <Text className='qn-auth__error'>{reset.error}</Text> : null}
      <Input
        className='qn-auth__input'
        password
        maxlength={NEW_PASSWORD_MAX_LENGTH}
        placeholder={RESET_TEXT.placeholder}
        value={reset.newPassword}
        onInput={(e) => screen.setNewPassword(e.detail.value)}
      />
      <Pressable asButton className={dimmed('qn-button qn-button--primary qn-auth__submit', reset.saving)} onPress={() => void screen.saveNewPassword()}>
        {reset.saving ? RESET_TEXT.saving : RESET_TEXT.save}
      </Pressable>
      <Pressable className='qn-auth__link' role='link' disabled={reset.saving} onPress={() => void screen.skipNewPassword()}>
        {RESET_TEXT.skip}
      </Pressable>
    </View>
  )
}

export function LoginView({ screen }: { screen: LoginScreen }) {
  if (screen.reset.stage === 'newPassword') return <NewPasswordView screen={screen} />
  const resetting = screen.reset.stage === 'signIn'
  return (
    <View className='qn-auth qn-login'>
      <AuthBrand title='Qinto学习法' subtitle='Zeffa识汉字 · 登录' />
      <View className='qn-auth__tabs' role='tablist'>
        {tabs.map((tab) => (
          <Pressable
            key={tab.mode}
            role='tab'
            className={tab.mode === screen.mode ? 'qn-auth__tab qn-auth__tab--active' : 'qn-auth__tab'}
            selected={tab.mode === screen.mode}
            onPress={() => screen.setMode(tab.mode)}
          >
            {tab.label}
          </Pressable>
        ))}
      </View>
      {resetting ? <Text className='qn-auth__notice'>{RESET_TEXT.intro}</Text> : null}
      {screen.error ? <Text className='qn-auth__error'>{screen.error}</Text> : null}
      <Input
        className='qn-auth__input'
        type='number'
        maxlength={11}
        placeholder='请输入手机号'
        value={screen.phone}
        onInput={(e) => screen.setPhone(e.detail.value)}
      />
      {screen.mode === 'sms' ? (
        <View className='qn-auth__row'>
          <Input
            className='qn-auth__input'
            type='number'
            maxlength={6}
            placeholder='请输入验证码'
            value={screen.code}
            onInput={(e) => screen.setCode(e.detail.value)}
          />
          <Pressable asButton className={dimmed('qn-auth__code-button', screen.codeButtonDimmed)} onPress={() => void screen.requestCode()}>
            {screen.codeButtonText}
          </Pressable>
        </View>
      ) : (
        <Input
          className='qn-auth__input'
          password
          placeholder='请输入密码'
          value={screen.password}
          onInput={(e) => screen.setPassword(e.detail.value)}
        />
      )}
      {screen.mode === 'sms' && screen.notice ? (
        <Text className='qn-auth__notice' role='status' aria-live='polite'>
          {screen.notice}
        </Text>
      ) : null}
      {screen.mode === 'pwd' ? (
        <Pressable className='qn-auth__link qn-auth__link--end' role='link' onPress={screen.forgotPassword}>
          {RESET_TEXT.link}
        </Pressable>
      ) : null}
      <Pressable asButton className={dimmed('qn-button qn-button--primary qn-auth__submit', screen.busy)} onPress={() => void screen.submit()}>
        {screen.busy ? '请稍候…' : '登录'}
      </Pressable>
      <Pressable asButton className={dimmed('qn-button qn-auth__alt', !screen.wechatAvailable)} onPress={() => void screen.signInWithWechat()}>
        {screen.wechatButtonText}
      </Pressable>
      {screen.appleAvailable ? (
        <Pressable asButton className='qn-button qn-login__apple' onPress={() => void screen.signInWithApple()}>
          <Text className='qn-login__apple-logo'>{APPLE_LOGO}</Text>
          <Text>通过 Apple 登录</Text>
        </Pressable>
      ) : null}
      {resetting ? (
        <Pressable className='qn-auth__link' role='link' onPress={screen.cancelReset}>
          {RESET_TEXT.back}
        </Pressable>
      ) : (
        <Pressable className='qn-auth__link' role='link' onPress={screen.goRegister}>
          还没有账号？去注册
        </Pressable>
      )}
    </View>
  )
}

export default function LoginContent() {
  return <LoginView screen={useLoginScreen()} />
}
