import type { ServiceTable } from './types'
import { billServices } from './bill'
import { chargeServices } from './charge'
import { homeServices } from './home'
import { indentifyServices } from './indentify'
import { liveServices } from './live'
import { loginServices } from './login'
import { missionServices } from './mission'
import { registerServices } from './register'
import { roomActionServices } from './roomActions'
import { scoreRankServices } from './scoreRank'
import { userServices } from './user'
import { meServices } from './me'
import { youthServices } from './youth'
import { accountServices } from './account'
import { shopServices } from './shop'
import { addressServices } from './address'
import { replayServices } from './replay'

/** Every service of the endpoint, by the exact name the app sends in `service`. */
export const allServices: ServiceTable = {
  ...homeServices,
  ...userServices,
  ...loginServices,
  ...registerServices,
  ...liveServices,
  ...indentifyServices,
  ...billServices,
  ...roomActionServices,
  ...meServices,
  ...youthServices,
  ...accountServices,
  ...scoreRankServices,
  ...missionServices,
  ...shopServices,
  ...addressServices,
  ...chargeServices,
  ...replayServices,
}
