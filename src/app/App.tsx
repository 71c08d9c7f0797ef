import { useEffect, useState, type PropsWithChildren } from 'react'
import { hasAcceptedLegalConsent } from './consent'
import { ConsentOverlay } from './ConsentOverlay'
import { initializeAudioCache } from '../audio'
import { reLaunch } from '../platform/navigation'
import { OverlayHost } from '../platform/overlay'
import { isMiniProgram } from '../platform/runtime'

/**
 * Root of every page: the page itself and, until consent is given, the consent overlay over it.
 * The update prompt host mounts between the two once it exists (enabled by the consent state).
 */
export function App({ children }: PropsWithChildren) {
  const [consented, setConsented] = useState(hasAcceptedLegalConsent)

  useEffect(() => {
    if (consented) void initializeAudioCache()
  }, [consented])

  // The mini program draws nothing of the root's own, so the consent page stands in for the overlay.
  useEffect(() => {
    if (!consented && isMiniProgram()) reLaunch('/pages/legal/index')
  }, [])

  const accepted = () => {
    setConsented(true)
    reLaunch('/pages/learning/index')
  }

  return (
    <>
      {children}
      {consented ? null : (
        <OverlayHost>
          <ConsentOverlay onAccepted={accepted} />
        </OverlayHost>
      )}
    </>
  )
}
