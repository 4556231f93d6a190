/** What request limits counted in Redis need of a Redis client: running a script. node-redis's client has it. */
export interface LimitCounter {
  eval(script: string, options: { keys: string[]; arguments: string[] }): Promise<unknown>
}
