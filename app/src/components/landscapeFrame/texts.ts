/** Texts of the landscape rooms that the portrait rooms do not have. */

/** The seat label of a four-seat machine: "{device_num}P". */
export function seatLabel(deviceNum: number): string {
  return `${deviceNum}P`
}

/** The seats of the four-seat machines, left to right. */
export const SEATS = [1, 2, 3, 4] as const
