import { useEffect, useMemo, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { BoundaryState } from '../BoundaryState'
import { CourseTestHistory, defaultHistoryDeps, type CourseTestHistoryDeps } from '../CourseTestHistory'
import { Pressable } from '../Pressable'
import { api } from '../../services/api'
import { useLoadGuard } from '../../services/loadGuard'
import {
  GROWTH_METHOD_NOTES,
  INITIAL_GROWTH_PANEL,
  createGrowthReportRunner,
  growthDayView,
  growthFigures,
  growthNotes,
  shownCourse,
  streakText,
  type GrowthCourse,
  type GrowthPanelState,
  type GrowthPeriod,
  type GrowthReportDeps,
  type GrowthReportRunner,
  type WeeklyGrowthReport,
} from './reportLogic'
import './index.scss'

export interface WeeklyGrowthReportDeps extends GrowthReportDeps, CourseTestHistoryDeps {}

const defaultDeps: WeeklyGrowthReportDeps = {
  ...defaultHistoryDeps,
  getWeeklyGrowthReportResult: (childId) => api.getWeeklyGrowthReportResult(childId),
}

export interface WeeklyGrowthReportPanelProps {
  /** The active child; "" while there is none. */
  childId: string
  childName: string
  deps?: WeeklyGrowthReportDeps
}

const PERIODS: Array<{ period: GrowthPeriod; text: string }> = [
  { period: 'week', text: '本周' },
  { period: 'all', text: '累计' },
]

function DailyRecords(props: {
  report: WeeklyGrowthReport
  course: GrowthCourse
  childId: string
  openDate: string
  runner: GrowthReportRunner
  deps: WeeklyGrowthReportDeps
}) {
  const { report, course, childId, openDate, runner, deps } = props
  return (
    <View className='qn-growth__daily'>
      <Text className='qn-growth__title'>{'每日记录 · ' + course.label}</Text>
      {course.daily.map((day) => {
        const view = growthDayView(day, course.unit, report.week.today)
        const open = openDate === day.date
        return (
          <View key={day.date} className='qn-growth__day'>
            <Text className='qn-growth__day-date'>{view.heading}</Text>
            {view.future ? (
              <Text className='qn-growth__muted'>尚未到来</Text>
            ) : (
              <>
                <Text className='qn-growth__day-line'>{view.activity}</Text>
                <Text className='qn-growth__day-line'>{view.tests}</Text>
                {view.hasTests ? (
                  <Pressable asButton className='qn-button qn-button--ghost qn-growth__day-tests' onPress={() => runner.toggleDay(day.date)}>
                    {open ? '收起检测记录' : '查看检测记录与结果'}
                  </Pressable>
                ) : null}
                {open ? (
                  <CourseTestHistory key={childId + '|' + course.courseId + '|' + day.date} childId={childId} course={course.courseId} date={day.date} deps={deps} />
                ) : null}
                {view.incomplete ? <Text className='qn-growth__notice'>当日学习次数未完整记录</Text> : null}
              </>
            )}
          </View>
        )
      })}
      <Text className='qn-growth__title'>统计说明</Text>
      {GROWTH_METHOD_NOTES.map((note) => (
        <Text key={note} className='qn-growth__note'>
          {note}
        </Text>
      ))}
    </View>
  )
}

/** One child's literacy and English growth this week and in total, with each day's saved tests. */
export function WeeklyGrowthReportPanel(props: WeeklyGrowthReportPanelProps) {
  const { childId, childName } = props
  const deps = props.deps ?? defaultDeps
  const [state, setState] = useState<GrowthPanelState>(INITIAL_GROWTH_PANEL)
  const guard = useLoadGuard(deps.getAuthSessionRevision)
  const runner = useMemo(() => createGrowthReportRunner(deps, guard, setState), [deps, guard])

  useEffect(() => {
    void runner.show(childId)
    return () => runner.cancel()
  }, [runner, childId])

  if (!childId) return <BoundaryState variant='empty' title='暂无孩子档案' description='添加或选择孩子后，即可查看成长报告。' />
  const { report, loading, errorText, period } = state
  if (loading || (report && report.childId !== childId)) {
    return <BoundaryState variant='loading' title='正在加载成长报告' description='正在读取当前孩子的本周与累计记录。' />
  }
  if (errorText || !report) {
    return <BoundaryState variant='error' title='成长报告暂不可用' description={errorText} actionText='重新加载' onAction={() => void runner.load()} />
  }

  const course = shownCourse(report, state.selectedCourse)
  const streak = streakText(report)
  return (
    <View className='qn-card qn-growth'>
      <Text className='qn-growth__heading'>本周成长报告</Text>
      <Text className='qn-growth__child'>{'当前孩子：' + (childName || '当前孩子')}</Text>
      {streak ? <Text className='qn-growth__streak'>{streak}</Text> : null}
      <Text className='qn-growth__muted'>{report.week.startDate + ' — ' + report.week.endDate + ' · 北京时间'}</Text>
      {course ? (
        <>
          <View className='qn-growth__periods' role='tablist' aria-label='课程'>
            {report.courses.map((section) => (
              <Pressable
                key={section.courseId}
                role='tab'
                selected={section.courseId === course.courseId}
                className={`qn-growth__period${section.courseId === course.courseId ? ' qn-growth__period--chosen' : ''}`}
                onPress={() => runner.selectCourse(section.courseId)}
              >
                {section.label}
              </Pressable>
            ))}
          </View>
          <View className='qn-growth__periods' role='tablist' aria-label='统计范围'>
            {PERIODS.map((choice) => (
              <Pressable
                key={choice.period}
                role='tab'
                selected={choice.period === period}
                className={`qn-growth__period${choice.period === period ? ' qn-growth__period--chosen' : ''}`}
                onPress={() => runner.selectPeriod(choice.period)}
              >
                {choice.text}
              </Pressable>
            ))}
          </View>
          <CourseSummary course={course} period={period} />
          <Pressable asButton className='qn-button qn-button--ghost qn-growth__toggle' onPress={() => runner.toggleDetails()}>
            {state.detailsOpen ? '收起本周明细' : '查看本周明细'}
          </Pressable>
          {state.detailsOpen ? (
            <DailyRecords report={report} course={course} childId={childId} openDate={state.openDate} runner={runner} deps={deps} />
          ) : null}
        </>
      ) : (
        <Text className='qn-growth__muted'>本周报告暂无课程记录。</Text>
      )}
    </View>
  )
}

function CourseSummary(props: { course: GrowthCourse; period: GrowthPeriod }) {
  const { course, period } = props
  const { notes, notices } = growthNotes(course, period)
  return (
    <>
      <View className='qn-growth__figures'>
        {growthFigures(course, period).map((figure) => (
          <View key={figure.label} className='qn-growth__figure'>
            <Text className='qn-growth__figure-value'>{figure.value}</Text>
            <Text className='qn-growth__figure-label'>{figure.label}</Text>
          </View>
        ))}
      </View>
      {notes.map((note) => (
        <Text key={note} className='qn-growth__note'>
          {note}
        </Text>
      ))}
      {notices.map((notice) => (
        <Text key={notice} className='qn-growth__notice'>
          {notice}
        </Text>
      ))}
    </>
  )
}

export default WeeklyGrowthReportPanel
