/*
 * Wires the live request, toast and navigation into the edit flow, which itself imports none of
 * them.
 */
import { navigation } from '../platform/navigation'
import { ui } from '../platform/ui'
import { request } from '../utils/util'
import type { ProfileEditDeps } from './profileEdit'

/** The app's collaborators for the profile edit pages. */
export function profileEditDeps(): ProfileEditDeps {
  return {
    request,
    toast: (title, icon = 'none') => ui.toast({ title, icon }),
    // `navigation()` is looked up per call, not when this object is built.
    navigateBack: () => navigation().navigateBack(),
    reLaunch: url => navigation().reLaunch(url),
  }
}
