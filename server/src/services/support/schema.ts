import { Ajv } from 'ajv'
import { hasRefusedCharacter, hasVisibleCharacter } from '../../lib/names'
import { CODE, Refusal, type FieldsReader } from '../types'

/**
 * The fields a service reads, declared once: each becomes a JSON Schema property, compiled with Ajv when the
 * module loads, with the form's texts coerced to numbers and the Chinese refusal text of the field that failed.
 * The form sends every value as text; a text field is trimmed unless it says otherwise (passwords, PINs).
 */

const WHOLE = /^-?\d{1,15}$/
const ajv = new Ajv({ coerceTypes: true, useDefaults: true, allErrors: false, strict: false })

export interface Field<T> {
  readonly schema: Record<string, unknown>
  /** Refused when absent (after trimming) with `refusal`. */
  readonly required: boolean
  readonly refusal?: string
  readonly code: number
  /** Absent or malformed values read as this instead of being refused. */
  readonly fallback?: T
  /** Numbers are brought into this range instead of being refused. */
  readonly clamp?: readonly [number, number]
  readonly trim: boolean
  /** A further test of a present text (after the schema's); refused with `refusal` when false. */
  readonly check?: (value: string) => boolean
  /** Carries the value's type; never set. */
  readonly type?: T
}

const field = <T>(f: Omit<Field<T>, 'code' | 'trim' | 'required'> & Partial<Pick<Field<T>, 'code' | 'trim' | 'required'>>): Field<T> =>
  ({ code: CODE.BAD_INPUT, trim: true, required: false, ...f })

/** Trimmed text, '' when absent; refused with `refusal` when over `max` characters or not matching `pattern`. */
export function text(opts: { max?: number; pattern?: RegExp; refusal?: string; trim?: boolean } = {}): Field<string> {
  return field<string>({
    schema: { type: 'string', default: '', ...(opts.max ? { maxLength: opts.max } : {}), ...(opts.pattern ? { pattern: opts.pattern.source } : {}) },
    refusal: opts.refusal, trim: opts.trim ?? true,
  })
}

/**
 * Trimmed text people type and others read (a name, an address): '' when absent; refused with `refusal` when it
 * holds a control or format character, has nothing visible, or fails `check` (see lib/names.ts).
 */
export function plainText(refusal: string, opts: { max?: number; check?: (value: string) => boolean } = {}): Field<string> {
  const check = opts.check
  return field<string>({
    schema: { type: 'string', default: '', ...(opts.max ? { maxLength: opts.max } : {}) },
    refusal,
    check: value => !hasRefusedCharacter(value) && hasVisibleCharacter(value) && (!check || check(value)),
  })
}

/** Text that must be present; refused with `refusal` when absent, over `max` or not matching `pattern`. */
export function required(refusal: string, opts: { max?: number; pattern?: RegExp; code?: number; trim?: boolean } = {}): Field<string> {
  return field<string>({
    schema: { type: 'string', minLength: 1, ...(opts.max ? { maxLength: opts.max } : {}), ...(opts.pattern ? { pattern: opts.pattern.source } : {}) },
    required: true, refusal, code: opts.code ?? CODE.BAD_INPUT, trim: opts.trim ?? true,
  })
}

/** A whole number; `fallback` when absent or not a whole number. */
export function whole(fallback: number, opts: { clamp?: readonly [number, number] } = {}): Field<number> {
  return field<number>({ schema: { type: 'integer', minimum: -1e15, maximum: 1e15, default: fallback }, fallback, clamp: opts.clamp })
}

/** A positive id; refused with `refusal` when absent, malformed or not positive. */
export function id(refusal: string, code: number = CODE.BAD_INPUT): Field<number> {
  return field<number>({ schema: { type: 'integer', minimum: 1, maximum: 1e15 }, required: true, refusal, code })
}

/** The page number of a paged list, from 1. */
export function page(): Field<number> {
  return whole(1, { clamp: [1, 100000] })
}

/** One of a few texts; refused with `refusal` otherwise (absent reads as `fallback` when one is given). */
export function oneOf<T extends string>(values: readonly T[], refusal: string, fallback?: T): Field<T> {
  return field<T>({
    schema: { type: 'string', enum: values, ...(fallback !== undefined ? { default: fallback } : {}) },
    required: fallback === undefined, refusal,
  })
}

type FieldsOf<S> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }


/** Compiles a service's fields once. */
export function fieldsSchema<S extends Record<string, Field<unknown>>>(spec: S): FieldsReader<FieldsOf<S>> {
  const entries = Object.entries(spec)
  const jsonSchema = {
    type: 'object',
    properties: Object.fromEntries(entries.map(([k, f]) => [k, f.schema])),
    required: entries.filter(([, f]) => f.required).map(([k]) => k),
  }
  const validate = ajv.compile(jsonSchema)
  return {
    jsonSchema,
    read(fields) {
      const data: Record<string, unknown> = {}
      for (const [k, f] of entries) {
        const raw = Object.hasOwn(fields, k) ? fields[k] : undefined
        if (typeof raw !== 'string') continue
        const value = f.trim ? raw.trim() : raw
        // No text of a form holds NUL; PostgreSQL cannot even compare one, so it is refused here, not at the query.
        if (value.includes('\u0000')) throw new Refusal(f.refusal ?? '参数错误', f.code)
        if (value === '' && (f.schema.type !== 'string' || f.required)) continue
        // A lenient number that is not a whole number reads as its fallback.
        if (f.fallback !== undefined && !WHOLE.test(value)) continue
        data[k] = value
      }
      if (!validate(data)) {
        const err = validate.errors?.[0]
        const name = err?.keyword === 'required' ? String(err.params.missingProperty) : (err?.instancePath ?? '').slice(1)
        const f = spec[name]
        throw new Refusal(f?.refusal ?? '参数错误', f?.code ?? CODE.BAD_INPUT)
      }
      for (const [k, f] of entries) {
        if (f.check && typeof data[k] === 'string' && data[k] !== '' && !f.check(data[k] as string)) {
          throw new Refusal(f.refusal ?? '参数错误', f.code)
        }
      }
      for (const [k, f] of entries) {
        if (f.clamp && typeof data[k] === 'number') data[k] = Math.max(f.clamp[0], Math.min(data[k] as number, f.clamp[1]))
      }
      return data as FieldsOf<S>
    },
  }
}
