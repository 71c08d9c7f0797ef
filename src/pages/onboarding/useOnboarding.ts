import { useRef, useState } from 'react'
import type { ApiResult } from '../../services/errors'
import { getApiErrorMessage, normalizeUserVisibleCode } from '../../services/errors'

export interface OnboardingDeps {
  getToken: () => string
  addChildResult: (nickname: string, ageLabel: string, gradeLabel: string) => Promise<ApiResult>
  joinClassByCodeResult: (code: string, childId: string) => Promise<ApiResult>
  redirectTo: (url: string) => void
  switchTab: (url: string) => void
  toast: (text: string, icon?: 'success' | 'none') => void
  later: (fn: () => void, ms: number) => void
}

/** Creates the first child profile and, when a class code was typed, joins that class. */
export function useOnboarding(deps: OnboardingDeps) {
  const [name, setName] = useState('')
  const [classCode, setClassCodeState] = useState('')
  const [saving, setSaving] = useState(false)
  const [error, setError] = useState('')
  const [warning, setWarning] = useState('')
  // A ref, not state: two taps in one frame must not both pass the check.
  const savingRef = useRef(false)

  const setClassCode = (typed: string) => setClassCodeState(normalizeUserVisibleCode(typed))

  const finish = () => {
    savingRef.current = false
    setSaving(false)
  }

  const submit = async () => {
    if (savingRef.current) return
    if (!deps.getToken()) {
      deps.redirectTo('/pages/login/index')
      return
    }
    const nickname = name.trim()
    if (!nickname) {
      deps.toast('请填写孩子名字')
      return
    }
    savingRef.current = true
    setSaving(true)
    setError('')
    setWarning('')
    const child = await deps.addChildResult(nickname, '', '')
    const childId = child.ok && child.data && typeof child.data.id === 'string' ? child.data.id : ''
    if (!childId) {
      finish()
      const text = getApiErrorMessage(child.error, '孩子信息保存失败，请稍后重试。')
      setError(text)
      deps.toast(text)
      return
    }
    const code = normalizeUserVisibleCode(classCode)
    if (code) {
      const joined = await deps.joinClassByCodeResult(code, childId)
      if (!joined.ok || !joined.data || !joined.data.classId) {
        finish()
        const text = '孩子已保存，但班级暂未加入：' + getApiErrorMessage(joined.error, '请稍后在「我的」里重试。')
        setWarning(text)
        deps.toast(text)
        deps.later(() => deps.switchTab('/pages/learning/index'), 1200)
        return
      }
    }
    finish()
    deps.toast('已创建', 'success')
    deps.later(() => deps.switchTab('/pages/learning/index'), 600)
  }

  return { name, setName, classCode, setClassCode, saving, error, warning, submit }
}
