import { useEffect, useState } from 'react'
import { Input, Picker, Text, Textarea, View } from '@tarojs/components'
import { Pressable } from '../../components/Pressable'
import { arrowKeyStep } from '../../components/arrowKeyStep'
import { api, getAuthSessionRevision, getToken, teacherApi } from '../../services/api'
import { usePageRunner } from '../../components/pageState'
import { useRouteParams } from '../../platform/lifecycle'
import { pageStackRoutes, redirectTo, switchTab, tryNavigateBack } from '../../platform/navigation'
import { showToast } from '../../platform/ui'
import {
  CODE_INPUT_MAX_LENGTH,
  INITIAL_TEACHER_REDEEM,
  TEACHER_NAME_MAX_LENGTH,
  TEACHER_URL,
  fallbackToggleText,
  leavePage,
  normalizeCodeInput,
  pickerFaceText,
  pickerIndex,
  redeemButtonText,
  statusLine,
  statusName,
  submitButtonText,
  teacherNamePlaceholder,
  withPreferredCode,
  type TextField,
} from './teacherRedeem'
import { createTeacherRedeemEffects, teacherRedeemMachine } from './teacherRedeemEffects'
import '../../components/auth/auth.scss'
import './index.scss'


const goBack = () => leavePage(pageStackRoutes().length, tryNavigateBack, switchTab)

export default function TeacherRedeem() {
  const params = useRouteParams()
  const [preferredCode] = useState(() => normalizeCodeInput(params.schoolCode ?? ''))
  const [effects] = useState(() =>
    createTeacherRedeemEffects({
      getToken,
      getRevision: getAuthSessionRevision,
      getTeacherApplicationOptionsResult: teacherApi.getTeacherApplicationOptionsResult,
      submitTeacherApplicationResult: teacherApi.submitTeacherApplicationResult,
      redeemTeacherCode: api.redeemTeacherCode,
      redirectTo,
      toast: showToast,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    }),
  )
  const signedIn = () => Boolean(getToken())
  const { state, dispatch } = usePageRunner(
    () => teacherRedeemMachine(effects, withPreferredCode(INITIAL_TEACHER_REDEEM, preferredCode), getAuthSessionRevision),
    { type: 'load', preferredCode, signedIn: signedIn() },
  )
  useEffect(() => () => effects.dispose(), [effects])

  const typed = (field: TextField) => (value: string) => dispatch({ type: 'field', field, value })
  const textInput = (field: Exclude<TextField, 'note'>, label: string, placeholder: string, maxLength?: number) => (
    <Input
      className='qn-auth__input'
      placeholder={placeholder}
      aria-label={label}
      // The framework's own aria-label stays on its wrapper; the inner input needs it too.
      nativeProps={{ 'aria-label': label }}
      maxlength={maxLength}
      value={state[field]}
      onInput={(e) => typed(field)(e.detail.value)}
    />
  )
  const application = state.application
  const noSchools = state.schools.length === 0
  const face = pickerFaceText(state)
  const schoolKey = (event: { key: string; preventDefault: () => void }) => {
    const step = arrowKeyStep(event.key)
    if (!step) return
    event.preventDefault()
    dispatch({ type: 'stepSchool', step })
  }
  const submitDimmed = state.submitting || state.optionsLoading

  return (
    <View className='qn-auth qn-teacher-redeem'>
      <View className='qn-auth__brand'>
        <View className='qn-auth__logo'><Text>师</Text></View>
        <Text className='qn-auth__title'>申请教师身份</Text>
        <Text className='qn-auth__subtitle qn-teacher-redeem__lead'>通过学校入口提交资料，审核后开通教师中心</Text>
      </View>

      <View className='qn-card qn-teacher-redeem__form'>
        {state.errorText ? <Text className='qn-auth__error' role='alert'>{state.errorText}</Text> : null}

        {state.isTeacher ? (
          <View className='qn-teacher-redeem__open'>
            <Text className='qn-teacher-redeem__open-text'>已开通教师身份，可以创建班级、布置任务。</Text>
            <Pressable asButton className='qn-button qn-button--primary qn-teacher-redeem__open-button' onPress={() => redirectTo(TEACHER_URL)}>
              进入教师中心
            </Pressable>
          </View>
        ) : null}

        {application ? (
          <View className={'qn-teacher-redeem__status qn-teacher-redeem__status--' + statusTone(application.status)}>
            <Text className='qn-teacher-redeem__status-name'>{statusName(application.status)}</Text>
            <Text className='qn-teacher-redeem__status-line'>{statusLine(application)}</Text>
          </View>
        ) : null}

        <Text className='qn-teacher-redeem__label'>学校入口</Text>
        {/* The framework's H5 picker sheet cannot be worked from a keyboard: the face takes the arrow keys instead. */}
        <View className='qn-teacher-redeem__picker-keys' onKeyDown={(e) => schoolKey(e)}>
          <Picker
            className='qn-teacher-redeem__picker-box'
            mode='selector'
            range={state.schools.map((s) => s.name)}
            value={pickerIndex(state)}
            disabled={noSchools}
            onChange={(e) => dispatch({ type: 'pickSchool', index: Number(e.detail.value) })}
          >
            <Pressable
              className={'qn-teacher-redeem__picker' + (noSchools ? ' qn-teacher-redeem__picker--empty' : '')}
              label={'学校入口 ' + face + (noSchools ? '' : '，可用方向键切换')}
              disabled={noSchools}
              onPress={() => undefined}
            >
              <Text className='qn-teacher-redeem__picker-text'>{face}</Text>
            </Pressable>
          </Picker>
        </View>
        <Input
          className='qn-auth__input'
          maxlength={CODE_INPUT_MAX_LENGTH}
          placeholder='6位学校申请码（旧码可用）'
          aria-label='学校申请码'
          value={state.schoolCode}
          onInput={(e) => dispatch({ type: 'schoolCode', typed: e.detail.value })}
        />

        <Text className='qn-teacher-redeem__label'>老师姓名</Text>
        {textInput('applicantName', '老师姓名', '请输入真实姓名或校内称呼', TEACHER_NAME_MAX_LENGTH)}

        <Text className='qn-teacher-redeem__label'>任教信息</Text>
        {textInput('roleTitle', '任教信息', '例如：一年级语文老师')}
        {textInput('gradeText', '年级/班级', '年级/班级，多个可用空格分隔')}

        <Text className='qn-teacher-redeem__label'>补充说明</Text>
        <Textarea
          className='qn-teacher-redeem__note'
          placeholder='选填，例如学校联系人已确认'
          aria-label='补充说明'
          value={state.note}
          onInput={(e) => typed('note')(e.detail.value)}
        />

        <Pressable
          asButton
          className={'qn-button qn-button--primary qn-teacher-redeem__submit' + (submitDimmed ? ' qn-button--dimmed' : '')}
          onPress={() => dispatch({ type: 'submitApplication', signedIn: signedIn() })}
        >
          {submitButtonText(state)}
        </Pressable>

        <Pressable className='qn-auth__link' onPress={() => dispatch({ type: 'toggleFallback' })}>
          {fallbackToggleText(state.fallbackOpen)}
        </Pressable>

        {state.fallbackOpen ? (
          <View className='qn-teacher-redeem__fallback'>
            <Text className='qn-teacher-redeem__label'>备用教师开通码</Text>
            <Input
              className='qn-auth__input'
              maxlength={CODE_INPUT_MAX_LENGTH}
              placeholder='6位备用开通码（旧码可用）'
              aria-label='备用教师开通码'
              value={state.teacherCode}
              onInput={(e) => dispatch({ type: 'teacherCode', typed: e.detail.value })}
            />
            <Text className='qn-teacher-redeem__label'>开通后家长看到的老师姓名</Text>
            {textInput('teacherName', '开通后家长看到的老师姓名', teacherNamePlaceholder(state.applicantName), TEACHER_NAME_MAX_LENGTH)}
            <Pressable
              asButton
              className={'qn-button qn-button--ghost qn-teacher-redeem__redeem' + (state.redeeming ? ' qn-button--dimmed' : '')}
              onPress={() => dispatch({ type: 'submitCode', signedIn: signedIn() })}
            >
              {redeemButtonText(state.redeeming)}
            </Pressable>
          </View>
        ) : null}

        <Pressable className='qn-auth__link' role='link' onPress={goBack}>
          返回
        </Pressable>
      </View>
    </View>
  )
}

function statusTone(status: string): string {
  return status === 'pending' || status === 'approved' || status === 'rejected' ? status : 'none'
}
