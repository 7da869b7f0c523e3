/*
 * Checks the request layer with stub adapters in place of a network: what reaches the adapter, and
 * how failures and GraphQL answers come out. The adapter is a module-level variable, so it is
 * removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getText, gql, setHttp } from './http';

afterEach(() => setHttp(null));

describe('request layer', () => {
  it('fails with "no http" without an adapter', async () => {
    setHttp(null);
    await expect(getText('https://x.test/')).rejects.toThrow(/^no http$/);
    // `gql` sends through `getText`, so a lacking adapter surfaces with the same message, without
    // the "graphql: " prefix.
    await expect(gql('op', {}, 'h')).rejects.toThrow(/^no http$/);
  });

  it('hands an empty header map to the adapter and passes its failure on', async () => {
    let seen: unknown;
    setHttp(async (_url, headers) => {
      seen = headers;
      throw new Error('HTTP 503');
    });
    await expect(getText('https://x.test/')).rejects.toThrow('HTTP 503');
    expect(seen).toEqual({});
  });

  // Null or absent `data` is a failure even when the body parses; the first error message names
  // it, and "no data" stands in when there is none.
  it.each([
    [{ errors: [{ message: 'PersistedQueryNotFound' }] }, 'graphql: PersistedQueryNotFound'],
    [{ errors: [] }, 'graphql: no data'],
    [{ data: null, errors: [{ message: 'Not found' }] }, 'graphql: Not found'],
    [{}, 'graphql: no data'],
    [null, 'graphql: no data'],
  ])('an answer %j fails with %j', async (body, msg) => {
    setHttp(async () => JSON.stringify(body));
    await expect(gql('op', {}, 'h')).rejects.toThrow(msg);
  });

  it('a body that is not JSON fails with the parser’s error', async () => {
    setHttp(async () => '<html>blocked</html>');
    await expect(gql('op', {}, 'h')).rejects.toThrow(SyntaxError);
  });

  it('completes with data', async () => {
    setHttp(async () => '{"data":{"a":1}}');
    await expect(gql('op', { x: 1 }, 'h', 'ja-JP')).resolves.toEqual({ a: 1 });
  });
});
