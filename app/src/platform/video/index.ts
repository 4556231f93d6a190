/**
 * The live video engine. The room drives `ZegoExpressEngine` in the vendor's call shape and places
 * `ZegoRemoteView` with the stream id; which engine stands behind them is a build setting:
 * "simulated" (default) draws the machine from the game server's live state, "zego" plays the vendor's stream.
 */
import { buildSettings } from '../env'
import { createSimulatedEngineClass } from './simulated'
import type { LiveVideoEngineClass } from './types'
import { createZegoEngineClass } from './zego'

export { default as ZegoRemoteView } from './ZegoRemoteView.vue'
export type * from './types'
export { readRotationCall, ROTATION_API } from './types'

let cameraAddress: () => string = () => `ws://${globalThis.location?.hostname || '127.0.0.1'}:58080`

/** Where the simulated camera finds the game server; the room socket module sets it. */
export function setSimulatedCameraAddress(address: () => string): void {
  cameraAddress = address
}

export const simulatedEngineClass = createSimulatedEngineClass({ address: () => cameraAddress() })

export const zegoEngineClass = createZegoEngineClass({ server: buildSettings.zegoServer })

/** The engine class the build asks for. */
export const ZegoExpressEngine: LiveVideoEngineClass = buildSettings.videoEngine === 'zego' ? zegoEngineClass : simulatedEngineClass
