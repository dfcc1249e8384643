import { describe, expect, it } from 'vitest';
import { StoreError } from '../../database/engine/errors';
import { SchemaTooNewError } from '../../database/migrations';
import { NEWER_VERSION_MESSAGE, storeFailureMessage } from './store_failure_screen';

describe('storeFailureMessage', () => {
  it.each([
    ['a file from a newer version', new SchemaTooNewError(14), NEWER_VERSION_MESSAGE],
    // Errors from the worker arrive as plain { code, message }.
    ['a newer file reported by the worker', { code: 'schema_too_new', message: 'x' }, NEWER_VERSION_MESSAGE],
    [
      'a failed upgrade',
      new StoreError('SQLITE_IOERR', 'disk I/O error'),
      'Quorvel could not open its data on this device: disk I/O error',
    ],
    ['an open without a message', new Error(''), 'Quorvel could not open its data on this device: unknown error'],
  ])('%s', (_case, error, text) => {
    expect(storeFailureMessage(error)).toBe(text);
  });
});
