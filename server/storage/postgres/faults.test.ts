import { describe, expect, it } from 'vitest';
import { isConnectionFault } from './faults';

const withCode = (code: string, message = 'from the server') => Object.assign(new Error(message), { code });

describe('connection faults', () => {
  it.each([
    ['the server shutting down', withCode('57P01'), true],
    ['a server that is starting', withCode('57P03'), true],
    ['too many connections', withCode('53300'), true],
    ['a connection exception', withCode('08006'), true],
    ['a write on a server that became a standby', withCode('25006'), true],
    ['a refused connection', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['no host that qualifies', withCode('ENOHOST'), true],
    ['a statement without an answer in time', new Error('Query read timeout'), true],
    ['a pool wait past its bound', new Error('timeout exceeded when trying to connect'), true],
    ['a dropped connection', new Error('Connection terminated unexpectedly'), true],
    ['a unique violation', withCode('23505'), false],
    ['a deadlock, which the commit tries again', withCode('40P01'), false],
    ['a syntax error', withCode('42601'), false],
    ['a wrong password, which waiting does not mend', withCode('28P01'), false],
    ['a fault of the code', new TypeError('undefined is not a function'), false],
    ['something that is not an error', 'Connection terminated', false],
  ])('%s', (_what, error, expected) => {
    expect(isConnectionFault(error)).toBe(expected);
  });
});
