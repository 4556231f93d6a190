/** The app-wide named events and their arguments. */
export interface AppEvents {
  reloadGame: boolean | undefined
  showIndentifyView: undefined
  paySucc: undefined
  dashenData: unknown
  setAddress: { msg: unknown }
  reloadConpon: undefined
}

/** An event's arguments: a tuple type is the argument list, any other type the one argument. */
type Args<T> = [T] extends [readonly unknown[]] ? T : [T] extends [undefined] ? [T?] : [T]
type Handler<T> = (...args: Args<T>) => void

/** A small publish/subscribe bus; `on` returns the function that removes the subscription. A listener that throws is logged, the others still run. */
export function createEventBus<E extends object = AppEvents>() {
  const handlers = new Map<keyof E, Set<Handler<never>>>()
  return {
    on<K extends keyof E>(name: K, handler: Handler<E[K]>): () => void {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(handler as Handler<never>)
      return () => { set.delete(handler as Handler<never>) }
    },
    off<K extends keyof E>(name: K, handler?: Handler<E[K]>): void {
      if (handler) handlers.get(name)?.delete(handler as Handler<never>)
      else handlers.delete(name)
    },
    emit<K extends keyof E>(name: K, ...args: Args<E[K]>): void {
      for (const h of [...(handlers.get(name) ?? [])]) {
        try { (h as Handler<E[K]>)(...args) } catch (e) { console.error(e) }
      }
    },
    count(name: keyof E): number { return handlers.get(name)?.size ?? 0 },
  }
}

export type EventBus = ReturnType<typeof createEventBus<AppEvents>>
export const events: EventBus = createEventBus<AppEvents>()
