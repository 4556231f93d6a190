import type { ServiceTable } from './types'
import { billServices } from './bill'
import { chargeServices } from './charge'
import { homeServices } from './home'
import { indentifyServices } from './indentify'
import { liveServices } from './live'
import { loginServices } from './login'
import { registerServices } from './register'
import { roomActionServices } from './roomActions'
import { userServices } from './user'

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
  ...chargeServices,
}
