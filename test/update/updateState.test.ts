import { describe, expect, it } from 'vitest'
import { AUTO_CHECK_INTERVAL_MS, type AndroidRelease } from '../../contracts/release'
import { INITIAL_UPDATE_STORE, updateStep, type UpdateEffect, type UpdateEvent, type UpdateStoreState } from '../../src/update/updateState'

const NOW = 1_800_000_000_000
const release: AndroidRelease = { packageName: 'com.qinto.app', version: '1.4.0', build: 140, bytes: 1, sha256: 'a'.repeat(64), url: 'https://example.test/a.apk', notes: [] }
const installed = { packageName: 'com.qinto.app', version: '1.3.0', build: 130 }
const checking: UpdateStoreState = { ...INITIAL_UPDATE_STORE, lastCheckAt: NOW, checking: true, waiting: [1], shown: { ...INITIAL_UPDATE_STORE.shown, phase: 'checking', installed } }
const offered: UpdateStoreState = { ...INITIAL_UPDATE_STORE, lastCheckAt: NOW, shown: { phase: 'available', installed, release, visible: true, message: '' } }

describe('update store step', () => {
  const cases: Array<[string, UpdateStoreState, UpdateEvent, Partial<UpdateStoreState>, UpdateEffect[]]> = [
    ['a check outside the Android app only finishes', INITIAL_UPDATE_STORE, { type: 'check', ticket: 1, manual: true, now: NOW, allowed: false }, { checking: false }, [{ type: 'finish', tickets: [1] }]],
    ['a manual request during a check joins it and makes its result show', checking, { type: 'check', ticket: 2, manual: true, now: NOW, allowed: true }, { checking: true, manualPending: true, waiting: [1, 2] }, []],
    ['an automatic check within the interval only finishes', { ...offered, shown: { ...offered.shown, visible: false } }, { type: 'check', ticket: 3, manual: false, now: NOW + AUTO_CHECK_INTERVAL_MS - 1, allowed: true }, { checking: false }, [{ type: 'finish', tickets: [3] }]],
    ['an automatic check while the prompt is up only finishes', offered, { type: 'check', ticket: 3, manual: false, now: NOW + AUTO_CHECK_INTERVAL_MS, allowed: true }, { checking: false }, [{ type: 'finish', tickets: [3] }]],
    ['a check answered after consent was withdrawn shows nothing and frees its waiters', { ...checking, waiting: [1, 2] }, { type: 'checked', release, installedBuild: 130, consented: false, deferral: undefined, now: NOW }, { checking: false, waiting: [], shown: checking.shown }, [{ type: 'finish', tickets: [1, 2] }]],
    ['a second open while opening only finishes', { ...offered, shown: { ...offered.shown, phase: 'opening' } }, { type: 'open', ticket: 4, consented: true }, {}, [{ type: 'finish', tickets: [4] }]],
    ['deferring without a release only hides', { ...INITIAL_UPDATE_STORE, shown: { ...INITIAL_UPDATE_STORE.shown, visible: true, message: 'x' } }, { type: 'defer', now: NOW }, { shown: { ...INITIAL_UPDATE_STORE.shown, visible: false, message: '' } }, []],
  ]
  it.each(cases)('%s', (_name, before, event, after, effects) => {
    const next = updateStep(before, event)
    expect(next.state).toMatchObject(after)
    expect(next.effects).toEqual(effects)
  })

  it('keeps the shown state itself when consent was withdrawn during the check', () => {
    expect(updateStep(checking, { type: 'checked', release, installedBuild: 130, consented: false, deferral: undefined, now: NOW }).state.shown).toBe(checking.shown)
  })
})
