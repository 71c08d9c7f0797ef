import { useEffect, useRef } from 'react'
import { Input, Text, View } from '@tarojs/components'
import { Pressable } from '../Pressable'
import { holdDialogFocus } from '../../platform/focus'
import { parentGatePrompt, type ParentGate, type ParentGateEvent } from './parentGate'
import './index.scss'

const DIALOG_ID = 'qn-parent-gate'
const TITLE_ID = 'qn-parent-gate-title'
const PROMPT_ID = 'qn-parent-gate-prompt'

export interface ParentGateDialogProps {
  gate: ParentGate<unknown>
  dispatch: (event: ParentGateEvent) => void
}

/** The adult check as a dialog: the question, a digits field, 取消 and 确定. Escape cancels. Shown once the gate has its number. */
export function ParentGateDialog({ gate, dispatch }: ParentGateDialogProps) {
  // Focus is taken once per showing; Escape always reaches the latest handler.
  const dispatchRef = useRef(dispatch)
  dispatchRef.current = dispatch
  useEffect(() => holdDialogFocus(DIALOG_ID, { focusFirstControl: true, onEscape: () => dispatchRef.current({ type: 'parentGateCancel' }) }), [])
  return (
    <View className='qn-parent-gate' catchMove>
      <View id={DIALOG_ID} className='qn-card qn-parent-gate__dialog' role='dialog' aria-modal='true' aria-labelledby={TITLE_ID} aria-describedby={PROMPT_ID}>
        <Text id={TITLE_ID} className='qn-parent-gate__title'>请家长确认</Text>
        <Text className='qn-parent-gate__hint'>接下来的内容需要家长操作。</Text>
        <Text id={PROMPT_ID} className='qn-parent-gate__prompt'>{parentGatePrompt(gate.number)}</Text>
        {gate.wrong ? (
          <View className='qn-parent-gate__message' role='alert'>
            <Text>答案不对，请再试一次。</Text>
          </View>
        ) : null}
        <Input
          className='qn-parent-gate__input'
          type='number'
          maxlength={2}
          placeholder='数字'
          aria-label='答案（数字）'
          value={gate.typed}
          onInput={(e) => dispatch({ type: 'parentGateTyped', typed: e.detail.value })}
          onConfirm={() => dispatch({ type: 'parentGateConfirm' })}
        />
        <View className='qn-parent-gate__actions'>
          <Pressable className='qn-button qn-button--ghost qn-parent-gate__button' onPress={() => dispatch({ type: 'parentGateCancel' })}>
            取消
          </Pressable>
          <Pressable className='qn-button qn-button--primary qn-parent-gate__button' onPress={() => dispatch({ type: 'parentGateConfirm' })}>
            确定
          </Pressable>
        </View>
      </View>
    </View>
  )
}
