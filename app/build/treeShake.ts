// @ionic/core declares no side-effect-free modules, so without this every one of its components lands in the entry
// although the app uses only a few. Its `ion-*` component modules only re-export a class and its
// `defineCustomElement`; registration happens when @ionic/vue's wrappers call that, so an unused one can go.
// Shared chunks and the package index keep their side effects.
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/

export const treeshake = { moduleSideEffects: (id: string) => !ionicComponentModule.test(id) }
