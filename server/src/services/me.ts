import type { ServiceTable } from './types'
import { agentServices } from './agent'
import { messageServices } from './messages'
import { profileServices } from './profile'
import { shareServices } from './share'

/** The services of the user's own pages: invitations, sharing, messages, vouchers and profile edits. */
export const meServices: ServiceTable = {
  ...agentServices,
  ...shareServices,
  ...messageServices,
  ...profileServices,
}
