/*
 * Pins the exact text canonicalJson writes, one literal per rule, because peers whose texts differ
 * in a single byte would not agree on a signature. Field order and sparse lists get cases of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonicalJson';

describe('canonicalJson', () => {
  // B (66) and Z (90) sort before a (97), and é (233) comes last; a locale order would mix upper
  // and lower case.
  it.each([
    ['sorts fields by code unit, not locale', { b: 1, B: 2, a: 3, é: 4, Z: 5 }, '{"B":2,"Z":5,"a":3,"b":1,"é":4}'],
    ['drops absent fields', { a: undefined, b: null, c: 1 }, '{"b":null,"c":1}'],
    ['absent list elements are null', [1, undefined, 2], '[1,null,2]'],
    ['nested records are sorted too', { z: { y: 1, x: [{ b: 1, a: 2 }] } }, '{"z":{"x":[{"a":2,"b":1}],"y":1}}'],
    ['lone surrogates are escaped in lower case', '\ud800x\udfff', '"\\ud800x\\udfff"'],
    ['a paired surrogate stays as it is', '\ud83d\ude00', '"\ud83d\ude00"'],
    ['control characters and quotes', '"\\\b\f\n\r\t\u0001/é', '"\\"\\\\\\b\\f\\n\\r\\t\\u0001/é"'],
    ['negative zero is 0', -0, '0'],
    ['non-finite numbers are null', [NaN, Infinity, -Infinity], '[null,null,null]'],
    ['shortest number forms', [99.5, 1700000000000, 1e21, 1e-7, 0.000001, 123e-20, -1.5], '[99.5,1700000000000,1e+21,1e-7,0.000001,1.23e-18,-1.5]'],
    ['an absent value is null', undefined, 'null'],
    ['truth values', [true, false], '[true,false]'],
  ])('%s', (_name, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('does not depend on field order', () => {
    expect(canonicalJson({ a: 1, b: { c: 2, d: 3 } })).toBe(canonicalJson({ b: { d: 3, c: 2 }, a: 1 }));
  });

  it('holes in a sparse list are null', () => {
    const list: unknown[] = [];
    // Setting index 2 makes the length 3 and leaves two holes. The writer walks by index, so a
    // hole reads as undefined and becomes null.
    list[2] = 1;
    expect(canonicalJson(list)).toBe('[null,null,1]');
  });
});
