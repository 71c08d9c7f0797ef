// Both courses' parts of the app's sender of finished tests, loaded on demand by the app's root
// when a test waits on the device (see testing/appPendingUploads).
import { englishUploadKind } from '../english/pendingUpload'
import { literacyUploadKind } from '../literacy/pendingUpload'
import { registerPendingUploadKind } from '../testing/appPendingUploads'

export function registerCourseUploadKinds(): void {
  registerPendingUploadKind(literacyUploadKind)
  registerPendingUploadKind(englishUploadKind)
}
