import type { ReactNode } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TestPreparation } from '../../src/components/TestPreparation'
import { TestResume, type TestResumeProps } from '../../src/components/TestResume'
import { flush, render } from '../render'
import { fake } from '../stubs/taro'

// The shared markup stub keeps only a few attributes; these panels are also judged by their
// accessibility attributes, so every role and aria-* attribute is passed through here.
vi.mock('@tarojs/components', async () => {
  const { createElement } = await import('react')
  const element = (tag: string) =>
    function Component(props: { children?: ReactNode } & Record<string, unknown>) {
      const { children, className, onClick, id, style, role, disabled } = props
      const domProps: Record<string, unknown> = { className, onClick, id, style, role, disabled }
      for (const [name, value] of Object.entries(props)) if (name.startsWith('aria-')) domProps[name] = value
      return createElement(tag, domProps, children)
    }
  return { View: element('div'), Text: element('span'), Button: element('button') }
})

const question = (n: number) => ({ targetId: `t${n}`, prompt: '', correctOptionId: 'a', correctLabel: '', options: [] })
const checkpoint = (kind: 'diagnostic' | 'practice', answered: number, total: number): TestResumeProps['checkpoint'] => ({
  kind,
  lessonId: 3,
  questions: Array.from({ length: total }, (_, i) => question(i)),
  selections: Array.from({ length: answered }, () => 'a'),
})

let view: ReturnType<typeof render> | null = null
const show = (element: Parameters<typeof render>[0]) => (view = render(element))
afterEach(() => {
  view?.unmount()
  view = null
  document.body.innerHTML = ''
})

describe('TestResume', () => {
  it.each([
    ['diagnostic', 2, 5, '学前摸底 · 整套课程 · 已答 2 / 5 题', '继续上次测验'],
    ['practice', 0, 12, '第 3 课时检测 · 已答 0 / 12 题', '继续上次测验'],
    ['practice', 12, 12, '第 3 课时检测 · 已答 12 / 12 题', '查看结果并同步'],
  ] as const)('describes a %s test with %i of %i answered', (kind, answered, total, line, action) => {
    const onContinue = vi.fn()
    const panel = show(<TestResume checkpoint={checkpoint(kind, answered, total)} onContinue={onContinue} onDiscard={() => undefined} />)
    expect(panel.text()).toContain('有一份未完成的测验')
    panel.byText(line)
    panel.click(action)
    expect(onContinue).toHaveBeenCalledTimes(1)
  })

  it('shows the error text only when there is one', () => {
    const panel = show(<TestResume checkpoint={checkpoint('practice', 1, 3)} error='课程内容已变化' onContinue={() => undefined} onDiscard={() => undefined} />)
    expect(panel.text()).toContain('课程内容已变化')
    panel.unmount()
    const quiet = show(<TestResume checkpoint={checkpoint('practice', 1, 3)} error='' onContinue={() => undefined} onDiscard={() => undefined} />)
    expect(quiet.container.querySelector('.qn-test-resume__error')).toBeNull()
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('asks before discarding; confirmed %s discards %i times', async (confirm, discards) => {
    fake.modalAnswer = { confirm, cancel: !confirm }
    const onDiscard = vi.fn()
    const panel = show(<TestResume checkpoint={checkpoint('practice', 4, 9)} onContinue={() => undefined} onDiscard={onDiscard} />)
    panel.click('放弃本次，重新选择')
    await flush()
    expect(fake.modals).toEqual([
      expect.objectContaining({
        title: '放弃这份测验？',
        content: '将删除本机这份测验的 4 道已答记录，不影响已保存的正式成绩。',
        confirmText: '放弃测验',
        cancelText: '继续保留',
      }),
    ])
    expect(onDiscard).toHaveBeenCalledTimes(discards)
  })
})

describe('TestPreparation', () => {
  it.each([
    [7, 0, '题目已生成，正在完成准备…', '0%', 0],
    [-1, 10, '已生成 0 / 10 题', '0%', 0],
    [29, 100, '已生成 29 / 100 题', '29%', 29],
    [2484, 2485, '已生成 2484 / 2485 题', '99%', 2484],
    [12, 10, '题目已生成，正在完成准备…', '100%', 10],
  ])('with %i of %i made shows "%s" at %s', (completed, total, status, percent, done) => {
    const panel = show(<TestPreparation completed={completed} total={total} scope='学前摸底' />)
    panel.byText(status)
    panel.byText(percent)
    panel.byText(`学前摸底 · 共 ${total} 题`)
    const bar = document.querySelector('[role="progressbar"]')!
    expect(bar.getAttribute('aria-label')).toBe('题目生成进度')
    expect([bar.getAttribute('aria-valuemin'), bar.getAttribute('aria-valuemax'), bar.getAttribute('aria-valuenow')]).toEqual(['0', String(total), String(done)])
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(percent)
  })

  it('is a labelled modal dialog with a polite status', () => {
    show(<TestPreparation completed={1} total={3} scope='本课时检测' />)
    const dialog = document.querySelector('[role="dialog"]')!
    expect([dialog.getAttribute('aria-modal'), dialog.getAttribute('aria-label')]).toEqual(['true', '为你准备完整测验'])
    expect(document.querySelector('[role="status"]')?.getAttribute('aria-live')).toBe('polite')
  })

  it.each([
    [undefined, '本课时检测会覆盖本课全部内容，学前摸底会覆盖整套课程。', true],
    [false, '本次测验将按所选范围准备题目。', false],
  ])('with persistent %s explains the range and says whether progress is kept', (persistent, range, keeps) => {
    const panel = show(<TestPreparation completed={0} total={10} scope='错字复习' persistent={persistent} />)
    panel.byText(range)
    expect(panel.text().includes('答题进度会自动保存在本机')).toBe(keeps)
  })

  it('takes focus, keeps Tab on itself and gives focus back on closing', () => {
    const opener = document.body.appendChild(document.createElement('button'))
    opener.focus()
    const panel = render(<TestPreparation completed={0} total={10} scope='学前摸底' />)
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!
    expect(document.activeElement).toBe(dialog)
    for (const shiftKey of [false, true]) {
      const tab = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
      dialog.dispatchEvent(tab)
      expect(tab.defaultPrevented).toBe(true)
      expect(document.activeElement).toBe(dialog)
    }
    panel.unmount()
    expect(document.activeElement).toBe(opener)
  })
})
