import { useEffect, useState, type PropsWithChildren } from 'react'
import { consentGateRelaunch, hasAcceptedLegalConsent } from '../services/consent'
import { ConsentOverlay } from './ConsentOverlay'
import { ROUTES } from './routes'
import { pageStackRoutes, reLaunch, redirectTo, switchTab } from '../platform/navigation'
import { movedPageAddress } from '../platform/movedPages'
import { useAppPageNotFound } from '../platform/lifecycle'
import { onEveryPageShow } from '../platform/pageShow'
import { OverlayHost } from '../platform/overlay'
import { isMiniProgram } from '../platform/runtime'
import { LazyAppUpdateHost } from '../update/LazyAppUpdateHost'
import { startLearnedReports } from '../services/learnedOutbox'
import { startPendingUploads } from '../testing/appPendingUploads'

/**
 * Root of every page: the page itself, the update prompt host (enabled by the consent state) and,
 * until consent is given, the consent overlay over it.
 */
export function App({ children }: PropsWithChildren) {
  const [consented, setConsented] = useState(hasAcceptedLegalConsent)

  // The audio cache matters only to pages that play sound, so its code stays off the first screen.
  useEffect(() => {
    if (consented) void import(/* webpackChunkName: "audio" */ '../audio').then((audio) => audio.initializeAudioCache(), () => undefined)
  }, [consented])

  // Learned reports that wait on the device go out again from here on (nothing is sent before consent).
  useEffect(() => (consented ? startLearnedReports() : undefined), [consented])

  // So do finished tests. Their courses' code stays off the first screen: the browser build loads it
  // when a test waits; the mini program, whose packages cannot load it from here, once a test panel has.
  useEffect(
    () =>
      consented
        ? startPendingUploads(
            process.env.TARO_ENV === 'h5'
              ? () => import(/* webpackChunkName: "course-uploads" */ './courseUploadKinds').then((module) => module.registerCourseUploadKinds())
              : undefined,
          )
        : undefined,
    [consented],
  )

  // The mini program draws nothing of the root's own, so the consent page stands in for the overlay.
  // A page can come on show without passing the consent page (back, a shared link, a scanned code),
  // so the gate is asked again on every show; consent is read afresh, as the consent page saves it.
  useEffect(() => {
    if (!isMiniProgram()) return undefined
    const gate = (route: string) => {
      const target = consentGateRelaunch(route, hasAcceptedLegalConsent())
      if (target) reLaunch(target)
    }
    const release = onEveryPageShow(ROUTES.map((entry) => entry.route), gate)
    // At start no page may be on show yet (its show is still to come); the stack's top otherwise.
    const stack = pageStackRoutes()
    gate(stack.length ? stack[stack.length - 1] : '')
    return release
  }, [])

  // A moved page's old address (a stored or shared link) opens the page where it is now; any other
  // address that names no page lands on the learning tab itself, tab bar included.
  useAppPageNotFound((missing) => {
    const moved = movedPageAddress(missing.path, missing.query)
    if (moved) redirectTo(moved)
    else switchTab('/pages/learning/index')
  })

  const accepted = () => {
    setConsented(true)
    reLaunch('/pages/learning/index')
  }

  return (
    <>
      {children}
      <LazyAppUpdateHost enabled={consented} />
      {consented ? null : (
        <OverlayHost>
          <ConsentOverlay onAccepted={accepted} />
        </OverlayHost>
      )}
    </>
  )
}
