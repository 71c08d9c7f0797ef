import { Input, Text, View } from '@tarojs/components'
import { BoundaryState } from '../../components/BoundaryState'
import { ParentGateDialog } from '../../components/ParentGate'
import { Pressable } from '../../components/Pressable'
import { RecallTarget } from '../../components/RecallTarget'
import { WeeklyGrowthReportPanel } from '../../components/WeeklyGrowthReportPanel'
import { AppUpdateSettings } from '../../update'
import { legalDocumentLeavesApp, legalDocumentLinks, openLegalDocument } from '../../services/consent'
import { api, clearToken, getAuthSessionRevision, getToken, meApi } from '../../services/api'
import { usePageRunner } from '../../components/pageState'
import { usePageHide, usePageShow } from '../../platform/lifecycle'
import { navigateTo, reLaunch, redirectTo } from '../../platform/navigation'
import { copyToClipboard } from '../../platform/clipboard'
import { saveTextFile } from '../../platform/download'
import { showModal, showToast } from '../../platform/ui'
import {
  CHILD_NAME_MAX_LENGTH,
  CODE_INPUT_MAX_LENGTH,
  MINE_TABS,
  accountLine,
  activeChildName,
  activeChildOf,
  childLooks,
  childMetaLine,
  classesSubtitle,
  classesTileText,
  firstCharacter,
  isTeacher,
  joinTip,
  joinedClasses,
  roleName,
  userName,
  withdrawalLine,
  type MineState,
} from './mine'
import { mineMachine } from './mineEffects'
import type { MineEvent } from './mineState'
import './index.scss'

export default function MineContent() {
  const { state, dispatch } = usePageRunner(() =>
    mineMachine({
      clearToken,
      getAuthSessionRevision,
      authMeResult: api.authMeResult,
      getChildrenResult: api.getChildrenResult,
      getMeContextResult: api.getMeContextResult,
      getReferralMeResult: api.getReferralMeResult,
      getParentGrantsResult: api.getParentGrantsResult,
      setActiveChildResult: api.setActiveChildResult,
      addChildResult: api.addChildResult,
      joinClassByCodeResult: api.joinClassByCodeResult,
      authLogout: api.authLogout,
      authDeleteAccountResult: api.authDeleteAccountResult,
      getMyDataExportResult: meApi.getMyDataExportResult,
      saveFile: saveTextFile,
      navigateTo,
      redirectTo,
      reLaunch,
      toast: showToast,
      modal: showModal,
      copy: copyToClipboard,
      random: Math.random,
      openLegalDocument,
    }),
  )

  usePageShow(() => dispatch({ type: 'show', signedIn: Boolean(getToken()) }))
  usePageHide(() => dispatch({ type: 'hide' }))

  let body
  if (state.loading) {
    body = <BoundaryState variant='loading' title='正在加载我的页面' description='正在同步账号、孩子、权益和班级信息。' />
  } else if (state.errorText) {
    body = (
      <BoundaryState
        variant='error'
        title='我的页面加载失败'
        description={state.errorText}
        actionText={state.errorAction === 'login' ? '重新登录' : '重新加载'}
        onAction={() => dispatch({ type: 'loadAction' })}
      />
    )
  } else {
    body = <MineBody state={state} dispatch={dispatch} />
  }
  return (
    <View className='qn-page qn-mine'>
      {body}
      {state.gate && state.gate.number !== 0 ? <ParentGateDialog gate={state.gate} dispatch={dispatch} /> : null}
    </View>
  )
}

interface BodyProps {
  state: MineState
  dispatch: (event: MineEvent) => void
}

function MineBody({ state, dispatch }: BodyProps) {
  const name = userName(state.profile)
  return (
    <View className='qn-mine__body'>
      <View className='qn-card qn-mine__profile'>
        <View className='qn-mine__profile-top'>
          <Pressable role='link' className='qn-mine__settings-link' onPress={() => dispatch({ type: 'selectTab', tab: 'settings' })}>
            设置
          </Pressable>
        </View>
        <View className='qn-mine__identity'>
          <View className='qn-mine__avatar' aria-hidden='true'>
            <Text>{firstCharacter(name)}</Text>
          </View>
          <View className='qn-mine__who'>
            <Text className='qn-mine__name'>{name}</Text>
            <Text className='qn-mine__account'>{accountLine(state.profile)}</Text>
          </View>
        </View>
        <View className='qn-mine__chips'>
          {(state.profile?.roles ?? []).map((role) => (
            <Text key={role} className='qn-mine__chip'>
              {roleName(role)}
            </Text>
          ))}
          <Text className='qn-mine__chip qn-mine__chip--child'>{'当前：' + activeChildName(state)}</Text>
        </View>
        <Pressable asButton className='qn-button qn-button--primary qn-mine__manage' onPress={() => dispatch({ type: 'openChildrenManager' })}>
          {state.children.length > 0 ? '管理孩子' : '添加孩子'}
        </Pressable>
      </View>

      {state.warnings.length > 0 ? (
        <View className='qn-mine__warnings' role='status'>
          {state.warnings.map((line) => (
            <Text key={line} className='qn-mine__warning'>
              {line}
            </Text>
          ))}
        </View>
      ) : null}

      <View className='qn-mine__tabs' role='tablist'>
        {MINE_TABS.map((tab) => (
          <Pressable
            key={tab.id}
            id={'qn-mine-tab-' + tab.id}
            role='tab'
            selected={state.tab === tab.id}
            className={`qn-mine__tab${state.tab === tab.id ? ' qn-mine__tab--active' : ''}`}
            onPress={() => dispatch({ type: 'selectTab', tab: tab.id })}
          >
            {tab.title}
          </Pressable>
        ))}
      </View>

      <View className='qn-mine__panel' role='tabpanel' aria-labelledby={'qn-mine-tab-' + state.tab}>
        {state.tab === 'overview' ? <OverviewPanel state={state} dispatch={dispatch} /> : null}
        {state.tab === 'children' ? <ChildrenPanel state={state} dispatch={dispatch} /> : null}
        {state.tab === 'classes' ? <ClassesPanel state={state} dispatch={dispatch} /> : null}
        {state.tab === 'settings' ? <SettingsPanel state={state} dispatch={dispatch} /> : null}
      </View>
    </View>
  )
}

function OverviewPanel({ state, dispatch }: BodyProps) {
  const referral = state.referral
  const childName = activeChildName(state)
  return (
    <View className='qn-mine__overview'>
      <View className='qn-mine__tiles'>
        <Pressable className='qn-card qn-mine__tile' onPress={() => dispatch({ type: 'openChildrenManager' })}>
          <Text className='qn-mine__tile-label'>当前孩子</Text>
          <Text className='qn-mine__tile-value'>{childName}</Text>
        </Pressable>
        <Pressable className='qn-card qn-mine__tile' onPress={() => dispatch({ type: 'openReview' })}>
          <Text className='qn-mine__tile-label'>复习</Text>
          <Text className='qn-mine__tile-value'>错题本</Text>
        </Pressable>
        <Pressable className='qn-card qn-mine__tile' onPress={() => dispatch({ type: 'selectTab', tab: 'classes' })}>
          <Text className='qn-mine__tile-label'>班级</Text>
          <Text className='qn-mine__tile-value'>{classesTileText(state.grants)}</Text>
        </Pressable>
      </View>

      {referral ? (
        <View className='qn-card qn-mine__referral'>
          <Text className='qn-mine__heading'>邀请与积分</Text>
          <Text className='qn-mine__muted'>一级邀请奖励，真实购买后进入待结算。</Text>
          <Pressable className='qn-mine__code' onPress={() => dispatch({ type: 'copyReferralCode' })}>
            <Text className='qn-mine__code-label'>我的邀请码</Text>
            <Text className='qn-mine__code-value'>{referral.code}</Text>
          </Pressable>
          <View className='qn-mine__figures'>
            <View className='qn-mine__figure'>
              <Text className='qn-mine__figure-value'>{String(referral.inviteeCount)}</Text>
              <Text className='qn-mine__figure-label'>已邀请</Text>
            </View>
            <View className='qn-mine__figure'>
              <Text className='qn-mine__figure-value'>{String(referral.points.pending)}</Text>
              <Text className='qn-mine__figure-label'>待结算积分</Text>
            </View>
            <View className='qn-mine__figure'>
              <Text className='qn-mine__figure-value'>{String(referral.points.available)}</Text>
              <Text className='qn-mine__figure-label'>可用积分</Text>
            </View>
          </View>
          <Pressable role='link' className='qn-mine__points-link' onPress={() => dispatch({ type: 'openPoints' })}>
            {withdrawalLine(referral)}
          </Pressable>
        </View>
      ) : null}

      {state.activeChildId ? (
        <WeeklyGrowthReportPanel key={state.activeChildId} childId={state.activeChildId} childName={childName} />
      ) : null}
      {state.activeChildId ? <RecallTarget key={state.activeChildId} childId={state.activeChildId} childName={childName} /> : null}
    </View>
  )
}

function ChildrenPanel({ state, dispatch }: BodyProps) {
  const hasChildren = state.children.length > 0
  const activeId = activeChildOf(state)?.id ?? ''
  const looks = childLooks(state.children)
  return (
    <View className='qn-mine__section'>
      <View className='qn-mine__section-head'>
        <View className='qn-mine__section-titles'>
          <Text className='qn-mine__heading'>孩子档案</Text>
          <Text className='qn-mine__muted'>{hasChildren ? '当前：' + activeChildName(state) : '添加后同步学习进度与班级'}</Text>
        </View>
        <Pressable className='qn-mine__head-action' pressed={state.addOpen} onPress={() => dispatch({ type: 'toggleAddForm' })}>
          {state.addOpen ? '取消' : '+ 添加'}
        </Pressable>
      </View>

      {state.addOpen ? (
        <InlineForm
          maxLength={CHILD_NAME_MAX_LENGTH}
          placeholder='孩子名字'
          label='孩子名字'
          value={state.addName}
          onInput={(value) => dispatch({ type: 'setAddName', value })}
          busy={state.addSaving}
          actionText='保存'
          busyText='保存中…'
          onSubmit={() => dispatch({ type: 'confirmAddChild' })}
        />
      ) : null}

      {hasChildren ? (
        state.children.map((child) => {
          const current = child.id === activeId
          const look = looks.get(child.id)
          return (
            <Pressable
              key={child.id}
              className={`qn-card qn-mine__child${current ? ' qn-mine__child--current' : ''}${state.switching ? ' qn-mine__child--busy' : ''}`}
              pressed={current}
              onPress={() => dispatch({ type: 'switchChild', child })}
            >
              <View className={`qn-mine__child-avatar qn-mine__child-avatar--look-${look?.ground ?? 0}`} aria-hidden='true'>
                <Text>{look?.mark ?? firstCharacter(child.nickname)}</Text>
              </View>
              <View className='qn-mine__child-text'>
                <Text className='qn-mine__child-name'>{child.nickname}</Text>
                <Text className='qn-mine__muted'>{childMetaLine(child)}</Text>
              </View>
              <Text className={`qn-mine__child-state${current ? ' qn-mine__child-state--current' : ''}`}>{current ? '当前' : '切换'}</Text>
            </Pressable>
          )
        })
      ) : (
        <BoundaryState
          variant='empty'
          title='暂无孩子档案'
          description='添加孩子后，学习进度和班级授权会按孩子区分。'
          actionText='添加孩子'
          onAction={() => dispatch({ type: 'openAddForm' })}
        />
      )}
    </View>
  )
}

/** A one-line field with its action button; the button shows busyText and is dimmed while busy. */
function InlineForm(props: {
  maxLength: number
  placeholder: string
  label: string
  value: string
  onInput: (value: string) => void
  busy: boolean
  actionText: string
  busyText: string
  onSubmit: () => void
}) {
  return (
    <View className='qn-card qn-mine__form'>
      <Input
        className='qn-mine__input'
        maxlength={props.maxLength}
        placeholder={props.placeholder}
        aria-label={props.label}
        value={props.value}
        onInput={(e) => props.onInput(e.detail.value)}
      />
      <Pressable
        asButton
        className={`qn-button qn-button--primary qn-mine__form-button${props.busy ? ' qn-button--dimmed' : ''}`}
        onPress={props.onSubmit}
      >
        {props.busy ? props.busyText : props.actionText}
      </Pressable>
    </View>
  )
}

function ClassesPanel({ state, dispatch }: BodyProps) {
  const classes = joinedClasses(state.grants)
  return (
    <View className='qn-mine__section'>
      <View className='qn-mine__section-head'>
        <View className='qn-mine__section-titles'>
          <Text className='qn-mine__heading'>班级与老师</Text>
          <Text className='qn-mine__muted'>{classesSubtitle(state.grants)}</Text>
        </View>
      </View>

      <InlineForm
        maxLength={CODE_INPUT_MAX_LENGTH}
        placeholder='输入6位班级码（旧码可用）'
        label='班级邀请码'
        value={state.joinCode}
        onInput={(typed) => dispatch({ type: 'setJoinCode', typed })}
        busy={state.joining}
        actionText='加入'
        busyText='加入中…'
        onSubmit={() => dispatch({ type: 'joinClass' })}
      />
      <Text className='qn-mine__muted qn-mine__tip'>{joinTip(state)}</Text>

      <View className='qn-card qn-mine__list'>
        {classes.length > 0 ? (
          classes.map((grant) => (
            <View key={grant.id} className='qn-mine__row'>
              <View className='qn-mine__row-text'>
                <Text className='qn-mine__row-title'>{grant.className || '班级'}</Text>
                <Text className='qn-mine__muted'>{grant.childDisplayName + ' · 老师：' + grant.teacherDisplayName}</Text>
              </View>
              <Text className='qn-mine__badge'>已加入</Text>
            </View>
          ))
        ) : (
          <Text className='qn-mine__muted'>暂无已加入班级</Text>
        )}
      </View>

      {isTeacher(state.profile) ? (
        <Pressable className='qn-card qn-mine__teacher' onPress={() => dispatch({ type: 'openTeacher' })}>
          <View className='qn-mine__teacher-mark' aria-hidden='true'>
            <Text>师</Text>
          </View>
          <View className='qn-mine__row-text'>
            <View className='qn-mine__teacher-head'>
              <Text className='qn-mine__row-title'>教师中心</Text>
              <Text className='qn-mine__enter'>查看学生 ›</Text>
            </View>
            <Text className='qn-mine__muted'>查看班级学生的每日测验情况与简要报告。</Text>
          </View>
        </Pressable>
      ) : (
        <Pressable className='qn-card qn-mine__row qn-mine__row--card' onPress={() => dispatch({ type: 'openTeacher' })}>
          <Text className='qn-mine__row-title'>申请教师身份</Text>
          <Text className='qn-mine__enter'>去申请 ›</Text>
        </Pressable>
      )}
    </View>
  )
}

function SettingsPanel({ state, dispatch }: BodyProps) {
  return (
    <View className='qn-mine__section'>
      {/* The Android app's version and update check; renders nothing elsewhere, and the slot then takes no room. */}
      <View className='qn-mine__settings-slot'>
        <AppUpdateSettings />
      </View>

      <View className='qn-mine__section-head'>
        <View className='qn-mine__section-titles'>
          <Text className='qn-mine__heading'>协议与隐私</Text>
          <Text className='qn-mine__muted'>账号相关说明与合规文件</Text>
        </View>
      </View>
      <View className='qn-card qn-mine__list'>
        {legalDocumentLinks().map((link) => (
          <Pressable key={link.id} role='link' className='qn-mine__row' onPress={() => dispatch({ type: 'openLegal', link, leavesApp: legalDocumentLeavesApp(link) })}>
            <Text className='qn-mine__row-title'>{link.title}</Text>
            <Text className='qn-mine__enter'>查看</Text>
          </Pressable>
        ))}
      </View>

      <View className='qn-card qn-mine__list'>
        <Pressable className={`qn-mine__row${state.exporting ? ' qn-mine__row--dimmed' : ''}`} onPress={() => dispatch({ type: 'exportMyData' })}>
          <Text className='qn-mine__row-title'>{state.exporting ? '导出中…' : '导出我的数据'}</Text>
          <Text className='qn-mine__enter'>下载</Text>
        </Pressable>
        <Pressable className='qn-mine__row' onPress={() => dispatch({ type: 'logout' })}>
          <Text className='qn-mine__row-title'>退出登录</Text>
        </Pressable>
        <Pressable className={`qn-mine__row${state.deleting ? ' qn-mine__row--dimmed' : ''}`} onPress={() => dispatch({ type: 'deleteAccount' })}>
          <Text className='qn-mine__row-title qn-mine__row-title--danger'>{state.deleting ? '正在注销…' : '注销账号'}</Text>
        </Pressable>
      </View>
    </View>
  )
}
