// The JSON Schema kept for the service's side says what the program's own document rules say: the
// format tag, the required fields, the lengths, and no field beyond those a built document carries.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FORMAT, LIMITS, toDocument } from '../../src/main/features/cloud/profileDoc';

const schema = JSON.parse(readFileSync('src/main/features/cloud/profile.schema', 'utf8'));

describe('profile.schema', () => {
  it('holds the format tag, the required fields and the lengths of the document rules', () => {
    expect(schema.properties.format.const).toBe(FORMAT);
    expect(schema.required).toEqual(['format', 'name', 'gameId', 'data']);
    expect(schema.additionalProperties).toBe(false);
    expect([schema.properties.name.minLength, schema.properties.name.maxLength]).toEqual([LIMITS.nameMin, LIMITS.nameMax]);
    expect(schema.properties.gameId.maxLength).toBe(LIMITS.gameMax);
    expect(schema.properties.gameName.maxLength).toBe(LIMITS.gameMax);
    expect(schema.properties.carName.maxLength).toBe(LIMITS.carMax);
  });

  it('allows every field a built document carries, and no other', () => {
    const doc = toDocument({ id: 1, name: 'Track day', date: 'x', gameId: 'ams2', gameName: 'Automobilista 2', carName: 'Car', data: { gains: [1] } }, null);
    for (const k of Object.keys(doc)) expect(Object.keys(schema.properties)).toContain(k);
  });
});
