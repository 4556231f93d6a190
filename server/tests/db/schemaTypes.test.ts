import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
// @ts-expect-error -- a plain script of the repository, without types
import { SCHEMA_FILE, schemaSource } from '../../scripts/schemaTypes.mjs'

describe('the tables\' types', () => {
  it('are those the migrations make (run node server/scripts/schemaTypes.mjs after adding one)', () => {
    expect(readFileSync(SCHEMA_FILE, 'utf8')).toBe(schemaSource())
  })
})
