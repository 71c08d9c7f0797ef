import { Text, View } from '@tarojs/components'
import { BoundaryState } from '../../../components/BoundaryState'
import { Pressable } from '../../../components/Pressable'
import { getAuthSessionRevision, getToken, teacherApi } from '../../../services/api'
import { usePageRunner } from '../../../components/pageState'
import type { AssignmentCompletionStudent, AssignmentCompletions } from '../../../../contracts/teacherTypes'
import { usePageHide, usePageShow, useRouteParams } from '../../../platform/lifecycle'
import { pageStackRoutes, redirectTo, tryNavigateBack } from '../../../platform/navigation'
import {
  completionPercent,
  completionsBack,
  countText,
  doneTitle,
  groupStudents,
  metaLine,
  notDoneTitle,
  scoreText,
  studentTag,
} from './assignmentCompletions'
import { completionsMachine } from './completionsState'
import './index.scss'

export default function AssignmentCompletionsPage() {
  const params = useRouteParams()
  const { state, dispatch } = usePageRunner(() =>
    completionsMachine({ getRevision: getAuthSessionRevision, getAssignmentCompletionsResult: teacherApi.getAssignmentCompletionsResult, redirectTo }, params.id),
  )

  usePageShow(() => dispatch({ type: 'show', signedIn: Boolean(getToken()) }))
  usePageHide(() => dispatch({ type: 'hide' }))

  let content: JSX.Element
  if (state.loading) {
    content = <BoundaryState variant='loading' title='正在加载完成情况' description='正在汇总已授权学生的任务完成记录。' />
  } else if (state.errorText) {
    content = <BoundaryState variant='error' title='完成情况加载失败' description={state.errorText} actionText='重新加载' onAction={() => dispatch({ type: 'load' })} />
  } else if (state.data) {
    content = <Completions data={state.data} />
  } else {
    content = <BoundaryState variant='empty' title='没有任务完成数据' description='请从教师中心重新进入，或稍后再查看这项任务。' />
  }

  return (
    <View className='qn-page qn-completions'>
      <View className='qn-completions__bar'>
        <Pressable className='qn-completions__back' label='返回' onPress={() => completionsBack(pageStackRoutes().length, tryNavigateBack, redirectTo)}>
          ‹ 返回
        </Pressable>
        <Text className='qn-completions__title'>任务完成情况</Text>
        <View className='qn-completions__spacer' />
      </View>
      {content}
    </View>
  )
}

function Completions({ data }: { data: AssignmentCompletions }) {
  const percent = completionPercent(data.completedCount, data.totalStudents)
  const { done, notDone } = groupStudents(data.students)
  return (
    <View className='qn-completions__body'>
      <View className='qn-card qn-completions__summary'>
        <Text className='qn-completions__headline'>{data.title}</Text>
        <Text className='qn-completions__meta'>{metaLine(data)}</Text>
        <View
          className='qn-completions__track'
          role='progressbar'
          aria-label='完成进度'
          aria-valuemin='0'
          aria-valuemax='100'
          aria-valuenow={String(Math.round(percent))}
        >
          <View className='qn-completions__fill' style={{ width: percent + '%' }} />
        </View>
        <Text className='qn-completions__count'>{countText(data)}</Text>
      </View>
      {data.students.length === 0 ? (
        <BoundaryState variant='empty' title='暂无学生完成数据' description='只有仍在班级且授权有效的学生会显示在这里。' />
      ) : (
        <View className='qn-completions__groups'>
          {done.length > 0 ? <Group title={doneTitle(done.length)} students={done} /> : null}
          {notDone.length > 0 ? <Group title={notDoneTitle(notDone.length)} students={notDone} /> : null}
        </View>
      )}
    </View>
  )
}

function Group({ title, students }: { title: string; students: AssignmentCompletionStudent[] }) {
  return (
    <View className='qn-card qn-completions__group'>
      <Text className='qn-completions__group-title'>{title}</Text>
      {students.map((student, position) => {
        const score = student.completed ? scoreText(student) : ''
        return (
          <View key={student.childId || 'row-' + position} className='qn-completions__row'>
            <Text className='qn-completions__name'>{student.displayName}</Text>
            <View className='qn-completions__marks'>
              {score ? <Text className='qn-completions__score'>{score}</Text> : null}
              <Text className={'qn-completions__tag' + tagTone(student)}>{studentTag(student)}</Text>
            </View>
          </View>
        )
      })}
    </View>
  )
}

function tagTone(student: AssignmentCompletionStudent): string {
  if (!student.completed) return ''
  return student.completedLate ? ' qn-completions__tag--late' : ' qn-completions__tag--done'
}
