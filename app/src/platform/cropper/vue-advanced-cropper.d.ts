// The library ships no type declarations; these are the parts the cropper layer uses.
declare module 'vue-advanced-cropper' {
  import type { DefineComponent } from 'vue'

  export interface CropperResult {
    canvas?: HTMLCanvasElement
    coordinates: { width: number; height: number; left: number; top: number }
  }
  export interface CropperMethods {
    getResult(): CropperResult
    rotate(angle: number): void
    refresh(): void
  }
  export const Cropper: DefineComponent<Record<string, unknown>, Record<string, unknown>, unknown> & { new (): CropperMethods }
}
