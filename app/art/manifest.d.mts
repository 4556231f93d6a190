// Types of manifest.mjs for the TypeScript checks.

export declare const DESIGN_WIDTH: number
export declare const PHONE_WIDTH_PX: number
export declare const UNIT_PX: number
export declare const VIP_LEVELS: number[]
export declare const BADGE_SCALES: number[]
export declare const MAX_PICTURE_BYTES: number
export declare const MAX_STATIC_BYTES: number

/**
 * Repeats the typedef in manifest.mjs. TypeScript reads these declarations and does not compare
 * them with the .mjs code, so a field added there must be added here by hand.
 */
export interface PictureEntry { path: string; w: number; h: number; desc: string; family: string }
/**
 * maxSeconds is an inclusive upper limit on the length measured from the MP3 frames.
 */
export interface SoundEntry { path: string; desc: string; maxSeconds: number }
/**
 * Has a bare file name where the other two have a URL path, since these files are not served by
 * the app.
 */
export interface CapacitorAsset { file: string; w: number; h: number; desc: string }

export declare const pictures: PictureEntry[]
export declare const sounds: SoundEntry[]
export declare const capacitorAssets: CapacitorAsset[]
/**
 * Both numbers are whole pixels, already rounded.
 */
export declare function pixelSize(entry: PictureEntry): { width: number; height: number }
