/*
 * Runs pairs of operation kind and DOMException name through `toPlatformError` and compares the
 * whole record, then covers the two inputs that never reach the lookup by name.
 */
import { describe, expect, it } from 'vitest';
import { platformError } from '../../ports/types';
import { toPlatformError, type OperationKind } from './web-bluetooth-errors';

describe('toPlatformError', () => {
  // The `constructor` row guards the own-property check: a plain index into the table would find
  // the member inherited from `Object.prototype` instead of the connect fallback, 10003.
  it.each([
    ['discovery', 'NotFoundError', 10002],
    ['connect', 'NetworkError', 10003],
    ['connect', 'NotFoundError', 10002],
    ['services', 'NotFoundError', 10004],
    ['characteristics', 'NotFoundError', 10005],
    ['gatt', 'NotSupportedError', 10007],
    ['gatt', 'NetworkError', 10006],
    ['gatt', 'InvalidStateError', 10006],
    ['gatt', 'SecurityError', 10008],
    ['connect', 'constructor', 10003],
  ] as [OperationKind, string, number][])('%s failing with %s gives %d', (kind, name, code) => {
    const error = toPlatformError(kind, new DOMException('it failed.', name));
    expect(error).toEqual({ errCode: code, errMsg: `${name}: it failed.` });
  });

  it('passes an error record through and names a non-error', () => {
    const record = platformError(10013, 'empty');
    expect(toPlatformError('connect', record)).toBe(record);
    expect(toPlatformError('gatt', 'odd')).toEqual({ errCode: 10008, errMsg: 'odd' });
  });
});
