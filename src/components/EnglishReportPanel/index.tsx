import { useEffect, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { BoundaryState } from '../BoundaryState'
import { EnglishAnswerReview } from '../EnglishAnswerReview'
import { MemoryFigures } from '../MemoryFigures'
import { Pressable } from '../Pressable'
import { dateText } from '../beijingTime'
import { createAudioPlayer, type AudioPlayer } from '../../audio'
import { getAllEnglishUnitsPreview, loadEnglishContent, type EnglishWordUnit } from '../../content/english'
import { api, getAuthSessionRevision } from '../../services/api'
import type { EnglishReport, EnglishTestDetail, EnglishTestRecord } from '../../../contracts/englishTypes'
import { useLoadGuard } from '../../services/loadGuard'
import {
  ENGLISH_REPORT_PERIODS,
  createEnglishReportRunner,
  englishKindLabel,
  englishScopeLabel,
  initialEnglishReport,
  isOldGrading,
  type EnglishReportDeps,
  type EnglishReportState,
} from './reportPanel'
import './index.scss'

export interface EnglishReportPanelDeps extends EnglishReportDeps {
  getAuthSessionRevision: () => number
  /** Every course word, for the answer review of a saved test. */
  loadUnits: () => Promise<EnglishWordUnit[]>
  createPlayer: () => AudioPlayer
}

const defaultDeps: EnglishReportPanelDeps = {
  getEnglishLearningReportResult: (days) => api.getEnglishLearningReportResult(days),
  getTeacherEnglishReportResult: (childId, days) => api.getTeacherEnglishReportResult(childId, days),
  getEnglishTestHistoryResult: (before) => api.getEnglishTestHistoryResult(before),
  getEnglishTestDetailResult: (attemptId) => api.getEnglishTestDetailResult(attemptId),
  getAuthSessionRevision,
  loadUnits: () => loadEnglishContent().then(getAllEnglishUnitsPreview),
  createPlayer: createAudioPlayer,
}

export interface EnglishReportPanelProps {
  childId: string
  /** The teacher's view of a student: recent tests only, no paging, no details. */
  teacher?: boolean
  deps?: EnglishReportPanelDeps
}

/** The course's words once loaded; without them the review still shows what the snapshots saved. */
function useUnits(loadUnits: () => Promise<EnglishWordUnit[]>): EnglishWordUnit[] | null {
  const [units, setUnits] = useState<EnglishWordUnit[] | null>(null)
  useEffect(() => {
    let live = true
    loadUnits().then(
      (list) => live && setUnits(list),
      () => live && setUnits([]),
    )
    return () => {
      live = false
    }
  }, [loadUnits])
  return units
}

function DetailView(props: { detail: EnglishTestDetail; deps: EnglishReportPanelDeps; onBack: () => void }) {
  const { detail, deps } = props
  const answers = Array.isArray(detail.answers) ? detail.answers : []
  const units = useUnits(deps.loadUnits)
  return (
    <View className='qn-english-report__detail'>
      <Pressable asButton className='qn-button qn-button--ghost qn-english-report__back' onPress={props.onBack}>
        ‹ 返回测验记录
      </Pressable>
      <Text className='qn-english-report__title'>{englishKindLabel(detail.testKind) + ' · ' + detail.correctCount + '/' + detail.totalQuestions}</Text>
      <Text className='qn-english-report__muted'>{dateText(detail.createdAt) + '（北京时间）'}</Text>
      {isOldGrading(detail) ? (
        <Text className='qn-english-report__caution'>旧版答卷可能没有完整题目与选项快照；分数为旧版客户端上报。</Text>
      ) : null}
      {answers.length === 0 ? (
        <Text className='qn-english-report__muted'>这次历史测验未保存逐题明细，无法还原当时的选项。</Text>
      ) : units ? (
        <EnglishAnswerReview answers={answers} units={units} createPlayer={deps.createPlayer} />
      ) : (
        <Text className='qn-english-report__muted'>正在加载…</Text>
      )}
    </View>
  )
}

function Totals(props: { report: EnglishReport }) {
  const { report } = props
  return (
    <View className='qn-english-report__totals'>
      <Text className='qn-english-report__total'>{'已学 ' + report.learnedCount + ' 词'}</Text>
      <Text className='qn-english-report__total'>{'跟读 ' + report.followCount + ' 词次'}</Text>
      <Text className='qn-english-report__total'>{'点读 ' + report.tapCount + ' 词次'}</Text>
      <Text className='qn-english-report__total'>{'测验 ' + report.testCount + ' 次（摸底 ' + report.diagnosticCount + ' 次）'}</Text>
    </View>
  )
}

function TestRow(props: { test: EnglishTestRecord; teacher: boolean; onOpen: () => void }) {
  const { test, teacher } = props
  const content = (
    <>
      <View className='qn-english-report__test-text'>
        <Text className='qn-english-report__test-title'>{englishKindLabel(test.testKind) + ' · ' + englishScopeLabel(test)}</Text>
        <Text className='qn-english-report__muted'>{dateText(test.createdAt)}</Text>
      </View>
      <Text className='qn-english-report__test-score'>{test.correctCount + '/' + test.totalQuestions + (teacher ? '' : ' ›')}</Text>
    </>
  )
  // Teachers see the list without the saved answers, so their rows are not controls.
  if (teacher) return <View className='qn-english-report__test'>{content}</View>
  return (
    <Pressable asButton className='qn-english-report__test' onPress={props.onOpen}>
      {content}
    </Pressable>
  )
}

function ReportView(props: { state: EnglishReportState; report: EnglishReport; runner: ReturnType<typeof createEnglishReportRunner> }) {
  const { state, report, runner } = props
  const daily = Array.isArray(report.daily) ? report.daily : []
  return (
    <View className='qn-card qn-english-report'>
      <Text className='qn-english-report__title'>英语学习报告</Text>
      <Totals report={report} />
      <MemoryFigures childId={report.childId} course='english' />
      <Text className='qn-english-report__note'>以上为累计记录；已学不等于掌握，词次不等于打开 App 次数。</Text>

      <View className='qn-english-report__periods'>
        {ENGLISH_REPORT_PERIODS.map((days) => (
          <Pressable
            key={days}
            className={`qn-english-report__period${days === state.days ? ' qn-english-report__period--chosen' : ''}`}
            pressed={days === state.days}
            onPress={() => void runner.setDays(days)}
          >
            {'近 ' + days + ' 天'}
          </Pressable>
        ))}
      </View>
      <Text className='qn-english-report__note'>
        {report.dailyAvailableSince
          ? '每日词次从 ' + report.dailyAvailableSince + ' 起记录，不推算此前数据。'
          : '暂无新版每日记录；历史累计次数保留。'}
      </Text>
      {daily.map((day) => (
        <View key={day.date} className='qn-english-report__day'>
          <Text>{day.date}</Text>
          <Text className='qn-english-report__muted'>{'跟读 ' + day.follow_count + ' · 点读 ' + day.tap_count}</Text>
        </View>
      ))}

      <Text className='qn-english-report__title'>{state.teacher ? '最近测验' : '测验记录'}</Text>
      {state.tests.length === 0 ? <Text className='qn-english-report__muted'>暂无测验记录，可先在课时内进行学前摸底。</Text> : null}
      {state.errorText ? <Text className='qn-english-report__error'>{state.errorText}</Text> : null}
      {state.tests.map((test) => (
        <TestRow key={test.attemptId} test={test} teacher={state.teacher} onOpen={() => void runner.openDetail(test.attemptId)} />
      ))}
      {state.busy ? <Text className='qn-english-report__muted'>正在加载…</Text> : null}
      {!state.teacher && state.cursor ? (
        <Pressable asButton className='qn-button qn-button--ghost' onPress={() => void runner.loadMore()}>
          加载更多
        </Pressable>
      ) : null}
      {state.errorText ? (
        <Pressable asButton className='qn-button qn-button--ghost' onPress={() => void runner.load()}>
          重新加载
        </Pressable>
      ) : null}
    </View>
  )
}

/** One child's English counts, daily table and saved tests; opened tests show their wrong answers. */
export function EnglishReportPanel(props: EnglishReportPanelProps) {
  const { childId } = props
  const teacher = Boolean(props.teacher)
  const deps = props.deps ?? defaultDeps
  const [state, setState] = useState<EnglishReportState>(() => initialEnglishReport(childId, teacher))
  const guard = useLoadGuard(deps.getAuthSessionRevision)
  const [runner] = useState(() => createEnglishReportRunner(deps, guard, setState))

  useEffect(() => {
    void runner.show(childId, teacher)
    return () => runner.cancel()
  }, [runner, childId, teacher])

  // Until the effect has started the load for new inputs, the last child's report is not shown.
  if (state.loading || state.childId !== childId || state.teacher !== teacher) {
    return <BoundaryState variant='loading' title='正在加载英语报告' description='按当前孩子读取学习次数和测验记录。' />
  }
  if (!state.report) {
    return <BoundaryState variant='error' title='报告暂不可用' description={state.errorText} actionText='重新加载' onAction={() => void runner.load()} />
  }
  if (state.detail) {
    return (
      <View className='qn-card qn-english-report'>
        <DetailView detail={state.detail} deps={deps} onBack={() => runner.closeDetail()} />
      </View>
    )
  }
  return <ReportView state={state} report={state.report} runner={runner} />
}

export default EnglishReportPanel
