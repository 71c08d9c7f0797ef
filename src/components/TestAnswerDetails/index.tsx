import { useState } from 'react'
import { Pressable } from '../Pressable'
import { Text, View } from '@tarojs/components'
import { toTextbookPinyin } from '../../content/pinyin'
import type { AnswerDetail } from './types'
import '../pinyin/fonts.scss'
import './index.scss'

export type { AnswerDetail } from './types'

const PAGE = 20
const PINYIN_QUESTION = 'see_char_select_pinyin'

function label(answer: AnswerDetail, text: string | undefined): string {
  const value = typeof text === 'string' ? text : ''
  return answer.questionType === PINYIN_QUESTION ? toTextbookPinyin(value) : value
}

/** The per-question results of one test, twenty at a time. */
export function TestAnswerDetails(props: { answers: AnswerDetail[] }) {
  const { answers } = props
  const [shown, setShown] = useState(PAGE)

  if (answers.length === 0) {
    return (
      <View className='qn-answer-details'>
        <Text className='qn-answer-details__none'>这次历史检测未保存逐题明细，无法还原当时的选项。</Text>
      </View>
    )
  }

  return (
    <View className='qn-answer-details'>
      <Text className='qn-answer-details__heading'>逐题结果</Text>
      {answers.slice(0, shown).map((answer, i) => (
        <View key={i} className='qn-answer-details__item'>
          <Text className={`qn-answer-details__result qn-answer-details__result--${answer.firstAttemptCorrect ? 'right' : 'wrong'}`}>
            {i + 1 + '. ' + answer.displayWord + ' · ' + (answer.firstAttemptCorrect ? '答对' : '答错')}
          </Text>
          <Text className={answer.questionType === PINYIN_QUESTION ? 'qn-answer-details__choice qn-pinyin' : 'qn-answer-details__choice'}>
            {'你的选择：' + label(answer, answer.firstSelectedLabel) + '\u3000正确答案：' + label(answer, answer.correctLabel)}
          </Text>
        </View>
      ))}
      {shown < answers.length ? (
        <Pressable asButton className='qn-button qn-button--ghost qn-answer-details__more' onPress={() => setShown((n) => n + PAGE)}>
          {'继续查看（' + shown + '/' + answers.length + '）'}
        </Pressable>
      ) : null}
    </View>
  )
}

export default TestAnswerDetails
