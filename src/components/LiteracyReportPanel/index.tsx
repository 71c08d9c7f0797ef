import { useEffect, useMemo, useState } from 'react'
import { Pressable } from '../Pressable'
import { Text, View } from '@tarojs/components'
import { BoundaryState } from '../BoundaryState'
import { TestAnswerDetails } from '../TestAnswerDetails'
import { api, getAuthSessionRevision } from '../../services/api'
import { useLoadGuard } from '../../services/loadGuard'
import { dateText } from '../beijingTime'
import {
  INITIAL_REPORT_PANEL,
  createLiteracyReportLoader,
  recordTitle,
  WRITTEN_COUNT_MEANING,
  writtenCountText,
  type LiteracyReport,
  type LiteracyTestDetail,
  type ReportPanelState,
} from './reportPanel'
import { MemoryFigures } from '../MemoryFigures'
import './index.scss'

const PERIODS = [7, 30]

function DetailView(props: { detail: LiteracyTestDetail; onBack: () => void }) {
  const { detail } = props
  return (
    <View className='qn-report__detail'>
      <Pressable asButton className='qn-button qn-button--ghost qn-report__back' onPress={props.onBack}>
        ‹ 返回测验记录
      </Pressable>
      <Text className='qn-report__title'>{recordTitle(detail)}</Text>
      <Text className='qn-report__muted'>{dateText(detail.createdAt) + '（北京时间）'}</Text>
      <Text className='qn-report__score'>{detail.correctCount + '/' + detail.totalQuestions + ' · 正确率 ' + detail.score + '%'}</Text>
      <TestAnswerDetails key={detail.attemptId} answers={Array.isArray(detail.answers) ? detail.answers : []} />
    </View>
  )
}

function Totals(props: { report: LiteracyReport }) {
  const { report } = props
  return (
    <View className='qn-report__totals'>
      <Text className='qn-report__total'>{'已学 ' + report.learnedCount + ' 字'}</Text>
      <Text className='qn-report__total'>{'跟读 ' + report.followCount + ' 字次'}</Text>
      <Text className='qn-report__total'>{'点读 ' + report.tapCount + ' 字次'}</Text>
      <Text className='qn-report__total'>{'检测 ' + report.testCount + ' 次（摸底 ' + report.diagnosticCount + ' 次）'}</Text>
      {typeof report.tracedCount === 'number' ? <Text className='qn-report__total'>{'描一描 ' + report.tracedCount + ' 字'}</Text> : null}
      {typeof report.writtenCount === 'number' ? <Text className='qn-report__total'>{writtenCountText(report.writtenCount)}</Text> : null}
      {typeof report.writtenCount === 'number' ? <Text className='qn-report__muted qn-report__meaning'>{WRITTEN_COUNT_MEANING}</Text> : null}
    </View>
  )
}

/** Learning counts, daily table and saved literacy tests of one child. */
export function LiteracyReportPanel(props: { childId: string }) {
  const { childId } = props
  const [state, setState] = useState<ReportPanelState>(INITIAL_REPORT_PANEL)
  const guard = useLoadGuard(getAuthSessionRevision)
  const loader = useMemo(
    () =>
      createLiteracyReportLoader(
        {
          getLiteracyLearningReportResult: api.getLiteracyLearningReportResult,
          getLiteracyTestHistoryResult: api.getLiteracyTestHistoryResult,
          getCourseTestDetail: api.getCourseTestDetail,
        },
        guard,
        setState,
      ),
    [guard],
  )

  useEffect(() => {
    void loader.select(childId, loader.state().days)
    return () => loader.cancel()
  }, [loader, childId])

  const { report, detail, loading, error } = state
  const reloadAll = () => void loader.load('all')

  if (!report || report.childId !== childId) {
    if (error && !loading) {
      return <BoundaryState variant='error' title='汉字报告暂不可用' description={error} actionText='重新加载' onAction={reloadAll} />
    }
    return <BoundaryState variant='loading' title='正在加载汉字报告' description='按当前孩子读取学习次数和测验记录。' />
  }

  if (detail) {
    return (
      <View className='qn-card qn-report'>
        <DetailView detail={detail} onBack={() => loader.closeDetail()} />
      </View>
    )
  }

  const daily = Array.isArray(report.daily) ? report.daily : []
  return (
    <View className='qn-card qn-report'>
      <Text className='qn-report__title'>汉字学习报告</Text>
      <Totals report={report} />
      <MemoryFigures childId={childId} course='literacy' />
      <Text className='qn-report__note'>以上为累计记录；已学不等于掌握，字次不等于打开 App 次数。</Text>
      <Text className='qn-report__note'>检测次数统计已保存的新版学前摸底与本课时检测，未完成或待同步的测验不计入。</Text>
      {report.legacyRecordCount > 0 ? (
        <Text className='qn-report__note'>
          {'另有 ' + report.legacyRecordCount + ' 条旧版课时结果；一轮旧测验可能分多条保存，不折算为检测次数，仍可在下方查看。'}
        </Text>
      ) : null}

      <View className='qn-report__periods'>
        {PERIODS.map((days) => (
          <Pressable asButton
            key={days}
            className={`qn-report__period${days === state.days ? ' qn-report__period--chosen' : ''}`}
            onPress={() => void loader.setDays(days)}
          >
            {'近 ' + days + ' 天'}
          </Pressable>
        ))}
      </View>
      <Text className='qn-report__note'>
        {report.dailyAvailableSince
          ? '每日字次从 ' + report.dailyAvailableSince + ' 起记录，首日可能不完整，不推算此前数据。'
          : '每日记录起始时间未知，不推算缺失数据。'}
      </Text>
      {daily.length === 0 ? <Text className='qn-report__muted'>{'近 ' + state.days + ' 天暂无已保存的跟读或点读记录。'}</Text> : null}
      {daily.map((day) => (
        <View key={day.date} className='qn-report__day'>
          <Text>{day.date}</Text>
          <Text className='qn-report__muted'>{'跟读 ' + day.follow_count + ' · 点读 ' + day.tap_count}</Text>
        </View>
      ))}

      <Text className='qn-report__title'>测验记录（全部）</Text>
      {state.recordsLoaded && state.records.length === 0 ? <Text className='qn-report__muted'>暂无已保存测验，可在课时内开始检测。</Text> : null}
      {state.records.map((record) => (
        <Pressable asButton key={record.attemptId} className='qn-report__record' disabled={loading} onPress={() => void loader.load('detail', record.attemptId)}>
          <View className='qn-report__record-text'>
            <Text className='qn-report__record-title'>{recordTitle(record)}</Text>
            <Text className='qn-report__muted'>{dateText(record.createdAt)}</Text>
          </View>
          <Text className='qn-report__record-score'>{record.correctCount + '/' + record.totalQuestions + ' ›'}</Text>
        </Pressable>
      ))}
      {loading ? <Text className='qn-report__muted'>正在加载…</Text> : null}
      {error ? (
        <View className='qn-report__error'>
          <Text>{error}</Text>
          <Pressable asButton className='qn-button qn-button--ghost' disabled={loading} onPress={reloadAll}>
            重新加载
          </Pressable>
        </View>
      ) : null}
      {state.cursor ? (
        <Pressable asButton className='qn-button qn-button--ghost qn-report__more' disabled={loading} onPress={() => void loader.load('more')}>
          加载更多
        </Pressable>
      ) : null}
    </View>
  )
}

export default LiteracyReportPanel
