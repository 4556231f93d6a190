import { defineComponent, h, onMounted, ref, type Component } from 'vue'

// @ionic/vue is one module, so every wrapper any page imports from it ships in the app's entry together with the
// element it registers. The elements used only below the first screen are wrapped here instead: each element's
// definition is its own chunk, loaded when a page first renders it (or earlier, by `preloadLazyElements`).

type ElementModule = Promise<{ defineCustomElement(): void }>

interface LazyElementOptions {
  /** The element property bound by v-model and the event after which it is read back. */
  model?: { prop: string; event: string }
}

// Kept per loader: elements that share one (a picker's parts) become ready in the same tick and render together.
const definitions = new Map<() => ElementModule, Promise<void>>()
const loaders = new Map<string, () => ElementModule>()

let gate: Promise<void> = Promise.resolve()

/** Holds every definition back until `until` resolves (the app: until its first screen is drawn). */
export function holdLazyElementsUntil(until: Promise<void>): void {
  gate = until
}

function define(tag: string): Promise<void> {
  const load = loaders.get(tag)!
  let done = definitions.get(load)
  if (!done) {
    done = gate.then(load).then(m => m.defineCustomElement())
    // A chunk that failed to load (flaky network, replaced build) is tried again by the next render.
    done.catch(() => definitions.delete(load))
    definitions.set(load, done)
  }
  return done
}

/** `onIonChange` listens for "ion-change" on a plain element; Ionic's events are camel-cased ("ionChange"). */
function elementProps(attrs: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(attrs)) {
    if (/^onIon[A-Z]/.test(key)) out['on:i' + key.slice(3)] = value
    else if (key !== 'modelValue' && key !== 'onUpdate:modelValue') out[key] = value
  }
  return out
}

export function lazyElement(tag: string, load: () => ElementModule, options: LazyElementOptions = {}): Component {
  loaders.set(tag, load)
  return defineComponent({
    name: tag.replace(/(^|-)(\w)/g, (_, __, c: string) => c.toUpperCase()),
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      // Rendered only once defined, so its properties are never first set as attributes on an unknown element.
      const ready = ref(customElements.get(tag) !== undefined)
      onMounted(() => { if (!ready.value) void define(tag).then(() => { ready.value = true }).catch(() => undefined) })
      return () => {
        if (!ready.value) return null
        const props = elementProps(attrs)
        const { model } = options
        if (model && 'modelValue' in attrs) {
          props[model.prop] = attrs.modelValue
          const update = attrs['onUpdate:modelValue'] as ((v: unknown) => void) | undefined
          const own = props['on:' + model.event] as ((e: Event) => void) | undefined
          // The binding is updated first, so the page's own handler already sees the new value.
          props['on:' + model.event] = (e: Event) => {
            if (e.target === e.currentTarget) update?.((e.target as unknown as Record<string, unknown>)[model.prop])
            own?.(e)
          }
        }
        return h(tag, props, slots.default?.())
      }
    },
  })
}

/** Defines every lazily wrapped element, e.g. once the first screen is up, so later pages show them at once. */
export function preloadLazyElements(): Promise<void> {
  return Promise.all([...loaders.keys()].map(tag => define(tag).catch(() => undefined))).then(() => undefined)
}
