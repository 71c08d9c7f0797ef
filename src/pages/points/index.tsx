import { Text, View } from '@tarojs/components'
import { BoundaryState } from '../../components/BoundaryState'
import { Pressable } from '../../components/Pressable'
import { api, getAuthSessionRevision, getToken } from '../../services/api'
import { usePageRunner } from '../../components/pageState'
import { copyToClipboard } from '../../platform/clipboard'
import { usePageHide, usePageShow } from '../../platform/lifecycle'
import { navigateBack, pageStackRoutes, redirectTo, switchTab } from '../../platform/navigation'
import { showModal, showToast } from '../../platform/ui'
import {
  LOADING_MORE_TEXT,
  canWithdraw,
  LOAD_MORE_TEXT,
  isDebit,
  ledgerAmount,
  ledgerDate,
  ledgerDetail,
  ledgerReasonTitle,
  moneyText,
  statusLabel,
  statusTone,
  withdrawButtonText,
} from './points'
import { pointsMachine } from './pointsEffects'
import './index.scss'

function goBack() {
  // Opened without a page beneath it (a shared link, a reload): the mine page it belongs to.
  if (pageStackRoutes().length > 1) navigateBack()
  else switchTab('/pages/mine/index')
}

export default function PointsContent() {
  const { state, dispatch } = usePageRunner(() =>
    pointsMachine({
      getRevision: getAuthSessionRevision,
      redirectTo,
      getReferralMeResult: api.getReferralMeResult,
      getPointsLedgerResult: api.getPointsLedgerResult,
      requestPointsWithdrawalResult: api.requestPointsWithdrawalResult,
      copyToClipboard,
      showToast: (title, icon) => showToast(title, icon),
      confirm: (options) => showModal(options),
    }),
  )

  usePageShow(() => dispatch({ type: 'show', signedIn: Boolean(getToken()) }))
  usePageHide(() => dispatch({ type: 'hide' }))

  const referral = state.referral

  return (
    <View className='qn-page qn-points'>
      <View className='qn-points__head'>
        <Pressable className='qn-points__back' onPress={goBack}>
          <Text>‹ 返回</Text>
        </Pressable>
        <Text className='qn-points__title'>邀请与积分</Text>
      </View>

      {state.loading ? (
        <BoundaryState variant='loading' title='正在加载积分' description='正在读取邀请码和积分流水。' />
      ) : state.errorText && !referral ? (
        <BoundaryState variant='error' title='积分加载失败' description={state.errorText} actionText='重新加载' onAction={() => dispatch({ type: 'load' })} />
      ) : referral ? (
        <>
          <View className='qn-points__hero'>
            <View className='qn-points__balance'>
              <Text className='qn-points__label'>可用积分</Text>
              <Text className='qn-points__available'>{String(referral.points.available)}</Text>
              <Text className='qn-points__money'>{'可提现金额 ' + moneyText(referral.points.withdrawableCents)}</Text>
            </View>
            <Pressable className='qn-points__code' onPress={() => dispatch({ type: 'copyCode' })}>
              <Text className='qn-points__label'>我的邀请码</Text>
              <Text className='qn-points__code-text'>{referral.code}</Text>
            </Pressable>
          </View>

          <View className='qn-card qn-points__figures'>
            {[
              [referral.points.pending, '待结算'],
              [referral.inviteeCount, '已邀请'],
              [referral.reward.purchaseRewardPoints, '单次奖励'],
            ].map(([value, name]) => (
              <View key={name} className='qn-points__figure'>
                <Text className='qn-points__figure-value'>{String(value)}</Text>
                <Text className='qn-points__muted'>{name}</Text>
              </View>
            ))}
          </View>

          <View className='qn-card qn-points__withdrawal'>
            <View className='qn-points__withdrawal-text'>
              <Text className='qn-points__heading'>提现状态</Text>
              {referral.withdrawal.message ? <Text className='qn-points__muted'>{referral.withdrawal.message}</Text> : null}
            </View>
            <Pressable
              asButton
              className={'qn-button qn-button--ghost qn-points__withdraw' + (state.withdrawing || !canWithdraw(referral) ? ' qn-button--dimmed' : '')}
              onPress={() => dispatch({ type: 'withdraw' })}
            >
              {withdrawButtonText(state.withdrawing, referral.withdrawal.enabled)}
            </Pressable>
          </View>

          <View className='qn-card qn-points__section'>
            <Text className='qn-points__heading'>规则</Text>
            {referral.rules.map((line, index) => (
              <Text key={index} className='qn-points__rule'>{line}</Text>
            ))}
          </View>

          <View className='qn-card qn-points__section'>
            <Text className='qn-points__heading'>积分明细</Text>
            {state.ledger.length === 0 ? (
              <BoundaryState variant='empty' title='暂无积分明细' description='受邀用户完成真实购买并过结算期后，会在这里显示积分流水。' />
            ) : (
              state.ledger.map((entry) => (
                <View key={entry.id} className='qn-points__row'>
                  <View className='qn-points__row-main'>
                    <Text className='qn-points__row-title'>{ledgerReasonTitle(entry.reason)}</Text>
                    <Text className='qn-points__muted'>{ledgerDetail(entry)}</Text>
                    {ledgerDate(entry) ? <Text className='qn-points__muted'>{ledgerDate(entry)}</Text> : null}
                  </View>
                  <View className='qn-points__row-side'>
                    <Text className={'qn-points__amount' + (isDebit(entry) ? ' qn-points__amount--debit' : '')}>{ledgerAmount(entry)}</Text>
                    <Text className={'qn-points__status qn-points__status--' + statusTone(entry.status)}>{statusLabel(entry.status)}</Text>
                  </View>
                </View>
              ))
            )}
            {state.ledgerMore ? (
              <Pressable
                asButton
                className={'qn-button qn-button--ghost qn-points__more' + (state.loadingMore ? ' qn-button--dimmed' : '')}
                onPress={() => dispatch({ type: 'loadMore' })}
              >
                {state.loadingMore ? LOADING_MORE_TEXT : LOAD_MORE_TEXT}
              </Pressable>
            ) : null}
          </View>
        </>
      ) : null}
    </View>
  )
}
