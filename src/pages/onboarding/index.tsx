import { Input, Text, View } from '@tarojs/components'
import { CODE_INPUT_MAX_LENGTH } from '../../../contracts/constants'
import { Pressable } from '../../components/Pressable'
import { useOnboarding, type OnboardingDeps } from './useOnboarding'
import { api, getAuthSessionRevision, getToken } from '../../services/api'
import { navigateTo, redirectTo, switchTab } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import '../../components/auth/auth.scss'
import './index.scss'

/** Teachers become teachers there (an application or a teacher code), without a child profile. */
const TEACHER_REDEEM_URL = '/pages/teacher-redeem/index'

const deps: OnboardingDeps = {
  getToken,
  getRevision: getAuthSessionRevision,
  addChildResult: api.addChildResult,
  joinClassByCodeResult: api.joinClassByCodeResult,
  redirectTo,
  switchTab,
  toast: showToast,
  later: (fn, ms) => void setTimeout(fn, ms),
}

export default function Onboarding() {
  const screen = useOnboarding(deps)
  return (
    <View className='qn-auth qn-onboarding'>
      <View className='qn-onboarding__hero'>
        <Text className='qn-onboarding__title'>创建学习档案</Text>
        <Text className='qn-onboarding__text'>请由监护人填写孩子名字；学习进度、班级任务和复习记录会保存到这个档案。</Text>
      </View>
      {screen.error ? <Text className='qn-auth__error'>{screen.error}</Text> : null}
      {screen.warning ? <Text className='qn-auth__warning'>{screen.warning}</Text> : null}
      <Text className='qn-auth__label'>
        孩子名字 <Text className='qn-auth__required'>*</Text>
      </Text>
      <Input
        className='qn-auth__input qn-onboarding__name'
        maxlength={20}
        placeholder='请由监护人填写'
        value={screen.name}
        onInput={(e) => screen.setName(e.detail.value)}
      />
      <Text className='qn-auth__label'>班级邀请码</Text>
      <Input
        className='qn-auth__input qn-onboarding__code'
        maxlength={CODE_INPUT_MAX_LENGTH}
        placeholder='6 位班级码（选填）'
        value={screen.classCode}
        onInput={(e) => {
          screen.setClassCode(e.detail.value)
        }}
      />
      <Pressable asButton
        className={`qn-button qn-button--primary qn-auth__submit${screen.saving ? ' qn-button--dimmed' : ''}`}
        onPress={screen.submit}
      >
        {screen.saving ? '保存中…' : '开始学习'}
      </Pressable>
      <Text className='qn-auth__hint'>有多个孩子时，可先建一个档案，之后在“我的”中继续添加和切换。</Text>
      <View className='qn-onboarding__teacher'>
        <Text className='qn-onboarding__teacher-text'>老师无需创建孩子档案：提交教师申请或使用教师开通码，开通后进入教师中心。</Text>
        <Pressable asButton className='qn-button qn-button--ghost qn-onboarding__teacher-button' onPress={() => navigateTo(TEACHER_REDEEM_URL)}>
          我是老师
        </Pressable>
      </View>
    </View>
  )
}
