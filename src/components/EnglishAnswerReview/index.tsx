import { useEffect, useMemo, useRef, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { Pressable } from '../Pressable'
import { createAudioPlayer, type AudioPlayer } from '../../audio'
import { canPlayEnglishWord, playEnglishWordSegments, type EnglishWordUnit } from '../../content/english'
import type { EnglishAnswerSnapshot } from '../../../contracts/englishTypes'
import { REPLAY_FAILED, REVIEW_PAGE, moreWrongText, reviewHeading, reviewRowTexts, wrongAnswers } from './answerReview'
import './index.scss'

export interface EnglishAnswerReviewProps {
  answers: EnglishAnswerSnapshot[]
  /** The course's words, to look the answered words up by id. */
  units: EnglishWordUnit[]
  createPlayer?: () => AudioPlayer
}

/** The wrongly answered questions of one test, with the right answer and the word to hear again. */
export function EnglishAnswerReview(props: EnglishAnswerReviewProps) {
  const { answers, units, createPlayer = createAudioPlayer } = props
  const [limit, setLimit] = useState(REVIEW_PAGE)
  const [errorText, setErrorText] = useState('')
  const playToken = useRef(0)
  const player = useRef<AudioPlayer | null>(null)
  const makePlayer = useRef(createPlayer)
  makePlayer.current = createPlayer

  const wrong = useMemo(() => wrongAnswers(Array.isArray(answers) ? answers : []), [answers])
  const byId = useMemo(() => new Map((Array.isArray(units) ? units : []).map((unit) => [unit.id, unit])), [units])

  useEffect(
    () => () => {
      playToken.current += 1
      player.current?.destroy()
      player.current = null
    },
    [],
  )

  function replay(word: EnglishWordUnit): void {
    playToken.current += 1
    const token = playToken.current
    const isCurrent = () => token === playToken.current
    setErrorText('')
    player.current ??= makePlayer.current()
    playEnglishWordSegments(player.current, word, {
      isCurrent,
      onError: () => {
        if (isCurrent()) setErrorText(REPLAY_FAILED)
      },
    })
  }

  return (
    <View className='qn-english-review'>
      <Text className='qn-english-review__heading'>{reviewHeading(wrong.length)}</Text>
      {errorText ? <Text className='qn-english-review__error'>{errorText}</Text> : null}
      {wrong.length === 0 ? <Text className='qn-english-review__none'>本次全部答对了</Text> : null}
      {wrong.slice(0, limit).map((answer, i) => {
        const word = byId.get(answer.wordId)
        const texts = reviewRowTexts(answer, word)
        return (
          <View key={i + ':' + answer.questionId} className='qn-english-review__item'>
            <Text className='qn-english-review__word'>{texts.title}</Text>
            <Text className='qn-english-review__instruction'>{texts.instruction}</Text>
            <Text className='qn-english-review__chosen'>{texts.chosen}</Text>
            <Text className='qn-english-review__correct'>{texts.correct}</Text>
            {word && canPlayEnglishWord(word) ? (
              <Pressable className='qn-english-review__replay' onPress={() => replay(word)}>
                ▶ 重听读音
              </Pressable>
            ) : (
              <Text className='qn-english-review__missing'>录音待补齐</Text>
            )}
          </View>
        )
      })}
      {limit < wrong.length ? (
        <Pressable asButton className='qn-button qn-button--ghost qn-english-review__more' onPress={() => setLimit((n) => n + REVIEW_PAGE)}>
          {moreWrongText(limit, wrong.length)}
        </Pressable>
      ) : null}
    </View>
  )
}

export default EnglishAnswerReview
